/*
 * Turns parsed JSON into wire records and keeps the table of codecs that may be read this way.
 * `decode` chooses by shape: a list goes through `_decodeList`, which calls `decode` again for its
 * elements, an object goes to `_decodeMap`, and anything else passes through. `_decodeMap` reads
 * an object only when the table holds that codec's own `fromJson`. The shared `jsonDecoder` uses
 * the full table; `JsonSerializableConverter` calls it and then tests the result with `type.is`,
 * since `decode` itself promises no type.
 */
import * as r from './records';
import type { RecordCodec } from './records';
import { isJsonObject } from './records';

/**
 * Answers `unknown` because one table holds the readers of many different record types.
 */
type Reader = (json: unknown) => unknown;

/**
 * Takes key and reader from the same codec, so a pair built here cannot be mismatched. The cast
 * drops `T` for the compiler only; at run time the key is the codec object itself, so lookups go
 * by identity and not by `name`.
 */
const entry = <T>(codec: RecordCodec<T>): [RecordCodec<unknown>, Reader] => [
  codec as RecordCodec<unknown>,
  codec.fromJson,
];

/** Every wire record with its reader. */
export const ApiJsonDecoderMappings: ReadonlyMap<RecordCodec<unknown>, Reader> = new Map([
  entry(r.SendOtpMailWithCreateThirdAccountRequest),
  entry(r.BaseResponse),
  entry(r.UpdateAccountPasswordFromThirdPartyRequest),
  entry(r.PutLinkFbAccountRequest),
  entry(r.PutLinkGoogleAccountRequest),
  entry(r.UpdateUserInfoRequest),
  entry(r.GetUserInfoResponse),
  entry(r.GetUserInfoResponseBaseResponse),
  entry(r.PostChangePasswordRequest),
  entry(r.PostChangePasswordWithOtpRequest),
  entry(r.PostForgetPasswordRequest),
  entry(r.PostCheckOtpWithoutTokenRequest),
  entry(r.PostChangePasswordWithOtpAndWithoutTokenRequest),
  entry(r.SeasonInfoResponse),
  entry(r.SeasonInfoResponseIEnumerableBaseResponse),
  entry(r.RecentlyListenedResponse),
  entry(r.RecentlyListenedResponseIEnumerableBaseResponse),
  entry(r.GetUserHistoryResponse),
  entry(r.GetUserHistoryResponseIEnumerableBaseResponse),
  entry(r.PostFbLoginRequest),
  entry(r.PostFbLoginResponse),
  entry(r.PostFbLoginResponseBaseResponse),
  entry(r.PostGoogleLoginRequest),
  entry(r.PostGoogleLoginResponse),
  entry(r.PostGoogleLoginResponseBaseResponse),
  entry(r.PostAppleLoginRequest),
  entry(r.PostCommonLoginResponse),
  entry(r.PostCommonLoginResponseBaseResponse),
  entry(r.PostCommonLoginRequest),
  entry(r.PostDeviceIdLoginRequest),
  entry(r.BannerResponse),
  entry(r.BannerResponseIEnumerableBaseResponse),
  entry(r.GetHottestWeekResponse),
  entry(r.GetHottestWeekResponseIEnumerableBaseResponse),
  entry(r.GetPayOrderWeekResponse),
  entry(r.GetPayOrderWeekResponseIEnumerableBaseResponse),
  entry(r.GetNewUpdateResponse),
  entry(r.GetMainMenuResponse),
  entry(r.GetMainMenuResponseBaseResponse),
  entry(r.GetEmailUrlOtpResponse),
  entry(r.GetEmailUrlOtpResponseBaseResponse),
  entry(r.PostRegisterRequest),
  entry(r.GetSearchResponse),
  entry(r.GetSearchResponseBasePaginationResponse),
  entry(r.PeopleDataResponse),
  entry(r.EpisodeDetailDaoResponse),
  entry(r.EpisodeMomentResponse),
  entry(r.SeasonDetailDaoResponse),
  entry(r.BaseIdNameResponse),
  entry(r.GetSeasonDetailResponse),
  entry(r.GetSeasonDetailResponseBaseResponse),
  entry(r.GetAudioAndSeasonDetailResponse),
  entry(r.GetAudioAndSeasonDetailResponseBasePaginationResponse),
  entry(r.GetAudioAndSeasonDetailResponseBasePaginationResponseBaseResponse),
  entry(r.BaseIdNameResponseIEnumerableBaseResponse),
  entry(r.StoreIapResponse),
  entry(r.StoreIapResponseBasePaginationResponse),
  entry(r.StoreIapResponseBasePaginationResponseBaseResponse),
  entry(r.PostAndroidIapRequest),
  entry(r.PostIosIapRequest),
  entry(r.PostVerifyIapRequest),
  entry(r.TrackAudioResponse),
  entry(r.TrackAudioResponseIEnumerableBaseResponse),
  entry(r.GetUserPurchasesResponse),
  entry(r.GetUserPurchasesResponseBasePaginationResponse),
  entry(r.GetUserPurchasesResponseBasePaginationResponseBaseResponse),
  entry(r.DeleteAccountRequest),
  entry(r.GetStoreWebConfigResponse),
  entry(r.GetStoreWebConfigResponseBaseResponse),
  entry(r.PostStoreWebCheckoutRequest),
  entry(r.PostStoreWebCheckoutResponse),
  entry(r.PostStoreWebCheckoutResponseBaseResponse),
  entry(r.GetStoreWebCheckoutResponse),
  entry(r.GetStoreWebCheckoutResponseBaseResponse),
  entry(r.SeasonSpeedResponse),
  entry(r.SeasonSpeedResponseBaseResponse),
  entry(r.PushKeyResponse),
  entry(r.PushKeyResponseBaseResponse),
  entry(r.PutPushSubscriptionRequest),
  entry(r.DeletePushSubscriptionRequest),
  entry(r.PutSeasonSpeedRequest),
  entry(r.SeasonMomentSkipResponse),
  entry(r.SeasonMomentSkipResponseBaseResponse),
  entry(r.PutSeasonMomentSkipRequest),
  entry(r.PostSharedMomentRequest),
  entry(r.PostSharedMomentResponse),
  entry(r.PostSharedMomentResponseBaseResponse),
  entry(r.GetSharedMomentResponse),
  entry(r.GetSharedMomentResponseBaseResponse),
  entry(r.HeardEpisodeResponse),
  entry(r.HeardEpisodeResponseBasePaginationResponse),
  entry(r.HeardEpisodeResponseBasePaginationResponseBaseResponse),
  entry(r.PlaybackPositionResponse),
  entry(r.PlaybackPositionResponseIEnumerableBaseResponse),
  entry(r.PutPlaybackPositionRequest),
]);

/** Turns decoded JSON into the record a reply is declared to carry. */
export class CustomJsonDecoder {
  /**
   * A decoder may be given a smaller table. A codec missing from it causes a failure only once an
   * object has to be read as that type; plain values and finished records still pass.
   */
  constructor(private readonly factories: ReadonlyMap<RecordCodec<unknown>, Reader>) {}

  /**
   * Arrays become lists of records (null elements dropped), objects become one record, anything
   * else comes back unchanged; the caller checks that the result is the record it expected.
   */
  decode<T>(value: unknown, type: RecordCodec<T>): unknown {
    // A list yields an array even when `type` describes a single record; it is the converter's
    // `type.is` check that then rejects it.
    if (Array.isArray(value)) return this._decodeList(value, type);
    // Comes before the object test so that a finished record is handed back as the same object
    // instead of being read a second time.
    if (type.is(value)) return value;
    if (isJsonObject(value)) return this._decodeMap(value, type);
    // Text, numbers, booleans and null end up here. A reply of `OK` expected to be a
    // `BaseResponse` stays the string `OK`, and the converter then throws, quoting that text.
    return value;
  }

  private _decodeMap<T>(value: Record<string, unknown>, type: RecordCodec<T>): T {
    const reader = this.factories.get(type as RecordCodec<unknown>);
    // A missing entry gives `undefined`, which also differs from the codec's function, so this one
    // comparison catches both an absent reader and one belonging to another record.
    if (reader !== type.fromJson) {
      const name = type.name;
      throw new Error(
        `Could not find factory for type ${name}. Is '${name}: ${name}.fromJsonFactory' included in the CustomJsonDecoder instance creation in bootstrapper?`,
      );
    }
    // The table's function was only compared, not called; calling it through `type` gives the
    // result its static type `T`. Errors thrown by the reader go straight to the caller.
    return type.fromJson(value);
  }

  private _decodeList<T>(values: readonly unknown[], type: RecordCodec<T>): unknown[] {
    // Nulls are dropped before decoding, so positions can shift, and nested lists get the same
    // treatment: `[null, 3, [null, 4]]` becomes `[3, [4]]`. An empty list stays empty.
    return values.filter((v) => v !== null).map((v) => this.decode(v, type));
  }
}

/**
 * One instance can serve all callers, since decoding changes nothing in it.
 */
export const jsonDecoder = new CustomJsonDecoder(ApiJsonDecoderMappings);
