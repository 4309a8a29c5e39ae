import type { SignedDataVerifier } from '@apple/app-store-server-library';
import type { AppStoreSettings } from '../settings';
import type { StoreNotice } from './revocations';
import type { StoreVerifier, VerifiedPurchase } from './verifier';

/** What this verifier needs of the App Store library's signed-data verifier. */
export interface SignedTransactionDecoder {
  verifyAndDecodeTransaction: SignedDataVerifier['verifyAndDecodeTransaction'];
  verifyAndDecodeNotification: SignedDataVerifier['verifyAndDecodeNotification'];
}

/**
 * The library is loaded with the first transaction or notice it checks: it is a large part of a
 * server process's memory, which a process never asked to check one does not keep.
 */
export function appStoreDecoder(settings: AppStoreSettings): SignedTransactionDecoder {
  let verifier: Promise<SignedDataVerifier> | null = null;
  const loaded = () =>
    (verifier ??= import('@apple/app-store-server-library').then(
      ({ Environment, SignedDataVerifier }) =>
        new SignedDataVerifier(
          settings.rootCertificates,
          settings.onlineChecks,
          settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
          settings.bundleId,
          settings.appAppleId,
        ),
    ));
  return {
    verifyAndDecodeTransaction: async (...args) =>
      (await loaded()).verifyAndDecodeTransaction(...args),
    verifyAndDecodeNotification: async (...args) =>
      (await loaded()).verifyAndDecodeNotification(...args),
  };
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

/** The notifications that take a purchase back: a refund, or Family Sharing access revoked. */
const reversing = new Set<string>(['REFUND', 'REVOKE']);

/**
 * App Store Server Notifications V2. The signed payload and the transaction inside it are both
 * checked as purchases are (chain up to the configured roots, bundle id, environment); a notice
 * that fails either check is null.
 */
export function appStoreNotices(decoder: SignedTransactionDecoder) {
  return {
    async read(signedPayload: string): Promise<StoreNotice | null> {
      try {
        const notification = await decoder.verifyAndDecodeNotification(signedPayload);
        const noticeId = notification.notificationUUID;
        const type = notification.notificationType ?? '';
        if (!noticeId) return null;
        if (!reversing.has(type)) return { kind: 'other', noticeId, type };
        const signedTransaction = notification.data?.signedTransactionInfo;
        if (!signedTransaction) return null;
        const transaction = await decoder.verifyAndDecodeTransaction(signedTransaction);
        if (!transaction.originalTransactionId) return null;
        return {
          kind: 'revoked',
          reversal: {
            platform: 'iOS',
            // App Store purchases are credited under their original transaction id.
            transactionId: transaction.originalTransactionId,
            source: 'app-store',
            noticeId,
          },
        };
      } catch {
        return null;
      }
    },
  };
}
