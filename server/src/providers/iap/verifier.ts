import type { Config } from '../../config';
import type { StorePlatform } from '../../domain/ledger';
import { appStoreDecoder, appStoreVerifier } from './app_store';
import { googlePlayVerifier } from './google_play';
import { sandboxStoreVerifier } from './sandbox';

/** What a store vouches for after checking a purchase token or receipt. */
export interface VerifiedPurchase {
  /** The store's own id of the transaction: the key that makes crediting idempotent. */
  transactionId: string;
  orderId: string;
  productId: string;
}

/**
 * One per store. The sandbox store signs its own tokens; Google Play is asked through its
 * developer API, App Store transactions carry Apple's signature. All answer the same record.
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
  const { googlePlay, appStore } = config.providers;
  return {
    Android: googlePlay ? googlePlayVerifier(googlePlay) : unconfigured,
    iOS: appStore ? appStoreVerifier(appStoreDecoder(appStore)) : unconfigured,
  };
}
