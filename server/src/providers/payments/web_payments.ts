import type { IncomingHttpHeaders } from 'node:http';
import type { Config } from '../../config';
import type { CoinPack } from '../../storage/repositories/ledger';
import { stripePayments } from './stripe';

/** A payment page to open for one coin pack, paid in New Taiwan dollars. */
export interface CheckoutRequest {
  accountId: number;
  pack: CoinPack;
  /** Shown on the payment page. */
  description: string;
  /** Where the provider sends the listener back; `{CHECKOUT_SESSION_ID}` becomes the session id. */
  successUrl: string;
  cancelUrl: string;
}

export interface OpenedCheckout {
  sessionId: string;
  url: string;
}

/**
 * What a provider's signed notice says, in no provider's terms. `noticeId` is the notice's own
 * id; `paymentId` the payment behind a checkout, by which a later refund finds it again.
 */
export type PaymentNotice =
  | {
      kind: 'paid';
      noticeId: string;
      sessionId: string;
      paymentId: string | null;
      /** The account the checkout was opened for, as the provider carried it. */
      accountRef: string | null;
      /** Whole New Taiwan dollars, when the currency is TWD. */
      amount: number | null;
    }
  | { kind: 'pending'; noticeId: string; sessionId: string; paymentId: string | null }
  | { kind: 'closed'; noticeId: string; sessionId: string }
  | { kind: 'reversed'; noticeId: string; paymentId: string; reason: 'refund' | 'dispute' }
  | { kind: 'ignored'; noticeId: string; type: string };

/**
 * A web payment provider: Stripe today; a Taiwanese gateway would be a second implementation
 * picked in `createWebPayments`. Crediting and refunds stay with the route and the ledger.
 */
export interface WebPaymentProvider {
  readonly name: string;
  openCheckout(request: CheckoutRequest): Promise<OpenedCheckout>;
  /** The notice posted to us, or null when it does not carry the provider's valid signature. */
  readNotice(body: Buffer, headers: IncomingHttpHeaders): PaymentNotice | null;
}

/** The configured provider, or null: the web checkout is then off, demo mode included. */
export function createWebPayments(config: Config): WebPaymentProvider | null {
  const { stripe } = config.providers;
  return stripe ? stripePayments(stripe) : null;
}
