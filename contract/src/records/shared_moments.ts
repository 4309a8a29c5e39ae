import { bool, int, record, str, type RecordType } from './field_types';
import { statusEnvelope } from './envelopes';

/** Asks for a link to a moment of an episode the listener may play: `startSecond` from its beginning. */
export const PostSharedMomentRequest = record('PostSharedMomentRequest', {
  seasonId: str('seasonId'),
  episodeId: str('episodeId'),
  startSecond: int('startSecond'),
});
export type PostSharedMomentRequest = RecordType<typeof PostSharedMomentRequest>;

/** The signed link's token and what it grants; `expiresAt` in ms since the epoch. */
export const PostSharedMomentResponse = record('PostSharedMomentResponse', {
  token: str('token'),
  seasonId: str('seasonId'),
  episodeId: str('episodeId'),
  startSecond: int('startSecond'),
  previewSeconds: int('previewSeconds'),
  expiresAt: int('expiresAt'),
});
export type PostSharedMomentResponse = RecordType<typeof PostSharedMomentResponse>;

export const PostSharedMomentResponseBaseResponse = statusEnvelope(
  'PostSharedMomentResponseBaseResponse',
  PostSharedMomentResponse,
);
export type PostSharedMomentResponseBaseResponse = RecordType<
  typeof PostSharedMomentResponseBaseResponse
>;

/**
 * A link opened by the signed-in account. With `whole` the account may play the whole episode, from
 * `startSecond`; otherwise its stream with the token holds the preview only, which starts `previewOffsetMs`
 * into it and lasts `previewLengthMs`.
 */
export const GetSharedMomentResponse = record('GetSharedMomentResponse', {
  seasonId: str('seasonId'),
  episodeId: str('episodeId'),
  startSecond: int('startSecond'),
  previewSeconds: int('previewSeconds'),
  whole: bool('whole'),
  previewOffsetMs: int('previewOffsetMs'),
  previewLengthMs: int('previewLengthMs'),
});
export type GetSharedMomentResponse = RecordType<typeof GetSharedMomentResponse>;

export const GetSharedMomentResponseBaseResponse = statusEnvelope(
  'GetSharedMomentResponseBaseResponse',
  GetSharedMomentResponse,
);
export type GetSharedMomentResponseBaseResponse = RecordType<
  typeof GetSharedMomentResponseBaseResponse
>;

/** Whether the account has the player pass over a season's theme and previously part by itself. */
export const SeasonMomentSkipResponse = record('SeasonMomentSkipResponse', {
  seasonId: str('seasonId'),
  skips: bool('skips'),
  /** When it was chosen, ms since the epoch; 0 when the account never chose for the season. */
  updatedAt: int('updatedAt'),
});
export type SeasonMomentSkipResponse = RecordType<typeof SeasonMomentSkipResponse>;

export const SeasonMomentSkipResponseBaseResponse = statusEnvelope(
  'SeasonMomentSkipResponseBaseResponse',
  SeasonMomentSkipResponse,
);
export type SeasonMomentSkipResponseBaseResponse = RecordType<
  typeof SeasonMomentSkipResponseBaseResponse
>;

export const PutSeasonMomentSkipRequest = record('PutSeasonMomentSkipRequest', {
  skips: bool('skips'),
});
export type PutSeasonMomentSkipRequest = RecordType<typeof PutSeasonMomentSkipRequest>;
