/*
 * Holds the session's mutable state in one object: account data, home-page lists, season and
 * playback data, each with a starting value. The two clients sit in module variables behind
 * accessors; reading `client` first builds an `Api` over `defaultClient`, which builds the REST
 * client on its own first read. The other members are plain properties, so writing one notifies
 * nobody and redraws nothing by itself.
 */
import type {
  BannerResponse,
  BaseIdNameResponse,
  GetSearchResponse,
  GetUserHistoryResponse,
  GetUserInfoResponse,
  RecentlyListenedResponse,
  SeasonDetailDaoResponse,
  SeasonInfoResponse,
  StoreIapResponse,
  TrackAudioResponse,
} from '../generated_code';
import { Api } from '../generated_code';
import { deviceInfo, type PreferencesStore } from '../platform';
import { newRestClient, type RestClient } from './rest_client';
import { TextEditingController } from './text_editing_controller';
import type { HeaderListItem, StaffItem } from './catalogue_types';

/**
 * Assigned only by the getter below, so once built it stays the same for the life of the module.
 */
let defaultClient: RestClient | undefined;
/**
 * Filled by whichever comes first, a read through the getter or an assignment through the setter.
 */
let client: Api | undefined;

/**
 * The session state every screen shares. Screens read and write these members directly; the clients are
 * made at first use so that importing this module costs nothing.
 */
export const globals = {
  /** The client used before any token is known. */
  get defaultClient(): RestClient {
    defaultClient ??= newRestClient(undefined);
    return defaultClient;
  },
  /** Every server call goes through this service; `setToken` and `removeToken` replace it as a whole. */
  get client(): Api {
    // Reads the accessor rather than the variable, so the REST client is created here if nobody
    // has asked for it yet. If a client was assigned beforehand, neither is built.
    client ??= Api.create(globals.defaultClient);
    return client;
  },
  // A replacement reaches code that reads `globals.client` afterwards; a caller that kept the
  // earlier `Api` in a variable goes on using that one.
  set client(api: Api) {
    client = api;
  },

  token: '',
  expireTime: 0,
  prefs: undefined as PreferencesStore | undefined,

  userInfo: {} as GetUserInfoResponse,
  nickName: '訪客',
  userPhoto: '',
  isAppleLogin: false,
  readAnnouncement: false,
  otpCountSecs: 0.0,

  isSuggestingLogin: false,
  isGotoSettings: false,
  isWantToPlayAudio: false,
  isResetAudio: false,
  seasonDetailInit: false,
  homeSelectIdx: 0,

  banners: undefined as BannerResponse[] | undefined,
  hottests: [] as HeaderListItem[],
  payOrderWeek: [] as HeaderListItem[],
  newsUpdates: [] as HeaderListItem[],

  searchBarTextController: new TextEditingController(),
  searchedAudiosByType: [] as GetSearchResponse[],

  currentSeasonDetail: undefined as SeasonDetailDaoResponse | undefined,
  infoSeasonDetail: undefined as SeasonDetailDaoResponse | undefined,
  loadedSeasonList: undefined as BaseIdNameResponse[] | undefined,
  loadedUserHistory: [] as GetUserHistoryResponse[],
  defaultSceneID: '1',
  authorList: [] as StaffItem[],
  cvList: [] as StaffItem[],
  teamList: [] as StaffItem[],

  trackAudios: [] as TrackAudioResponse[],
  upToDateSeasons: undefined as SeasonInfoResponse[] | undefined,
  purchasedSeasons: undefined as SeasonInfoResponse[] | undefined,
  recentlyListenedSeasons: undefined as RecentlyListenedResponse[] | undefined,
  recentlyListenedSeasonsAll: undefined as RecentlyListenedResponse[] | undefined,

  playingUserHistory: [] as GetUserHistoryResponse[],
  currentEpisodeAudioIndex: 0,
  currentPlaylistMapping: [] as number[],
  currentPlaylistReverseMapping: [] as number[],

  storeIAP: [] as StoreIapResponse[],
  purchaseGuideLink:
    deviceInfo.platform === 'android'
      ? '/static/purchase-notes-android.html'
      : '/static/purchase-notes-ios.html',
};
