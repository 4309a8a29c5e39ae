import { SignJWT } from 'jose';
import { callProvider, fields, type ProviderReply } from '../http';
import type { GooglePlaySettings } from '../settings';
import type { StoreVerifier, VerifiedPurchase } from './verifier';

const scope = 'https://www.googleapis.com/auth/androidpublisher';
/** A cached access token is given up this long before Google would expire it. */
const renewMarginMs = 60_000;

/** purchases.products purchaseState */
const purchased = 0;

/**
 * Access tokens of the service account (OAuth 2.0 JWT bearer grant), kept until shortly
 * before they expire; concurrent purchases share one request for a new one.
 */
class AccessTokens {
  private current: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly settings: GooglePlaySettings) {}

  get(): Promise<string> {
    if (this.current && this.current.expiresAt > Date.now())
      return Promise.resolve(this.current.token);
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Google turned the token down: the next call asks for a new one. */
  forget(): void {
    this.current = null;
  }

  private async fetch(): Promise<string> {
    const { settings } = this;
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(settings.clientEmail)
      .setAudience(settings.tokenUrl)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(settings.privateKey);
    const reply = await callProvider(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = fields(reply.body);
    if (reply.status !== 200 || typeof body.access_token !== 'string')
      throw new Error(`Google token endpoint answered ${reply.status}`);
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 0) * 1000;
    this.current = { token: body.access_token, expiresAt: Date.now() + lifetimeMs - renewMarginMs };
    return body.access_token;
  }
}

/**
 * Coin packs are consumable products: a purchase counts once it is in the purchased state for
 * our package and the product asked for, and is then consumed so that it can be bought again.
 * The purchase token is the transaction id, so the ledger credits a token once, ever; a
 * purchase already consumed (by an earlier attempt whose reply was lost) is still credited
 * there exactly once.
 */
/** Calls of the Play Developer API as the service account, under the app's package. */
export interface PlayApi {
  /** The API's URL of a path below the app, e.g. `/purchases/voidedpurchases`. */
  url(path: string): string;
  call(url: string, init?: RequestInit): Promise<ProviderReply>;
}

export function playApi(settings: GooglePlaySettings): PlayApi {
  const tokens = new AccessTokens(settings);
  const callOnce = async (url: string, init: RequestInit) =>
    callProvider(url, { ...init, headers: { authorization: `Bearer ${await tokens.get()}` } });
  return {
    url: (path) =>
      `${settings.apiUrl}/androidpublisher/v3/applications/${encodeURIComponent(settings.packageName)}${path}`,
    // An access token revoked or expired early is replaced once, within the same call.
    async call(url, init = {}) {
      const reply = await callOnce(url, init);
      if (reply.status !== 401) return reply;
      tokens.forget();
      return callOnce(url, init);
    },
  };
}

export function googlePlayVerifier(settings: GooglePlaySettings): StoreVerifier {
  const api = playApi(settings);
  const purchaseUrl = (productId: string, token: string) =>
    api.url(
      `/purchases/products/${encodeURIComponent(productId)}/tokens/${encodeURIComponent(token)}`,
    );
  const call = (url: string, init: RequestInit = {}) => api.call(url, init);

  return {
    async verify({ token, productId }): Promise<VerifiedPurchase | null> {
      try {
        const url = purchaseUrl(productId, token);
        const lookup = await call(url);
        if (lookup.status !== 200) return null;
        const purchase = fields(lookup.body);
        // Pending purchases are not paid yet; cancelled ones were refunded or voided.
        if (purchase.purchaseState !== purchased) return null;
        if (purchase.productId !== undefined && purchase.productId !== productId) return null;
        if (purchase.consumptionState === 0) {
          const consumed = await call(`${url}:consume`, { method: 'POST' });
          // Not consumed means not settled: nothing is credited and the app may send it again.
          if (consumed.status < 200 || consumed.status > 299) return null;
        }
        return {
          transactionId: token,
          // Promotional purchases may come without an order.
          orderId: typeof purchase.orderId === 'string' ? purchase.orderId : '',
          productId,
        };
      } catch {
        return null;
      }
    },
  };
}
