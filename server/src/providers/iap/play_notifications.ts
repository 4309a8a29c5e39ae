import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { PlayNotificationSettings } from '../settings';
import { fields } from '../http';
import type { StoreNotice } from './revocations';

const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

/** voidedPurchaseNotification.productType of a one-time product (coin packs are nothing else). */
const oneTimeProduct = 2;

/**
 * Google Play's real-time developer notifications as a Pub/Sub push subscription delivers them.
 * The push carries an OIDC token Google signs for the subscription's service account and
 * audience; without it checking out, nothing in the body is believed.
 */
export function playNotifications(settings: PlayNotificationSettings, packageName: string) {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  return {
    /** Whether the push's bearer token is Google's, for our audience and service account. */
    async authentic(authorization: string | undefined): Promise<boolean> {
      const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
      if (!token) return false;
      try {
        const { payload } = await jwtVerify(token, keys, {
          issuer: googleIssuers,
          audience: settings.audience,
          algorithms: ['RS256'],
          requiredClaims: ['exp', 'email'],
        });
        const verified = payload.email_verified === true || payload.email_verified === 'true';
        return verified && payload.email === settings.serviceAccount;
      } catch {
        return false;
      }
    },

    /** The notice a push body holds; null when it is not a notification of our app's. */
    read(body: unknown): StoreNotice | null {
      const message = fields(fields(body).message);
      if (typeof message.data !== 'string' || typeof message.messageId !== 'string') return null;
      let notification: Record<string, unknown>;
      try {
        notification = fields(JSON.parse(Buffer.from(message.data, 'base64').toString('utf8')));
      } catch {
        return null;
      }
      if (notification.packageName !== packageName) return null;
      const noticeId = message.messageId;
      const voided = fields(notification.voidedPurchaseNotification);
      if (typeof voided.purchaseToken !== 'string')
        return { kind: 'other', noticeId, type: Object.keys(notification).join(',') };
      if (voided.productType !== oneTimeProduct)
        return { kind: 'other', noticeId, type: 'voided subscription' };
      return {
        kind: 'revoked',
        reversal: {
          platform: 'Android',
          // Play purchases are credited under their purchase token.
          transactionId: voided.purchaseToken,
          source: 'play-notification',
          noticeId,
        },
      };
    },
  };
}
