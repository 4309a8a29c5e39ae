/*
 * Runs the record codecs against hand-written JSON, taking them from the folder's index so that
 * its exports are exercised too. Most cases are table rows that name a codec, an input and the
 * expected result, and one shared body per table puts the row through `fromJson` or `toJson`.
 * Reading rows expect a decoded value or the path of a decoding error; writing rows expect exact
 * JSON text. The later groups check date text, the static types derived from the codecs, the
 * optional moments of an episode, and the JSON schema of each tested codec. The cases share no
 * state, so they can run alone or in another order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BaseResponse,
  GetMainMenuResponse,
  GetSearchResponse,
  GetSearchResponseBasePaginationResponse,
  GetSeasonDetailResponse,
  GetSeasonDetailResponseBaseResponse,
  GetUserInfoResponse,
  GetUserInfoResponseBaseResponse,
  GetUserPurchasesResponse,
  IapResult,
  JsonTypeError,
  OsType,
  PostAndroidIapRequest,
  PostAppleLoginRequest,
  PostCommonLoginResponse,
  PostDeviceIdLoginRequest,
  PostIosIapRequest,
  ResponseStatus,
  SeasonDetailDaoResponse,
  SeasonInfoResponse,
  SeasonInfoResponseIEnumerableBaseResponse,
  StoreIapResponse,
  TrackAudioResponse,
  UpdateUserInfoRequest,
  osTypeFromJson,
  responseStatusFromJson,
  type RecordCodec,
  type RecordInput,
} from './index';

// Null and a missing key read alike: the member takes its default, or stays out of the result when
// it has none. A value that was sent is kept even when it looks empty: `count` 0 stays 0 while a
// missing `count` becomes 36, and `message` '' stays ''. A null inside a list is an element and
// keeps its place.
describe('reading', () => {
  it.each([
    [
      'status, empty message and null data',
      GetUserInfoResponseBaseResponse,
      { status: 'Ok', message: '', data: null },
      { status: ResponseStatus.ok, message: '' },
    ],
    [
      'a status in the wrong case',
      GetUserInfoResponseBaseResponse,
      { status: 'ok' },
      { status: ResponseStatus.swaggerGeneratedUnknown },
    ],
    ['an empty object', BaseResponse, {}, { status: ResponseStatus.swaggerGeneratedUnknown }],
    [
      'every status word',
      BaseResponse,
      { status: 'TokenExpire' },
      { status: ResponseStatus.tokenexpire },
    ],
    [
      'raw data kept undecoded',
      BaseResponse,
      { status: 'Error', data: [1, { a: null }] },
      { status: ResponseStatus.error, data: [1, { a: null }] },
    ],
    [
      'unknown keys ignored, keys case-sensitive',
      PostCommonLoginResponse,
      { Token: 'x', token: 't', extra: 1 },
      { token: 't', expiredTime: 36 },
    ],
    [
      'a list envelope without data',
      SeasonInfoResponseIEnumerableBaseResponse,
      { status: 'Ok' },
      { status: ResponseStatus.ok, data: [] },
    ],
    [
      'a list envelope keeps null elements',
      SeasonInfoResponseIEnumerableBaseResponse,
      { data: [null, { seasonId: '1', seasonNo: 2 }] },
      {
        status: ResponseStatus.swaggerGeneratedUnknown,
        data: [null, { seasonId: '1', seasonNo: 2, price: 36 }],
      },
    ],
    ['a page without count', GetSearchResponseBasePaginationResponse, {}, { count: 36, data: [] }],
    [
      'a page with count 0',
      GetSearchResponseBasePaginationResponse,
      { count: 0, data: null },
      { count: 0, data: [] },
    ],
    [
      'account without coin and bonus',
      GetUserInfoResponse,
      { userId: 'u1', useCoin: 3, useBonus: null },
      { userId: 'u1', coin: 36, bonus: 36, useCoin: 3, useBonus: 36 },
    ],
    [
      'linked and bound texts',
      GetUserInfoResponse,
      { emailStatus: '', googleLinkStatus: 'x' },
      { emailStatus: '', googleLinkStatus: 'x', coin: 36, bonus: 36, useCoin: 36, useBonus: 36 },
    ],
    [
      'season number as text in the detail',
      SeasonDetailDaoResponse,
      { seasonNo: '2' },
      { seasonNo: '2', price: 36, episodes: [], authors: [], manufacturingTeams: [], cvs: [] },
    ],
    ['season detail missing', GetSeasonDetailResponse, {}, { seasons: [] }],
    [
      'a menu with null banners',
      GetMainMenuResponse,
      { banners: null },
      { banners: [], hottestWeek: [], payOrderWeek: [], newUpdateWeek: [] },
    ],
    [
      'purchase price null',
      GetUserPurchasesResponse,
      { seasonId: '12', price: null },
      { seasonId: '12', price: 36 },
    ],
    [
      'iap result in the wrong case',
      StoreIapResponse,
      { iapResult: 'success', osType: 'Android' },
      {
        iapResult: IapResult.swaggerGeneratedUnknown,
        osType: OsType.android,
        userId: 36,
        price: 36,
      },
    ],
    [
      'iap result as sent',
      StoreIapResponse,
      { iapResult: 'Success', osType: 'android' },
      {
        iapResult: IapResult.success,
        osType: OsType.swaggerGeneratedUnknown,
        userId: 36,
        price: 36,
      },
    ],
  ] as [string, RecordCodec<unknown>, unknown, unknown][])('%s', (_, codec, json, expected) => {
    // `toStrictEqual` tells a missing key from a key set to undefined, which `toEqual` does not. A
    // reader that left `data: undefined` behind for null data would therefore fail here.
    expect(codec.fromJson(json)).toStrictEqual(expected);
  });

  // Only null and absence lead to a default; a value of the wrong JSON type is refused. The
  // expected path starts with the codec that was called, not with the nested record, and list
  // positions count null elements: the bad flag follows a null, so it is `episodes[1]`. The text
  // '2' is refused as `seasonNo` here although `SeasonDetailDaoResponse` accepts it, because the
  // two records declare that member differently. 2021-02-30 has the shape of a date but fails,
  // since that February has 28 days.
  it.each([
    ['a number as status', BaseResponse, { status: 1 }, 'BaseResponse.status'],
    ['a number as message', BaseResponse, { message: 5 }, 'BaseResponse.message'],
    [
      'an array where a payload object belongs',
      GetUserInfoResponseBaseResponse,
      { data: [] },
      'GetUserInfoResponseBaseResponse.data',
    ],
    [
      'an object where a list belongs',
      SeasonInfoResponseIEnumerableBaseResponse,
      { data: {} },
      'SeasonInfoResponseIEnumerableBaseResponse.data',
    ],
    [
      'a count as text',
      GetSearchResponseBasePaginationResponse,
      { count: '3' },
      'GetSearchResponseBasePaginationResponse.count',
    ],
    [
      'a fractional count',
      GetSearchResponseBasePaginationResponse,
      { count: 1.5 },
      'GetSearchResponseBasePaginationResponse.count',
    ],
    [
      'season number as text in a list record',
      SeasonInfoResponse,
      { seasonNo: '2' },
      'SeasonInfoResponse.seasonNo',
    ],
    [
      'a flag as text, deep inside',
      GetSeasonDetailResponseBaseResponse,
      { data: { seasonDetail: { episodes: [null, { isFree: 'true' }] } } },
      'GetSeasonDetailResponseBaseResponse.data.seasonDetail.episodes[1].isFree',
    ],
    [
      'a text list element',
      GetSearchResponseBasePaginationResponse,
      { data: ['x'] },
      'GetSearchResponseBasePaginationResponse.data[0]',
    ],
    [
      'a date that is no date',
      TrackAudioResponse,
      { createDateTime: 'yesterday' },
      'TrackAudioResponse.createDateTime',
    ],
    [
      'a date as a number',
      TrackAudioResponse,
      { createDateTime: 1620000000 },
      'TrackAudioResponse.createDateTime',
    ],
    [
      'an impossible day',
      TrackAudioResponse,
      { createDateTime: '2021-02-30T00:00:00' },
      'TrackAudioResponse.createDateTime',
    ],
    ['an array instead of a record', BaseResponse, [{ status: 'Ok' }], 'BaseResponse'],
    ['text instead of a record', BaseResponse, 'OK', 'BaseResponse'],
  ] as [string, RecordCodec<unknown>, unknown, string][])(
    '%s fails to decode',
    (_, codec, json, path) => {
      // Stays undefined when `fromJson` does not throw, so the first expectation below fails
      // instead of the case passing unnoticed. Catching by hand lets the class and the path be
      // checked on the same error.
      let thrown: unknown;
      try {
        codec.fromJson(json);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(JsonTypeError);
      // Callers that catch the built-in TypeError must keep catching decoding errors, so the
      // subclass relation is part of the contract.
      expect(thrown).toBeInstanceOf(TypeError);
      expect((thrown as JsonTypeError).path).toBe(path);
    },
  );

  // Called directly, an enumeration reader never throws for these inputs: the number 3 gives the
  // unknown member, whereas the record reader above refuses a number as `status`.
  it('enumeration readers match exactly and fall back to the unknown member', () => {
    // 'toString' is in the list because a plain object used as a lookup table would find that name
    // on its prototype. `map` also hands each reader the index and the array, which must not
    // change the result. The expected values are plain text, which pins the enumeration's values
    // themselves.
    expect(
      ['Ok', 'Error', 'OK', '', null, undefined, 3, 'toString'].map(responseStatusFromJson),
    ).toEqual([
      'Ok',
      'Error',
      'swaggerGeneratedUnknown',
      'swaggerGeneratedUnknown',
      'swaggerGeneratedUnknown',
      'swaggerGeneratedUnknown',
      'swaggerGeneratedUnknown',
      'swaggerGeneratedUnknown',
    ]);
    // Matching follows the spelling on the wire, so 'iOS' is known and 'ios' is not. The unknown
    // member's own name, sent as text, gives that same member.
    expect(['iOS', 'ios', 'Web', 'swaggerGeneratedUnknown'].map(osTypeFromJson)).toEqual([
      OsType.ios,
      OsType.swaggerGeneratedUnknown,
      OsType.web,
      OsType.swaggerGeneratedUnknown,
    ]);
  });
});

// Key order comes from the record's declaration, not from the object passed in: the App Store row
// passes `token` first and gets `itemId` first. An unset member with a default is written
// (`appleAccount` as ""), one without is left out (`nonce`), and an empty text that was set, such
// as `icon`, is still sent.
describe('writing', () => {
  it.each([
    [
      'App Store purchase: itemId before token',
      PostIosIapRequest,
      { token: 'receipt', itemId: 'coin_60' },
      '{"itemId":"coin_60","token":"receipt"}',
    ],
    [
      'Google Play purchase: token before itemId',
      PostAndroidIapRequest,
      { itemId: 'coin_60', token: 'pt' },
      '{"token":"pt","itemId":"coin_60"}',
    ],
    [
      'Apple sign-in always carries appleAccount',
      PostAppleLoginRequest,
      { identityToken: 'i', userIdentifier: 'u', authorizationCode: 'c' },
      '{"userIdentifier":"u","appleAccount":"","authorizationCode":"c","identityToken":"i"}',
    ],
    [
      'Apple sign-in with the nonce of its request',
      PostAppleLoginRequest,
      { identityToken: 'i', userIdentifier: 'u', authorizationCode: 'c', nonce: 'n' },
      '{"userIdentifier":"u","appleAccount":"","authorizationCode":"c","identityToken":"i","nonce":"n"}',
    ],
    ['nickname only', UpdateUserInfoRequest, { userName: '小明' }, '{"userName":"小明"}'],
    [
      'nickname with an empty picture',
      UpdateUserInfoRequest,
      { userName: '小明', icon: '' },
      '{"userName":"小明","icon":""}',
    ],
    [
      'the unknown status is written, unset message left out',
      BaseResponse,
      { status: ResponseStatus.swaggerGeneratedUnknown },
      '{"status":"swaggerGeneratedUnknown"}',
    ],
    [
      'a list envelope always writes data',
      SeasonInfoResponseIEnumerableBaseResponse,
      { status: ResponseStatus.ok },
      '{"status":"Ok","data":[]}',
    ],
    [
      'a page writes count and data',
      GetSearchResponseBasePaginationResponse,
      {},
      '{"count":36,"data":[]}',
    ],
    [
      'null list elements are written as null',
      SeasonInfoResponseIEnumerableBaseResponse,
      { status: ResponseStatus.ok, data: [null, { seasonId: '3' }] },
      '{"status":"Ok","data":[null,{"seasonId":"3","seasonNo":36,"price":36}]}',
    ],
    [
      'device sign-in in member order',
      PostDeviceIdLoginRequest,
      { memo: 'Pixel', osType: OsType.android, deviceId: 'd1' },
      '{"deviceId":"d1","osType":"Android","memo":"Pixel"}',
    ],
  ] as [string, RecordCodec<unknown, Record<string, unknown>>, Record<string, unknown>, string][])(
    '%s',
    (_, codec, value, json) => {
      // Compared as text because object matchers ignore key order, and the order is what several
      // rows are about. `JSON.stringify` also drops keys whose value is undefined, so this
      // comparison cannot tell those from absent keys.
      expect(JSON.stringify(codec.toJson(value))).toBe(json);
    },
  );

  it('writes back what it read, defaults filled in', () => {
    // Has to spell out every member that takes a default, empty lists included; one left out would
    // be added by reading and make the written object differ. The price 0 and the null in `cvs`
    // show that neither is replaced on the way through.
    const wire = {
      status: 'Ok',
      message: '',
      data: {
        seasonDetail: {
          id: 's1',
          seasonNo: '1',
          price: 0,
          episodes: [{ id: 'e1', isFree: true, authors: [], manufacturingTeams: [], cvs: [null] }],
          authors: [{ id: 'p1', name: '作者' }],
          manufacturingTeams: [],
          cvs: [],
        },
        seasons: [{ id: 's1', name: '第一季' }],
      },
    };
    const read = GetSeasonDetailResponseBaseResponse.fromJson(wire);
    expect(GetSeasonDetailResponseBaseResponse.toJson(read)).toStrictEqual(wire);
  });
});

describe('dates', () => {
  // The fraction is cut to three digits, not rounded, and a short one is padded: .1234567 gives
  // 123 ms and .5 gives 500 ms. An offset is subtracted to reach UTC: 10:00 at +08:00 is 02:00Z,
  // and 10:00 at -0130 is 11:30Z. Text without a zone keeps its clock time and gets no "Z".
  it.each([
    ['2021-05-01T10:00:00', '2021-05-01T10:00:00.000'],
    ['2021-05-01 10:00:00.1234567', '2021-05-01T10:00:00.123'],
    ['2021-05-01', '2021-05-01T00:00:00.000'],
    ['2021-05-01T10:00:00Z', '2021-05-01T10:00:00.000Z'],
    ['2021-05-01T10:00:00.5+08:00', '2021-05-01T02:00:00.500Z'],
    ['20210501T100000-0130', '2021-05-01T11:30:00.000Z'],
  ])('%s writes back as %s', (text, written) => {
    // The very Date that was read must reach the writer. Zoneless dates are remembered by object
    // identity, so a copy with the same time would be written in UTC with "Z".
    const read = TrackAudioResponse.fromJson({ createDateTime: text });
    expect(TrackAudioResponse.toJson(read)).toEqual({ createDateTime: written });
  });

  it('reads zoneless text as local time', () => {
    const read = TrackAudioResponse.fromJson({ createDateTime: '2021-05-01T10:00:00' });
    const d = read.createDateTime!;
    // Local getters make this hold in whatever time zone the tests run. Months count from 0, so
    // May is 4.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2021, 4, 1, 10, 0,
    ]);
  });

  it('writes a date made by the app in UTC, and refuses an invalid one', () => {
    // Built with `Date.UTC` so that the expected text does not depend on the machine's zone; month
    // 0 is January. No reader made this Date, so it is not remembered as zoneless and is written
    // with "Z".
    const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(TrackAudioResponse.toJson({ createDateTime: at })).toEqual({
      createDateTime: '2024-01-02T03:04:05.006Z',
    });
    // The refusal matters because `JSON.stringify` would turn an invalid Date into null without
    // any error.
    expect(() => TrackAudioResponse.toJson({ createDateTime: new Date(NaN) })).toThrow(RangeError);
  });
});

describe('types', () => {
  // These expectations do nothing at run time; a mismatch shows only when the file is
  // type-checked. A member with a default is required after reading, while `userId`, which has
  // none, may be undefined. List elements include null because the readers keep null elements.
  it('make members that always have a value after reading required, others optional', () => {
    type Page = GetSearchResponseBasePaginationResponse;
    expectTypeOf<Page['count']>().toEqualTypeOf<number>();
    expectTypeOf<Page['data']>().toEqualTypeOf<(GetSearchResponse | null)[]>();
    expectTypeOf<GetUserInfoResponseBaseResponse['status']>().toEqualTypeOf<ResponseStatus>();
    expectTypeOf<GetUserInfoResponse['userId']>().toEqualTypeOf<string | undefined>();
    // Writers take every member unset, nested records included.
    expectTypeOf<{ data: { seasons: [] } }>().toMatchTypeOf<
      RecordInput<typeof GetSeasonDetailResponseBaseResponse>
    >();
  });
});

describe('marked moments of an episode', () => {
  // Wraps `moments` in the smallest reply that holds one episode. The parameter is `unknown` so
  // that null and badly typed lists can be passed as well.
  const episode = (moments: unknown) => ({
    seasonDetail: { episodes: [{ id: 'e1', moments }] },
  });

  it('read with fractional times, end and title only when sent, and written back as they came', () => {
    // The times 12.5 and 61.25 would be refused by a whole-number member, and the second moment
    // has neither `end` nor `title`, so both must be optional.
    const wire = episode([
      { kind: 'theme', start: 0, end: 12.5, title: '片頭曲' },
      { kind: 'scene', start: 61.25 },
    ]);
    const read = GetSeasonDetailResponse.fromJson(wire);
    expect(read.seasonDetail?.episodes[0]?.moments).toEqual([
      { kind: 'theme', start: 0, end: 12.5, title: '片頭曲' },
      { kind: 'scene', start: 61.25 },
    ]);
    // Only a partial match is possible: writing adds defaults that this short reply never had,
    // such as the season's price and its empty `authors` list.
    expect(GetSeasonDetailResponse.toJson(read).seasonDetail).toMatchObject(wire.seasonDetail);
  });

  // Unlike `episodes` or `authors`, `moments` has no empty-list default, so null reads as
  // undefined and nothing is sent back for it.
  it('are none for a reply without them, and stay out of what is written', () => {
    const read = GetSeasonDetailResponse.fromJson(episode(null));
    expect(read.seasonDetail?.episodes[0]?.moments).toBeUndefined();
    const written = GetSeasonDetailResponse.toJson(read) as {
      seasonDetail: { episodes: Record<string, unknown>[] };
    };
    // Looks for the key itself, because checking the value for undefined could not tell an absent
    // key from one set to undefined.
    expect(written.seasonDetail.episodes[0]).not.toHaveProperty('moments');
  });

  it('refuse a time sent as text, naming where', () => {
    // '10' would convert cleanly to a number, yet text is never converted. The expected error is
    // built with the same constructor, so the message wording is not repeated here; its arguments
    // are the path, what was expected and the value found.
    expect(() =>
      GetSeasonDetailResponse.fromJson(episode([{ kind: 'theme', start: '10' }])),
    ).toThrow(
      new JsonTypeError(
        'GetSeasonDetailResponse.seasonDetail.episodes[0].moments[0].start',
        'a number',
        '10',
      ),
    );
  });
});

describe('schemas', () => {
  // Describes only the schema parts these cases look at. `type` is unknown because it can be a
  // list of names or be missing altogether.
  type Schema = { type?: unknown; properties?: Record<string, Schema>; items?: Schema };

  it('describe every member a record reads, each also null, others allowed', () => {
    // The schema has to accept what the reader accepts. Without `additionalProperties` unknown
    // keys pass, and without `required` any member may be missing. The keys are compared as
    // ordered lists, so the schema also follows the record's member order. The nested record is
    // described in place under `data`, with null allowed beside the object.
    const schema = GetUserInfoResponseBaseResponse.schema as Schema;
    expect(Object.keys(schema.properties ?? {})).toEqual(GetUserInfoResponseBaseResponse.keys);
    expect(schema).not.toHaveProperty('additionalProperties');
    expect(schema).not.toHaveProperty('required');
    const data = schema.properties?.data;
    expect(data?.type).toEqual(['object', 'null']);
    expect(Object.keys(data?.properties ?? {})).toEqual(GetUserInfoResponse.keys);
  });

  // Null stands beside each type because readers take it as unset. Raw data has no `type` at all,
  // which in JSON Schema allows any value.
  it.each([
    ['text', GetUserInfoResponse, 'userName', ['string', 'null']],
    ['a whole number', GetUserInfoResponse, 'coin', ['integer', 'null']],
    ['a list of records', SeasonDetailDaoResponse, 'episodes', ['array', 'null']],
    ['an enumeration', PostDeviceIdLoginRequest, 'osType', ['string', 'null']],
    ['raw data', BaseResponse, 'data', undefined],
  ] as [string, RecordCodec<unknown>, string, unknown][])(
    'give %s its JSON type and no default',
    (_name, codec, key, type) => {
      const member = (codec.schema as Schema).properties?.[key];
      expect(member?.type).toEqual(type);
      // Defaults belong to the reader alone: `coin` reads as 36 when missing, but its schema does
      // not say so.
      expect(member).not.toHaveProperty('default');
    },
  );
});
