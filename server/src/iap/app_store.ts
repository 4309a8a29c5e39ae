import { Environment, SignedDataVerifier } from '@apple/app-store-server-library';
import type { AppStoreSettings } from '../providers/settings';
import type { StoreVerifier, VerifiedPurchase } from './verifier';

/** What this verifier needs of the App Store library's signed-data verifier. */
export interface SignedTransactionDecoder {
  verifyAndDecodeTransaction: SignedDataVerifier['verifyAndDecodeTransaction'];
}

export function appStoreDecoder(settings: AppStoreSettings): SignedTransactionDecoder {
  return new SignedDataVerifier(
    settings.rootCertificates,
    settings.onlineChecks,
    settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
    settings.bundleId,
    settings.appAppleId,
  );
}

/**
 * The app sends the signed transaction StoreKit gave it. The library checks the signature, the
 * certificate chain up to the configured Apple roots, the bundle id and the environment; the
 * product and refunds are checked here. The original transaction id is what the ledger
 * credits once, so a restored or re-sent transaction never pays twice.
 */
export function appStoreVerifier(decoder: SignedTransactionDecoder): StoreVerifier {
  return {
    async verify({ token, productId }): Promise<VerifiedPurchase | null> {
      let transaction: Awaited<ReturnType<SignedTransactionDecoder['verifyAndDecodeTransaction']>>;
      try {
        transaction = await decoder.verifyAndDecodeTransaction(token);
      } catch {
        return null;
      }
      if (transaction.productId !== productId) return null;
      // A refunded transaction stays signed but no longer pays for anything.
      if (transaction.revocationDate !== undefined) return null;
      const { originalTransactionId, transactionId } = transaction;
      if (!originalTransactionId || !transactionId) return null;
      return { transactionId: originalTransactionId, orderId: transactionId, productId };
    },
  };
}
