/*
 * Mints signed purchase tokens for a pretend store and later checks them. The product and both ids
 * travel inside the token, so minting and checking share only the config's secret and the purpose
 * string.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Config } from '../../config';
import type { StorePlatform } from '../../domain/ledger';
import { signSandboxToken, verifySandboxToken } from '../sandbox_token';
import type { StoreVerifier } from './verifier';

/**
 * Both sides must build the same string, e.g. `store:iOS`; identity tokens use another prefix, as
 * in `identity.apple`.
 */
const purpose = (platform: StorePlatform) => `store:${platform}`;

export interface SandboxPurchase {
  token: string;
  orderId: string;
  transactionId: string;
}

/** A completed purchase in the sandbox store, as a phone's store would report it. */
export function sandboxPurchase(
  config: Config,
  platform: StorePlatform,
  productId: string,
): SandboxPurchase {
  const transactionId = randomUUID();
  // Eight random bytes become 16 hex digits after the prefix.
  const orderId = `SANDBOX.${randomBytes(8).toString('hex').toUpperCase()}`;
  const token = signSandboxToken(config.sandboxSecret, purpose(platform), {
    productId,
    transactionId,
    orderId,
    iat: Math.floor(Date.now() / 1000),
  });
  return { token, orderId, transactionId };
}

export function sandboxStoreVerifier(config: Config, platform: StorePlatform): StoreVerifier {
  return {
    async verify({ token, productId }) {
      // Nothing is recorded here: a token sent twice yields the same transactionId twice, which
      // lets crediting stay idempotent.
      const payload = verifySandboxToken(config.sandboxSecret, purpose(platform), token);
      if (!payload) return null;
      const { transactionId, orderId } = payload;
      if (typeof transactionId !== 'string' || typeof orderId !== 'string') return null;
      // A token bought for one pack never pays for another.
      if (payload.productId !== productId) return null;
      return { transactionId, orderId, productId };
    },
  };
}
