import { bool, record, str, type RecordType } from './field_types';
import { statusEnvelope } from './envelopes';

/** Whether the server sends new-episode notices, and the public key browsers subscribe with. */
export const PushKeyResponse = record('PushKeyResponse', {
  enabled: bool('enabled'),
  publicKey: str('publicKey'),
});
export type PushKeyResponse = RecordType<typeof PushKeyResponse>;

export const PushKeyResponseBaseResponse = statusEnvelope(
  'PushKeyResponseBaseResponse',
  PushKeyResponse,
);
export type PushKeyResponseBaseResponse = RecordType<typeof PushKeyResponseBaseResponse>;

/** A browser's push subscription (its keys in base64url) and the listener's choice for it. */
export const PutPushSubscriptionRequest = record('PutPushSubscriptionRequest', {
  endpoint: str('endpoint'),
  p256dh: str('p256dh'),
  auth: str('auth'),
  onlyCaughtUp: bool('onlyCaughtUp'),
});
export type PutPushSubscriptionRequest = RecordType<typeof PutPushSubscriptionRequest>;

export const DeletePushSubscriptionRequest = record('DeletePushSubscriptionRequest', {
  endpoint: str('endpoint'),
});
export type DeletePushSubscriptionRequest = RecordType<typeof DeletePushSubscriptionRequest>;
