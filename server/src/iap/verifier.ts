import type { Config } from '../config';
import type { StorePlatform } from '../ledger';
import { sandboxStoreVerifier } from './sandbox';

/** What a store vouches for after checking a purchase token or receipt. */
export interface VerifiedPurchase {
  /** The store's own id of the transaction: the key that makes crediting idempotent. */
  transactionId: string;
  orderId: string;
  productId: string;
}

/**
 * One per store. The sandbox store signs its own tokens; a Google Play or App Store verifier
 * would ask the store's server and answer the same record.
 */
export interface StoreVerifier {
  verify(input: { token: string; productId: string }): Promise<VerifiedPurchase | null>;
}

export type StoreVerifiers = Record<StorePlatform, StoreVerifier>;

/** Refuses everything: production without a configured store never credits coins. */
const unconfigured: StoreVerifier = { verify: async () => null };

export function createStoreVerifiers(config: Config): StoreVerifiers {
  if (config.sandbox) {
    return {
      Android: sandboxStoreVerifier(config, 'Android'),
      iOS: sandboxStoreVerifier(config, 'iOS'),
    };
  }
  return { Android: unconfigured, iOS: unconfigured };
}
