import { bool, int, record, str, type RecordType } from './field_types';
import { statusEnvelope } from './envelopes';

/** Whether this server sells coin packs on the web, and through whom. */
export const GetStoreWebConfigResponse = record('GetStoreWebConfigResponse', {
  enabled: bool('enabled'),
  provider: str('provider', { default: '' }),
});
export type GetStoreWebConfigResponse = RecordType<typeof GetStoreWebConfigResponse>;

export const GetStoreWebConfigResponseBaseResponse = statusEnvelope(
  'GetStoreWebConfigResponseBaseResponse',
  GetStoreWebConfigResponse,
);
export type GetStoreWebConfigResponseBaseResponse = RecordType<
  typeof GetStoreWebConfigResponseBaseResponse
>;

export const PostStoreWebCheckoutRequest = record('PostStoreWebCheckoutRequest', {
  itemId: str('itemId'),
});
export type PostStoreWebCheckoutRequest = RecordType<typeof PostStoreWebCheckoutRequest>;

/** A payment page opened for one pack: where to send the listener, and the id to ask about later. */
export const PostStoreWebCheckoutResponse = record('PostStoreWebCheckoutResponse', {
  url: str('url'),
  sessionId: str('sessionId'),
});
export type PostStoreWebCheckoutResponse = RecordType<typeof PostStoreWebCheckoutResponse>;

export const PostStoreWebCheckoutResponseBaseResponse = statusEnvelope(
  'PostStoreWebCheckoutResponseBaseResponse',
  PostStoreWebCheckoutResponse,
);
export type PostStoreWebCheckoutResponseBaseResponse = RecordType<
  typeof PostStoreWebCheckoutResponseBaseResponse
>;

/**
 * `state`: "open" (not paid yet), "pending" (paid, payment not settled), "credited", "refunded"
 * (credited, then taken back by a refund or a lost dispute), "expired".
 */
export const GetStoreWebCheckoutResponse = record('GetStoreWebCheckoutResponse', {
  sessionId: str('sessionId'),
  itemId: str('itemId'),
  state: str('state'),
  coins: int('coins'),
});
export type GetStoreWebCheckoutResponse = RecordType<typeof GetStoreWebCheckoutResponse>;

export const GetStoreWebCheckoutResponseBaseResponse = statusEnvelope(
  'GetStoreWebCheckoutResponseBaseResponse',
  GetStoreWebCheckoutResponse,
);
export type GetStoreWebCheckoutResponseBaseResponse = RecordType<
  typeof GetStoreWebCheckoutResponseBaseResponse
>;
