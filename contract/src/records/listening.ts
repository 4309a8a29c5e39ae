import { int, num, record, str, type RecordType } from './field_types';
import { listEnvelope, page, statusEnvelope } from './envelopes';

/** The speeds a listener can choose; a season's speed travels as hundredths of one of them. */
export const playbackSpeeds = [0.75, 1, 1.25, 1.5, 2] as const;

/** The speed an account chose for a season: `speedPercent` 0 when it chose none. */
export const SeasonSpeedResponse = record('SeasonSpeedResponse', {
  seasonId: str('seasonId'),
  speedPercent: int('speedPercent'),
  updatedAt: int('updatedAt'),
});
export type SeasonSpeedResponse = RecordType<typeof SeasonSpeedResponse>;

export const SeasonSpeedResponseBaseResponse = statusEnvelope(
  'SeasonSpeedResponseBaseResponse',
  SeasonSpeedResponse,
);
export type SeasonSpeedResponseBaseResponse = RecordType<typeof SeasonSpeedResponseBaseResponse>;

export const PutSeasonSpeedRequest = record('PutSeasonSpeedRequest', {
  speedPercent: int('speedPercent'),
});
export type PutSeasonSpeedRequest = RecordType<typeof PutSeasonSpeedRequest>;

/** One heard episode of the listening history; `durationMs` 0 when its length is not known. */
export const HeardEpisodeResponse = record('HeardEpisodeResponse', {
  episodeId: str('episodeId'),
  episodeName: str('episodeName'),
  seasonId: str('seasonId'),
  seasonName: str('seasonName'),
  audioName: str('audioName'),
  positionMs: int('positionMs'),
  durationMs: int('durationMs'),
  updatedAt: int('updatedAt'),
});
export type HeardEpisodeResponse = RecordType<typeof HeardEpisodeResponse>;

export const HeardEpisodeResponseBasePaginationResponse = page(
  'HeardEpisodeResponseBasePaginationResponse',
  HeardEpisodeResponse,
);
export type HeardEpisodeResponseBasePaginationResponse = RecordType<
  typeof HeardEpisodeResponseBasePaginationResponse
>;

export const HeardEpisodeResponseBasePaginationResponseBaseResponse = statusEnvelope(
  'HeardEpisodeResponseBasePaginationResponseBaseResponse',
  HeardEpisodeResponseBasePaginationResponse,
);
export type HeardEpisodeResponseBasePaginationResponseBaseResponse = RecordType<
  typeof HeardEpisodeResponseBasePaginationResponseBaseResponse
>;

/**
 * Where the account left one episode of a season, in milliseconds since its start, and when (ms since the
 * epoch); `durationMs` is unset while the episode's length is not known.
 */
export const PlaybackPositionResponse = record('PlaybackPositionResponse', {
  episodeId: str('episodeId'),
  positionMs: num('positionMs'),
  durationMs: num('durationMs'),
  updatedAt: num('updatedAt'),
});
export type PlaybackPositionResponse = RecordType<typeof PlaybackPositionResponse>;

export const PlaybackPositionResponseIEnumerableBaseResponse = listEnvelope(
  'PlaybackPositionResponseIEnumerableBaseResponse',
  PlaybackPositionResponse,
);
export type PlaybackPositionResponseIEnumerableBaseResponse = RecordType<
  typeof PlaybackPositionResponseIEnumerableBaseResponse
>;

/** A position reported for the account; `durationMs` left out while the length is not known. */
export const PutPlaybackPositionRequest = record('PutPlaybackPositionRequest', {
  positionMs: int('positionMs'),
  durationMs: num('durationMs'),
});
export type PutPlaybackPositionRequest = RecordType<typeof PutPlaybackPositionRequest>;
