/*
 * Defines the JSON records of the catalogue and of a listener's dealings with it: seasons and
 * their episodes, listening history, tracked seasons, the main menu and search results. Small
 * records are nested in larger ones by passing their codec to `rec` or `listOf`, and whole replies
 * are made by `statusEnvelope`, `listEnvelope` or `page`. Those calls run while the module loads,
 * so a record must be declared above those that contain it. Reading starts at the outermost record
 * and descends through the nested codecs; one member of the wrong JSON type makes the whole read
 * throw, with the full path to it in the error.
 */
import {
  bool,
  date,
  int,
  listOf,
  num,
  optionalListOf,
  rec,
  record,
  str,
  type RecordType,
} from './field_types';
import { listEnvelope, page, statusEnvelope } from './envelopes';

/**
 * Serves all six lists of people in the episode and season records, so a member added here appears
 * in each of them.
 */
export const PeopleDataResponse = record('PeopleDataResponse', {
  id: str('id'),
  icon: str('icon'),
  name: str('name'),
});
export type PeopleDataResponse = RecordType<typeof PeopleDataResponse>;

/**
 * A marked moment of an episode: its kind ("theme", "previously", "credits" or "scene"), where it
 * starts and, when known, ends (seconds into the episode), and a title when it has one.
 */
export const EpisodeMomentResponse = record('EpisodeMomentResponse', {
  kind: str('kind'),
  start: num('start'),
  end: num('end'),
  title: str('title'),
});
export type EpisodeMomentResponse = RecordType<typeof EpisodeMomentResponse>;

/**
 * The three lists of people read as empty when missing, but `moments` stays undefined, so guard it
 * before looping. An empty `moments` list that was sent stays an empty list and is written back.
 * `isFree` has no default: a missing flag is undefined, which a plain truth test treats like
 * false.
 */
export const EpisodeDetailDaoResponse = record('EpisodeDetailDaoResponse', {
  id: str('id'),
  episodeNo: str('episodeNo'),
  episodeName: str('episodeName'),
  content: str('content'),
  icon: str('icon'),
  isFree: bool('isFree'),
  authors: listOf(PeopleDataResponse, 'authors'),
  manufacturingTeams: listOf(PeopleDataResponse, 'manufacturingTeams'),
  cvs: listOf(PeopleDataResponse, 'cvs'),
  /** Unset for an episode without marked moments. */
  moments: optionalListOf(EpisodeMomentResponse, 'moments'),
});
export type EpisodeDetailDaoResponse = RecordType<typeof EpisodeDetailDaoResponse>;

/**
 * A missing `price` reads as 36, not as free. `seasonNo` must arrive as text: "2" is kept, while
 * the number 2 throws. `updatedTime` is also plain text, so its format is not checked on reading.
 */
export const SeasonDetailDaoResponse = record('SeasonDetailDaoResponse', {
  id: str('id'),
  audioName: str('audioName'),
  seasonName: str('seasonName'),
  // Text here, unlike the whole-number seasonNo of the list records.
  seasonNo: str('seasonNo'),
  content: str('content'),
  price: int('price'),
  icon: str('icon'),
  updateStatus: str('updateStatus'),
  updatedTime: str('updatedTime'),
  episodes: listOf(EpisodeDetailDaoResponse, 'episodes'),
  authors: listOf(PeopleDataResponse, 'authors'),
  manufacturingTeams: listOf(PeopleDataResponse, 'manufacturingTeams'),
  cvs: listOf(PeopleDataResponse, 'cvs'),
});
export type SeasonDetailDaoResponse = RecordType<typeof SeasonDetailDaoResponse>;

/**
 * Used both for the `seasons` of a season's detail reply and, through the envelope below, as a
 * list reply of its own.
 */
export const BaseIdNameResponse = record('BaseIdNameResponse', {
  id: str('id'),
  name: str('name'),
});
export type BaseIdNameResponse = RecordType<typeof BaseIdNameResponse>;

export const BaseIdNameResponseIEnumerableBaseResponse = listEnvelope(
  'BaseIdNameResponseIEnumerableBaseResponse',
  BaseIdNameResponse,
);
export type BaseIdNameResponseIEnumerableBaseResponse = RecordType<
  typeof BaseIdNameResponseIEnumerableBaseResponse
>;

/**
 * Reading `{}` gives an empty `seasons` list but no `seasonDetail`, so only the latter needs a
 * check for undefined.
 */
export const GetSeasonDetailResponse = record('GetSeasonDetailResponse', {
  seasonDetail: rec(SeasonDetailDaoResponse, 'seasonDetail'),
  seasons: listOf(BaseIdNameResponse, 'seasons'),
});
export type GetSeasonDetailResponse = RecordType<typeof GetSeasonDetailResponse>;

/**
 * An error deep in the reply names its place in full, such as
 * `GetSeasonDetailResponseBaseResponse.data.seasonDetail.episodes[2].isFree`, with list positions
 * counted from 0.
 */
export const GetSeasonDetailResponseBaseResponse = statusEnvelope(
  'GetSeasonDetailResponseBaseResponse',
  GetSeasonDetailResponse,
);
export type GetSeasonDetailResponseBaseResponse = RecordType<
  typeof GetSeasonDetailResponseBaseResponse
>;

export const GetUserHistoryResponse = record('GetUserHistoryResponse', {
  episodeId: str('episodeId'),
  lastListenTime: str('lastListenTime'),
});
export type GetUserHistoryResponse = RecordType<typeof GetUserHistoryResponse>;

/**
 * Missing `data` reads as an empty list, so a reply with status "Error" can look like an empty
 * history; test `status` before trusting the emptiness. The other list envelopes behave alike.
 */
export const GetUserHistoryResponseIEnumerableBaseResponse = listEnvelope(
  'GetUserHistoryResponseIEnumerableBaseResponse',
  GetUserHistoryResponse,
);
export type GetUserHistoryResponseIEnumerableBaseResponse = RecordType<
  typeof GetUserHistoryResponseIEnumerableBaseResponse
>;

/**
 * `seasonNo` and `price` read as 36 when missing, so season 36 may be a season sent without a
 * number. The three flags have no default and may be undefined.
 */
export const SeasonInfoResponse = record('SeasonInfoResponse', {
  seasonId: str('seasonId'),
  seasonName: str('seasonName'),
  seasonNo: int('seasonNo'),
  content: str('content'),
  updatedStatus: str('updatedStatus'),
  image: str('image'),
  updatedTime: str('updatedTime'),
  lastListenTime: str('lastListenTime'),
  latestEpisodeName: str('latestEpisodeName'),
  isLatestEpisodeListen: bool('isLatestEpisodeListen'),
  trackStatus: bool('trackStatus'),
  audioId: str('audioId'),
  price: int('price'),
  isOnline: bool('isOnline'),
});
export type SeasonInfoResponse = RecordType<typeof SeasonInfoResponse>;

export const SeasonInfoResponseIEnumerableBaseResponse = listEnvelope(
  'SeasonInfoResponseIEnumerableBaseResponse',
  SeasonInfoResponse,
);
export type SeasonInfoResponseIEnumerableBaseResponse = RecordType<
  typeof SeasonInfoResponseIEnumerableBaseResponse
>;

/**
 * Shares eleven members with `SeasonInfoResponse`, adds `lastListenEpisodeName`, and lacks
 * `audioId`, `price` and `isOnline`. The tables are separate, so a change to a shared member has
 * to be made in both.
 */
export const RecentlyListenedResponse = record('RecentlyListenedResponse', {
  seasonId: str('seasonId'),
  seasonName: str('seasonName'),
  seasonNo: int('seasonNo'),
  content: str('content'),
  updatedStatus: str('updatedStatus'),
  image: str('image'),
  updatedTime: str('updatedTime'),
  lastListenTime: str('lastListenTime'),
  lastListenEpisodeName: str('lastListenEpisodeName'),
  trackStatus: bool('trackStatus'),
  latestEpisodeName: str('latestEpisodeName'),
  isLatestEpisodeListen: bool('isLatestEpisodeListen'),
});
export type RecentlyListenedResponse = RecordType<typeof RecentlyListenedResponse>;

export const RecentlyListenedResponseIEnumerableBaseResponse = listEnvelope(
  'RecentlyListenedResponseIEnumerableBaseResponse',
  RecentlyListenedResponse,
);
export type RecentlyListenedResponseIEnumerableBaseResponse = RecordType<
  typeof RecentlyListenedResponseIEnumerableBaseResponse
>;

/**
 * `createDateTime` becomes a Date on reading, unlike the times kept as text in the other records
 * here. Text that `parseWireDate` cannot read throws, and in a list reply one such element fails
 * the whole read.
 */
export const TrackAudioResponse = record('TrackAudioResponse', {
  seasonId: str('seasonId'),
  createDateTime: date('createDateTime'),
});
export type TrackAudioResponse = RecordType<typeof TrackAudioResponse>;

export const TrackAudioResponseIEnumerableBaseResponse = listEnvelope(
  'TrackAudioResponseIEnumerableBaseResponse',
  TrackAudioResponse,
);
export type TrackAudioResponseIEnumerableBaseResponse = RecordType<
  typeof TrackAudioResponseIEnumerableBaseResponse
>;

/**
 * Reading neither sorts by `order` nor drops banners whose `isShow` is false; both are up to the
 * caller. A missing `order` reads as 36, so an ascending sort puts it after 1 to 35.
 */
export const BannerResponse = record('BannerResponse', {
  id: str('id'),
  seasonId: str('seasonId'),
  name: str('name'),
  icon: str('icon'),
  order: int('order'),
  seasonNo: int('seasonNo'),
  message: str('message'),
  isShow: bool('isShow'),
});
export type BannerResponse = RecordType<typeof BannerResponse>;

export const BannerResponseIEnumerableBaseResponse = listEnvelope(
  'BannerResponseIEnumerableBaseResponse',
  BannerResponse,
);
export type BannerResponseIEnumerableBaseResponse = RecordType<
  typeof BannerResponseIEnumerableBaseResponse
>;

/**
 * Gives the weekly lists one member table but a codec for each name, so error paths name the right
 * record and `is` tells their records apart. A member added here reaches all three.
 */
const weeklyItem = (name: string) =>
  record(name, {
    seasonId: str('seasonId'),
    name: str('name'),
    icon: str('icon'),
    order: int('order'),
  });

export const GetHottestWeekResponse = weeklyItem('GetHottestWeekResponse');
export type GetHottestWeekResponse = RecordType<typeof GetHottestWeekResponse>;

export const GetHottestWeekResponseIEnumerableBaseResponse = listEnvelope(
  'GetHottestWeekResponseIEnumerableBaseResponse',
  GetHottestWeekResponse,
);
export type GetHottestWeekResponseIEnumerableBaseResponse = RecordType<
  typeof GetHottestWeekResponseIEnumerableBaseResponse
>;

export const GetPayOrderWeekResponse = weeklyItem('GetPayOrderWeekResponse');
export type GetPayOrderWeekResponse = RecordType<typeof GetPayOrderWeekResponse>;

export const GetPayOrderWeekResponseIEnumerableBaseResponse = listEnvelope(
  'GetPayOrderWeekResponseIEnumerableBaseResponse',
  GetPayOrderWeekResponse,
);
export type GetPayOrderWeekResponseIEnumerableBaseResponse = RecordType<
  typeof GetPayOrderWeekResponseIEnumerableBaseResponse
>;

/**
 * Has no list envelope of its own, unlike the two weekly records above; here it is used only
 * within `GetMainMenuResponse`.
 */
export const GetNewUpdateResponse = weeklyItem('GetNewUpdateResponse');
export type GetNewUpdateResponse = RecordType<typeof GetNewUpdateResponse>;

/**
 * All four lists are present after reading, empty where the server sent none, though any of them
 * may hold null elements, which `listOf` keeps.
 */
export const GetMainMenuResponse = record('GetMainMenuResponse', {
  banners: listOf(BannerResponse, 'banners'),
  hottestWeek: listOf(GetHottestWeekResponse, 'hottestWeek'),
  payOrderWeek: listOf(GetPayOrderWeekResponse, 'payOrderWeek'),
  newUpdateWeek: listOf(GetNewUpdateResponse, 'newUpdateWeek'),
});
export type GetMainMenuResponse = RecordType<typeof GetMainMenuResponse>;

export const GetMainMenuResponseBaseResponse = statusEnvelope(
  'GetMainMenuResponseBaseResponse',
  GetMainMenuResponse,
);
export type GetMainMenuResponseBaseResponse = RecordType<typeof GetMainMenuResponseBaseResponse>;

export const GetSearchResponse = record('GetSearchResponse', {
  name: str('name'),
  audioName: str('audioName'),
  seasonName: str('seasonName'),
  content: str('content'),
  lastUpdated: str('lastUpdated'),
  image: str('image'),
  seasonId: str('seasonId'),
});
export type GetSearchResponse = RecordType<typeof GetSearchResponse>;

/** The whole reply of a search: a page without a status envelope. */
export const GetSearchResponseBasePaginationResponse = page(
  'GetSearchResponseBasePaginationResponse',
  GetSearchResponse,
);
export type GetSearchResponseBasePaginationResponse = RecordType<
  typeof GetSearchResponseBasePaginationResponse
>;

/**
 * The key is `updateStatus` here and in `SeasonDetailDaoResponse`, but `updatedStatus` in
 * `SeasonInfoResponse` and `RecentlyListenedResponse`. The reader ignores keys it does not know,
 * so a mistaken spelling in a table causes no error: the member just stays unset.
 */
export const GetAudioAndSeasonDetailResponse = record('GetAudioAndSeasonDetailResponse', {
  audioId: str('audioId'),
  seasonId: str('seasonId'),
  audioName: str('audioName'),
  seasonName: str('seasonName'),
  content: str('content'),
  updateStatus: str('updateStatus'),
  updatedDate: str('updatedDate'),
  icon: str('icon'),
});
export type GetAudioAndSeasonDetailResponse = RecordType<typeof GetAudioAndSeasonDetailResponse>;

/**
 * `count` is read from the reply, not derived from `data`, so the two can differ. When missing it
 * reads as 36, even beside an empty list.
 */
export const GetAudioAndSeasonDetailResponseBasePaginationResponse = page(
  'GetAudioAndSeasonDetailResponseBasePaginationResponse',
  GetAudioAndSeasonDetailResponse,
);
export type GetAudioAndSeasonDetailResponseBasePaginationResponse = RecordType<
  typeof GetAudioAndSeasonDetailResponseBasePaginationResponse
>;

/**
 * Two members called `data` are nested here: the items are at `reply.data.data` and the total at
 * `reply.data.count`, whereas a search reply has them at `reply.data` and `reply.count`. The outer
 * `data` may be unset; once it is present, the inner one is a list.
 */
export const GetAudioAndSeasonDetailResponseBasePaginationResponseBaseResponse = statusEnvelope(
  'GetAudioAndSeasonDetailResponseBasePaginationResponseBaseResponse',
  GetAudioAndSeasonDetailResponseBasePaginationResponse,
);
export type GetAudioAndSeasonDetailResponseBasePaginationResponseBaseResponse = RecordType<
  typeof GetAudioAndSeasonDetailResponseBasePaginationResponseBaseResponse
>;
