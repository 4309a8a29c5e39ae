/*
 * Maps server operations to typed methods, fixing for each the HTTP verb, the path, the codec that
 * reads the reply and, for record bodies, the codec that encodes them. Control runs from a public
 * method to `call`, often through `withBody`, and from there as one `Operation` to
 * `RestClient.send`, which builds the URL, sends it and decodes a 2xx reply with the codec chosen
 * here. No method inspects the reply: a status outside 2xx still resolves, with `error` set, so
 * callers must look at the `Reply`. Transport failures, timeouts and undecodable 2xx bodies
 * reject. The client is the only state the class holds.
 */
import * as r from './records';
import type { RecordCodec, RecordInput } from './records';
import type { HttpMethod } from './http_types';
import type { Operation, RestClient } from './rest_client';
import type { Reply } from './reply';

/**
 * A path parameter as one path segment. Ordinary ids and e-mail addresses go out unchanged; only
 * characters that would end the segment or start a query (/ ? # % and the like) are escaped, so a
 * value can never reach another path.
 */
function segment(value: string): string {
  // `encodeURIComponent` leaves dots alone, and URL parsing resolves a segment of one or two dots,
  // so `/SeasonInfo/..` would collapse to `/`. Only the exact values need refusing: a
  // percent-encoded form such as `%2e%2e` has its percent signs escaped to `%25` below and stays
  // ordinary text.
  if (value === '.' || value === '..') throw new TypeError(`not a valid path parameter: ${value}`);
  // Escapes everything first, then restores eight characters that are legal inside a path segment:
  // @ : + $ & , ; and =. For example `a:b/c` becomes `a%3Ab%2Fc` and then `a:b%2Fc`. A literal
  // `%40` in the value becomes `%2540`, which the pattern does not match, so it is not turned into
  // `@` by mistake.
  return encodeURIComponent(value).replace(/%(40|3A|2B|24|26|2C|3B|3D)/gi, (escaped) =>
    decodeURIComponent(escaped),
  );
}

/**
 * The pairs keep their order in the URL: `paged(2, 20)` ends up as `?PageNumber=2&PageSize=20`.
 * The numbers are passed on without a range check.
 */
const paged = (pageNumber: number, pageSize: number): Operation['query'] => [
  ['PageNumber', pageNumber],
  ['PageSize', pageSize],
];

/** The server's operations. Bound to one client for life: a new token means a new `Api`. */
export class Api {
  /**
   * Private, so code outside the class has to go through `create`.
   */
  private constructor(readonly client: RestClient) {}

  static create(client: RestClient): Api {
    return new Api(client);
  }

  /**
   * `T` is inferred from the `reply` codec, and the public methods declare no return type of their
   * own, so swapping the codec in a method silently changes the type its callers see.
   */
  private call<T>(
    method: HttpMethod,
    path: string,
    reply: RecordCodec<T>,
    extra: Pick<Operation, 'query' | 'body' | 'keepalive'> = {},
  ): Promise<Reply<T>> {
    // `extra` can hold only the three picked keys, so the spread does not replace `method` or
    // `path`. When it is omitted, the client adds no query string, and for verbs other than GET
    // the converter still sends the JSON text `null` as the body.
    return this.client.send({ method, path, ...extra }, reply);
  }

  /**
   * Encodes the record with its own codec before handing over to `call`; `I` ties `body` to
   * `bodyType`, so a body of the wrong shape fails to compile. It has no parameter for a query or
   * `keepalive`, so an operation that needs either calls `call` directly.
   */
  private withBody<I, T>(
    method: HttpMethod,
    path: string,
    reply: RecordCodec<T>,
    bodyType: RecordCodec<unknown, I>,
    body: I,
  ): Promise<Reply<T>> {
    return this.call(method, path, reply, { body: bodyType.toJson(body) });
  }

  /**
   * The public methods are `async`, so an exception thrown while a request is still being built,
   * by `segment` or a codec's `toJson`, reaches the caller as a rejected promise, just like a
   * transport failure.
   */
  async accountGet() {
    return this.call('GET', '/Account', r.GetUserInfoResponseBaseResponse);
  }

  async mainMenuGet() {
    return this.call('GET', '/MainMenu', r.GetMainMenuResponseBaseResponse);
  }

  /** The token travels in the body as one JSON string as well as in the header. */
  async trackAudioSeasonIdPost(seasonId: string, token: string) {
    // A bare string has no record codec, so this bypasses `withBody`; the converter's
    // `JSON.stringify` puts the quotes around it.
    return this.call('POST', `/TrackAudio/${segment(seasonId)}`, r.BaseResponse, { body: token });
  }

  async trackAudioGet() {
    return this.call('GET', '/TrackAudio', r.TrackAudioResponseIEnumerableBaseResponse);
  }

  /**
   * The device-id, Apple and common logins share one reply codec, while Google and Facebook each
   * have their own. A login leaves this instance as it was: `HeaderInterceptor` takes its token at
   * construction, so later calls need a new client to carry a new token.
   */
  async loginDeviceIdPost(body: RecordInput<typeof r.PostDeviceIdLoginRequest>) {
    return this.withBody(
      'POST',
      '/Login/device-id',
      r.PostCommonLoginResponseBaseResponse,
      r.PostDeviceIdLoginRequest,
      body,
    );
  }

  async accountUpdateUserInfoPut(body: RecordInput<typeof r.UpdateUserInfoRequest>) {
    return this.withBody(
      'PUT',
      '/Account/update-user-info',
      r.BaseResponse,
      r.UpdateUserInfoRequest,
      body,
    );
  }

  /**
   * Shares its path with the PUT variant further down. Only the verb tells the two apart on the
   * wire, and each takes a different body record, so verb and codec must be changed together.
   */
  async accountUpdateAccountPasswordFormThirdLoginPost(
    body: RecordInput<typeof r.SendOtpMailWithCreateThirdAccountRequest>,
  ) {
    return this.withBody(
      'POST',
      '/Account/update-account-password/form-third-login',
      r.BaseResponse,
      r.SendOtpMailWithCreateThirdAccountRequest,
      body,
    );
  }

  /** The code comes before the address. */
  async otpThirdCheckOtpEmailGet(otp: string, email: string) {
    // Each value is escaped separately, so a slash in one cannot shift the other: an `otp` of
    // `12/3` goes out as `12%2F3` and the path still ends in two segments.
    return this.call('GET', `/Otp/third/check/${segment(otp)}/${segment(email)}`, r.BaseResponse);
  }

  /**
   * Paging travels in the query even though this is a POST; the body is the JSON text `null`.
   */
  async chaseDramaRecentlyListenedPost(pageNumber: number, pageSize: number) {
    return this.call(
      'POST',
      '/ChaseDrama/recently-listened',
      r.RecentlyListenedResponseIEnumerableBaseResponse,
      { query: paged(pageNumber, pageSize) },
    );
  }

  async storeIapGet(pageNumber: number, pageSize: number) {
    return this.call('GET', '/StoreIap', r.StoreIapResponseBasePaginationResponseBaseResponse, {
      query: paged(pageNumber, pageSize),
    });
  }

  async chaseDramaUpToDateGet(pageNumber: number, pageSize: number) {
    return this.call('GET', '/ChaseDrama/up-to-date', r.SeasonInfoResponseIEnumerableBaseResponse, {
      query: paged(pageNumber, pageSize),
    });
  }

  async accountUpdateAccountPasswordFormThirdLoginPut(
    body: RecordInput<typeof r.UpdateAccountPasswordFromThirdPartyRequest>,
  ) {
    return this.withBody(
      'PUT',
      '/Account/update-account-password/form-third-login',
      r.BaseResponse,
      r.UpdateAccountPasswordFromThirdPartyRequest,
      body,
    );
  }

  async userPurchasesGet(pageNumber: number, pageSize: number) {
    return this.call(
      'GET',
      '/UserPurchases',
      r.GetUserPurchasesResponseBasePaginationResponseBaseResponse,
      { query: paged(pageNumber, pageSize) },
    );
  }

  async playbackHistoryGet(pageNumber: number, pageSize: number) {
    return this.call(
      'GET',
      '/PlaybackHistory',
      r.HeardEpisodeResponseBasePaginationResponseBaseResponse,
      { query: paged(pageNumber, pageSize) },
    );
  }

  /**
   * The same path prefix takes a season id for reading but an episode id for writing in
   * `playbackPositionsPut`. Both are plain strings, so the compiler does not catch a mix-up.
   */
  async playbackPositionsGet(seasonId: string) {
    return this.call(
      'GET',
      `/PlaybackPositions/${segment(seasonId)}`,
      r.PlaybackPositionResponseIEnumerableBaseResponse,
    );
  }

  /** `keepalive` lets the report arrive when the page goes away right after sending it. */
  async playbackPositionsPut(
    episodeId: string,
    body: RecordInput<typeof r.PutPlaybackPositionRequest>,
    keepalive: boolean,
  ) {
    // Encodes the body here because `withBody` cannot pass `keepalive` on. Fetch caps the total
    // size of keepalive bodies in flight at 64 KiB and fails a request beyond that, so this record
    // has to stay small.
    return this.call('PUT', `/PlaybackPositions/${segment(episodeId)}`, r.BaseResponse, {
      body: r.PutPlaybackPositionRequest.toJson(body),
      keepalive,
    });
  }

  async playbackSpeedGet(seasonId: string) {
    return this.call(
      'GET',
      `/PlaybackSpeed/${segment(seasonId)}`,
      r.SeasonSpeedResponseBaseResponse,
    );
  }

  /**
   * The reply is read as a plain `BaseResponse`, not as the speed record that `playbackSpeedGet`
   * decodes.
   */
  async playbackSpeedPut(seasonId: string, body: RecordInput<typeof r.PutSeasonSpeedRequest>) {
    return this.withBody(
      'PUT',
      `/PlaybackSpeed/${segment(seasonId)}`,
      r.BaseResponse,
      r.PutSeasonSpeedRequest,
      body,
    );
  }

  async momentSkipsGet(seasonId: string) {
    return this.call(
      'GET',
      `/MomentSkips/${segment(seasonId)}`,
      r.SeasonMomentSkipResponseBaseResponse,
    );
  }

  async momentSkipsPut(seasonId: string, body: RecordInput<typeof r.PutSeasonMomentSkipRequest>) {
    return this.withBody(
      'PUT',
      `/MomentSkips/${segment(seasonId)}`,
      r.BaseResponse,
      r.PutSeasonMomentSkipRequest,
      body,
    );
  }

  async pushSubscriptionsKeyGet() {
    return this.call('GET', '/PushSubscriptions/key', r.PushKeyResponseBaseResponse);
  }

  async pushSubscriptionsPut(body: RecordInput<typeof r.PutPushSubscriptionRequest>) {
    return this.withBody(
      'PUT',
      '/PushSubscriptions',
      r.BaseResponse,
      r.PutPushSubscriptionRequest,
      body,
    );
  }

  async sharedMomentPost(body: RecordInput<typeof r.PostSharedMomentRequest>) {
    return this.withBody(
      'POST',
      '/SharedMoment',
      r.PostSharedMomentResponseBaseResponse,
      r.PostSharedMomentRequest,
      body,
    );
  }

  /**
   * The path has no parameter, so what to remove has to come from the body record; the client
   * sends a body with DELETE as it does with POST and PUT.
   */
  async pushSubscriptionsDelete(body: RecordInput<typeof r.DeletePushSubscriptionRequest>) {
    return this.withBody(
      'DELETE',
      '/PushSubscriptions',
      r.BaseResponse,
      r.DeletePushSubscriptionRequest,
      body,
    );
  }

  /**
   * Here `token` is a path parameter and is escaped like an id, unlike the token that
   * `trackAudioSeasonIdPost` sends as a body.
   */
  async sharedMomentGet(token: string) {
    return this.call(
      'GET',
      `/SharedMoment/${segment(token)}`,
      r.GetSharedMomentResponseBaseResponse,
    );
  }

  async loginGooglePost(body: RecordInput<typeof r.PostGoogleLoginRequest>) {
    return this.withBody(
      'POST',
      '/Login/google',
      r.PostGoogleLoginResponseBaseResponse,
      r.PostGoogleLoginRequest,
      body,
    );
  }

  async loginApplePost(body: RecordInput<typeof r.PostAppleLoginRequest>) {
    return this.withBody(
      'POST',
      '/Login/apple',
      r.PostCommonLoginResponseBaseResponse,
      r.PostAppleLoginRequest,
      body,
    );
  }

  /**
   * Reads its reply with the same codec as `chaseDramaUpToDateGet`, so a change to that record
   * affects both lists.
   */
  async chaseDramaPurchasedListGet(pageNumber: number, pageSize: number) {
    return this.call(
      'GET',
      '/ChaseDrama/purchased-list',
      r.SeasonInfoResponseIEnumerableBaseResponse,
      { query: paged(pageNumber, pageSize) },
    );
  }

  async accountLinkFbPut(body: RecordInput<typeof r.PutLinkFbAccountRequest>) {
    return this.withBody(
      'PUT',
      '/Account/link/fb',
      r.BaseResponse,
      r.PutLinkFbAccountRequest,
      body,
    );
  }

  /** The only reply without a status envelope. */
  async searchGet(searchType: string, searchKey: string, pageNumber: number, pageSize: number) {
    // The client form-encodes the free text, so a `searchKey` of `a b&c` goes out as
    // `SearchKey=a+b%26c` and cannot add a parameter. An empty key is still sent, as `SearchKey=`.
    return this.call('GET', '/Search', r.GetSearchResponseBasePaginationResponse, {
      query: [
        ['SearchType', searchType],
        ['SearchKey', searchKey],
        ['PageNumber', pageNumber],
        ['PageSize', pageSize],
      ],
    });
  }

  /** `osType` is the wire value of an `OsType` member ("Android", "iOS"). */
  async userPurchasesSeasonIdOsTypePost(seasonId: string, osType: string) {
    // `osType` is typed as a plain string, so the compiler accepts any text; `segment` guards only
    // the shape of the path. No body is given, so `null` is sent.
    return this.call(
      'POST',
      `/UserPurchases/${segment(seasonId)}/${segment(osType)}`,
      r.BaseResponse,
    );
  }

  async storeIapAndroidPost(body: RecordInput<typeof r.PostAndroidIapRequest>) {
    return this.withBody(
      'POST',
      '/StoreIap/android',
      r.BaseResponse,
      r.PostAndroidIapRequest,
      body,
    );
  }

  /**
   * `without-token` is only part of the path: the client runs its interceptors on every request,
   * so one built with a `HeaderInterceptor` still sends the Authorization header here.
   */
  async accountWithoutTokenForgetPasswordPost(
    body: RecordInput<typeof r.PostForgetPasswordRequest>,
  ) {
    return this.withBody(
      'POST',
      '/Account/without-token/forget-password',
      r.BaseResponse,
      r.PostForgetPasswordRequest,
      body,
    );
  }

  async trackAudioSeasonIdDelete(seasonId: string) {
    return this.call('DELETE', `/TrackAudio/${segment(seasonId)}`, r.BaseResponse);
  }

  async loginCommonPost(body: RecordInput<typeof r.PostCommonLoginRequest>) {
    return this.withBody(
      'POST',
      '/Login/common',
      r.PostCommonLoginResponseBaseResponse,
      r.PostCommonLoginRequest,
      body,
    );
  }

  async accountChangePasswordPost(body: RecordInput<typeof r.PostChangePasswordRequest>) {
    return this.withBody(
      'POST',
      '/Account/change-password',
      r.BaseResponse,
      r.PostChangePasswordRequest,
      body,
    );
  }

  async loginFbPost(body: RecordInput<typeof r.PostFbLoginRequest>) {
    return this.withBody(
      'POST',
      '/Login/fb',
      r.PostFbLoginResponseBaseResponse,
      r.PostFbLoginRequest,
      body,
    );
  }

  async episodeInfoUserHistorySeasonIdGet(seasonId: string) {
    return this.call(
      'GET',
      `/EpisodeInfo/user-history/${segment(seasonId)}`,
      r.GetUserHistoryResponseIEnumerableBaseResponse,
    );
  }

  async registerEmailPost(body: RecordInput<typeof r.PostRegisterRequest>) {
    return this.withBody('POST', '/Register/email', r.BaseResponse, r.PostRegisterRequest, body);
  }

  /**
   * Easily confused with `accountWithoutTokenChangePasswordWithOtpPost`: the paths differ by one
   * word, and each has its own body record.
   */
  async accountWithoutTokenChangePasswordWithCheckOtpPost(
    body: RecordInput<typeof r.PostCheckOtpWithoutTokenRequest>,
  ) {
    return this.withBody(
      'POST',
      '/Account/without-token/change-password-with-check-otp',
      r.BaseResponse,
      r.PostCheckOtpWithoutTokenRequest,
      body,
    );
  }

  async accountWithoutTokenChangePasswordWithOtpPost(
    body: RecordInput<typeof r.PostChangePasswordWithOtpAndWithoutTokenRequest>,
  ) {
    return this.withBody(
      'POST',
      '/Account/without-token/change-password-with-otp',
      r.BaseResponse,
      r.PostChangePasswordWithOtpAndWithoutTokenRequest,
      body,
    );
  }

  async seasonInfoIdGet(id: string) {
    return this.call('GET', `/SeasonInfo/${segment(id)}`, r.GetSeasonDetailResponseBaseResponse);
  }

  async accountLinkGooglePut(body: RecordInput<typeof r.PutLinkGoogleAccountRequest>) {
    return this.withBody(
      'PUT',
      '/Account/link/google',
      r.BaseResponse,
      r.PutLinkGoogleAccountRequest,
      body,
    );
  }

  async storeIapIosPost(body: RecordInput<typeof r.PostIosIapRequest>) {
    return this.withBody('POST', '/StoreIap/ios', r.BaseResponse, r.PostIosIapRequest, body);
  }

  /** Deletes the signed-in account; `password` is required of an account that has one. */
  async accountDelete(body: RecordInput<typeof r.DeleteAccountRequest>) {
    // `accountGet` uses the same `/Account` path, so the verb alone separates reading the account
    // from deleting it.
    return this.withBody('DELETE', '/Account', r.BaseResponse, r.DeleteAccountRequest, body);
  }

  async storeWebConfigGet() {
    return this.call('GET', '/StoreWeb/config', r.GetStoreWebConfigResponseBaseResponse);
  }

  /**
   * Nothing here or in the client retries. A timeout only aborts the client's side, so a rejection
   * does not tell whether the server had already handled the checkout.
   */
  async storeWebCheckoutPost(body: RecordInput<typeof r.PostStoreWebCheckoutRequest>) {
    return this.withBody(
      'POST',
      '/StoreWeb/checkout',
      r.PostStoreWebCheckoutResponseBaseResponse,
      r.PostStoreWebCheckoutRequest,
      body,
    );
  }

  /**
   * Makes a single request; a caller waiting for the checkout to change has to call it again.
   */
  async storeWebCheckoutSessionIdGet(sessionId: string) {
    return this.call(
      'GET',
      `/StoreWeb/checkout/${segment(sessionId)}`,
      r.GetStoreWebCheckoutResponseBaseResponse,
    );
  }
}
