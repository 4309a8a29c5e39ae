// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Api,
  HeaderInterceptor,
  JsonSerializableConverter,
  JsonTypeError,
  OsType,
  ResponseStatus,
  RestClient,
} from './index';

/**
 * One request as the server received it. `url` is the raw path with its query, still escaped,
 * which lets the tests compare the escaping itself.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * What the server sends back to each request until a test changes it; without a `contentType` the
 * reply goes out as application/json.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

let server: Server;
let baseUrl: string;
let recorded: Recorded[];
/**
 * With 'hang' the server takes the request in and never replies, which is how the timeout is
 * tested.
 */
let answer: Answer | 'hang';

// One real HTTP server on the loopback address serves all the tests here, so they check the bytes
// the client puts on the wire rather than calls to a mocked fetch.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Lets the stream decode UTF-8 across chunks. Joining chunks that were decoded one by one
    // could break a character such as 豆 whose bytes are split between two of them.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded once the body is complete and before any reply, so a test that has awaited its
      // call finds the whole request here.
      recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 asks the system for a free port. Its number is known only after listening has begun, so
  // the base URL has to be built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end. The unanswered request of the timeout test or a
  // kept-alive connection could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

// Gives each test an empty record and a plain successful envelope, so an answer set by one test
// doesn't reach the next.
beforeEach(() => {
  recorded = [];
  answer = { status: 200, body: '{"status":"Ok"}' };
});

/**
 * Builds a new client on each call. Leaving the token out installs no interceptor at all, which is
 * the signed-out case; the check is for undefined, so an empty string would still install one.
 */
function api(token?: string, timeoutMs?: number): Api {
  return Api.create(
    new RestClient({
      baseUrl,
      converter: new JsonSerializableConverter(),
      interceptors: token === undefined ? [] : [new HeaderInterceptor(token)],
      timeoutMs,
    }),
  );
}

/** Headers the HTTP layer adds on its own; everything else was put there by the app. */
const TRANSPORT = [
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
];
/**
 * Node gives incoming header names in lower case, so the list above is in lower case too.
 * Filtering out the known transport headers, instead of picking the expected ones, makes an
 * unexpected extra header from the app fail the comparison.
 */
const appHeaders = (r: Recorded) =>
  Object.fromEntries(Object.entries(r.headers).filter(([name]) => !TRANSPORT.includes(name)));

// The token must arrive in `authorization` exactly as given: no scheme is put in front, and a
// value that already starts with "Bearer" is left alone.
describe('headers', () => {
  it.each([
    ['no token', undefined, { 'content-type': 'application/json; charset=utf-8' }],
    [
      'a token',
      'eyJhbGc.x-y_z/+=',
      { authorization: 'eyJhbGc.x-y_z/+=', 'content-type': 'application/json; charset=utf-8' },
    ],
    [
      'a token that looks like a scheme',
      'Bearer abc',
      { authorization: 'Bearer abc', 'content-type': 'application/json; charset=utf-8' },
    ],
  ])('with %s the app sends exactly its own headers', async (_, token, expected) => {
    await api(token).accountGet();
    await api(token).loginCommonPost({ email: 'a@b.test', password: 'p', deviceId: 'd' });
    // Both the GET without a body and the POST with one are held to the same headers, so the
    // content type is expected on the GET as well.
    expect(recorded.map(appHeaders)).toEqual([expected, expected]);
  });
});

/**
 * Takes the client as a parameter because the tables below are built before the server has a port;
 * the client can be made only when a case runs.
 */
type Call = (a: Api) => Promise<unknown>;

describe('requests on the wire', () => {
  // Columns are the case name, the call, and the expected method, URL and body. Bodies are
  // compared as text, so member order counts: the App Store case passes `token` first and still
  // expects `itemId` first. A POST or DELETE without a body sends the text null, while a GET sends
  // nothing. In a query a space becomes + and * becomes %2A; in a path a slash becomes %2F, which
  // keeps the parameter in one segment.
  it.each<[string, Call, string, string, string]>([
    [
      'bodiless POST sends null',
      (a) => a.userPurchasesSeasonIdOsTypePost('12', OsType.android),
      'POST',
      '/UserPurchases/12/Android',
      'null',
    ],
    [
      'bodiless DELETE sends null',
      (a) => a.trackAudioSeasonIdDelete('7'),
      'DELETE',
      '/TrackAudio/7',
      'null',
    ],
    [
      'paged POST',
      (a) => a.chaseDramaRecentlyListenedPost(0, 10),
      'POST',
      '/ChaseDrama/recently-listened?PageNumber=0&PageSize=10',
      'null',
    ],
    [
      'search query in order, escaped',
      (a) => a.searchGet('Season', '海上 鋼琴&師=1?#~*', 0, 10),
      'GET',
      '/Search?SearchType=Season&SearchKey=%E6%B5%B7%E4%B8%8A+%E9%8B%BC%E7%90%B4%26%E5%B8%AB%3D1%3F%23~%2A&PageNumber=0&PageSize=10',
      '',
    ],
    [
      'the code before the address',
      (a) => a.otpThirdCheckOtpEmailGet('123456', 'a.b+c@x.test'),
      'GET',
      '/Otp/third/check/123456/a.b+c@x.test',
      '',
    ],
    [
      'a path parameter stays one segment',
      (a) => a.seasonInfoIdGet('1/../Account?x#y'),
      'GET',
      '/SeasonInfo/1%2F..%2FAccount%3Fx%23y',
      '',
    ],
    [
      'the token as a JSON string body',
      (a) => a.trackAudioSeasonIdPost('5', 'to"k\\en'),
      'POST',
      '/TrackAudio/5',
      '"to\\"k\\\\en"',
    ],
    [
      'App Store body order',
      (a) => a.storeIapIosPost({ token: 'r', itemId: 'coin_60' }),
      'POST',
      '/StoreIap/ios',
      '{"itemId":"coin_60","token":"r"}',
    ],
    [
      'Google Play body order',
      (a) => a.storeIapAndroidPost({ itemId: 'coin_60', token: 'p' }),
      'POST',
      '/StoreIap/android',
      '{"token":"p","itemId":"coin_60"}',
    ],
    [
      'Apple sign-in body',
      (a) => a.loginApplePost({ userIdentifier: 'u', authorizationCode: 'c', identityToken: 'i' }),
      'POST',
      '/Login/apple',
      '{"userIdentifier":"u","appleAccount":"","authorizationCode":"c","identityToken":"i"}',
    ],
    [
      'UTF-8 body',
      (a) => a.accountUpdateUserInfoPut({ userName: '豆豆' }),
      'PUT',
      '/Account/update-user-info',
      '{"userName":"豆豆"}',
    ],
  ])('%s', async (_, call, method, url, body) => {
    await call(api('t'));
    // Checked before the contents, so a call that sent nothing or sent twice fails on the count.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ method, url, body });
  });

  // A table of operations with their method and address. The bodies aren't compared here, which is
  // why empty objects are enough for most of the calls.
  it.each<[Call, string, string]>([
    [(a) => a.accountGet(), 'GET', '/Account'],
    [(a) => a.mainMenuGet(), 'GET', '/MainMenu'],
    [(a) => a.trackAudioSeasonIdPost('s', 't'), 'POST', '/TrackAudio/s'],
    [(a) => a.trackAudioGet(), 'GET', '/TrackAudio'],
    [
      (a) => a.loginDeviceIdPost({ deviceId: 'd', osType: OsType.ios, memo: 'm' }),
      'POST',
      '/Login/device-id',
    ],
    [(a) => a.accountUpdateUserInfoPut({}), 'PUT', '/Account/update-user-info'],
    [
      (a) => a.accountUpdateAccountPasswordFormThirdLoginPost({}),
      'POST',
      '/Account/update-account-password/form-third-login',
    ],
    [(a) => a.otpThirdCheckOtpEmailGet('1', 'e'), 'GET', '/Otp/third/check/1/e'],
    [
      (a) => a.chaseDramaRecentlyListenedPost(0, 10),
      'POST',
      '/ChaseDrama/recently-listened?PageNumber=0&PageSize=10',
    ],
    [(a) => a.storeIapGet(0, 10), 'GET', '/StoreIap?PageNumber=0&PageSize=10'],
    [
      (a) => a.chaseDramaUpToDateGet(0, 10),
      'GET',
      '/ChaseDrama/up-to-date?PageNumber=0&PageSize=10',
    ],
    [
      (a) => a.accountUpdateAccountPasswordFormThirdLoginPut({}),
      'PUT',
      '/Account/update-account-password/form-third-login',
    ],
    [(a) => a.userPurchasesGet(0, 10), 'GET', '/UserPurchases?PageNumber=0&PageSize=10'],
    [(a) => a.loginGooglePost({}), 'POST', '/Login/google'],
    [(a) => a.loginApplePost({}), 'POST', '/Login/apple'],
    [
      (a) => a.chaseDramaPurchasedListGet(0, 10),
      'GET',
      '/ChaseDrama/purchased-list?PageNumber=0&PageSize=10',
    ],
    [(a) => a.accountLinkFbPut({}), 'PUT', '/Account/link/fb'],
    [
      (a) => a.searchGet('Cv', 'k', 0, 10),
      'GET',
      '/Search?SearchType=Cv&SearchKey=k&PageNumber=0&PageSize=10',
    ],
    [(a) => a.userPurchasesSeasonIdOsTypePost('s', OsType.ios), 'POST', '/UserPurchases/s/iOS'],
    [(a) => a.storeIapAndroidPost({}), 'POST', '/StoreIap/android'],
    [
      (a) => a.accountWithoutTokenForgetPasswordPost({}),
      'POST',
      '/Account/without-token/forget-password',
    ],
    [(a) => a.trackAudioSeasonIdDelete('s'), 'DELETE', '/TrackAudio/s'],
    [(a) => a.loginCommonPost({}), 'POST', '/Login/common'],
    [(a) => a.accountChangePasswordPost({}), 'POST', '/Account/change-password'],
    [(a) => a.accountDelete({}), 'DELETE', '/Account'],
    [(a) => a.storeWebConfigGet(), 'GET', '/StoreWeb/config'],
    [(a) => a.storeWebCheckoutPost({ itemId: 'p' }), 'POST', '/StoreWeb/checkout'],
    [(a) => a.storeWebCheckoutSessionIdGet('cs_1/x'), 'GET', '/StoreWeb/checkout/cs_1%2Fx'],
    [(a) => a.loginFbPost({}), 'POST', '/Login/fb'],
    [(a) => a.episodeInfoUserHistorySeasonIdGet('s'), 'GET', '/EpisodeInfo/user-history/s'],
    [(a) => a.registerEmailPost({}), 'POST', '/Register/email'],
    [
      (a) => a.accountWithoutTokenChangePasswordWithCheckOtpPost({}),
      'POST',
      '/Account/without-token/change-password-with-check-otp',
    ],
    [
      (a) => a.accountWithoutTokenChangePasswordWithOtpPost({}),
      'POST',
      '/Account/without-token/change-password-with-otp',
    ],
    [(a) => a.seasonInfoIdGet('s'), 'GET', '/SeasonInfo/s'],
    [(a) => a.accountLinkGooglePut({}), 'PUT', '/Account/link/google'],
    [(a) => a.storeIapIosPost({}), 'POST', '/StoreIap/ios'],
  ])('operation %# goes to %s %s', async (call, method, url) => {
    // A reply without a body leaves nothing to decode, so the same answer suits operations with
    // different result types.
    answer = { status: 204, body: '' };
    await call(api());
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(recorded.map((r) => `${r.method} ${r.url}`)).toEqual([`${method} ${url}`]);
  });

  // A segment that is just two dots can't be rescued by escaping, because URL parsing treats
  // %2E%2E as two dots as well and would drop the segment before it. The call must therefore
  // reject, and the empty record shows that nothing was sent. Dots inside a longer value, as in
  // the one-segment case above, are allowed.
  it('refuses a path parameter that would climb out of its path', async () => {
    await expect(api().seasonInfoIdGet('..')).rejects.toThrow(TypeError);
    expect(recorded).toEqual([]);
  });
});

describe('replies', () => {
  // Expected results are partial: members not listed are ignored, but one listed as undefined must
  // be undefined. A status of 401 or 500 puts the raw text in `error` even when it is JSON. A 200
  // reply is decoded whatever its content type. In the envelope case the reply has just `coin` 5,
  // and the three absent numbers are each filled in as 36.
  it.each<[string, Answer, object]>([
    [
      '204 without a body',
      { status: 204, body: '' },
      { statusCode: 204, body: undefined, error: undefined },
    ],
    [
      '500 with text',
      { status: 500, body: 'Internal oops', contentType: 'text/plain' },
      { statusCode: 500, body: undefined, error: 'Internal oops' },
    ],
    [
      '401 with JSON is not decoded',
      { status: 401, body: '{"status":"TokenExpire"}' },
      { statusCode: 401, body: undefined, error: '{"status":"TokenExpire"}' },
    ],
    [
      '200 envelope',
      { status: 200, body: '{"status":"Ok","message":"","data":{"coin":5}}' },
      {
        statusCode: 200,
        error: undefined,
        body: {
          status: ResponseStatus.ok,
          message: '',
          data: { coin: 5, bonus: 36, useCoin: 36, useBonus: 36 },
        },
      },
    ],
    [
      '200 JSON sent as text/plain',
      { status: 200, body: '{"status":"Error","message":"錯誤"}', contentType: 'text/plain' },
      { statusCode: 200, body: { status: ResponseStatus.error, message: '錯誤' } },
    ],
  ])('%s', async (_, reply, expected) => {
    answer = reply;
    // One operation stands for the rest here, since the cases differ in the reply and not in the
    // request.
    const got = await api().accountGet();
    expect(got).toMatchObject(expected);
    // The reply's headers must reach the caller for error statuses too.
    expect(got.headers.get('content-type')).toBe(reply.contentType ?? 'application/json');
  });

  // A 200 reply that can't be decoded must reject instead of giving an empty body. The last column
  // is the error class; its `never[]` parameters let the type accept constructors with different
  // parameter lists.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['a JSON array for an envelope', '[{"status":"Ok"}]', TypeError],
    ['the text OK', 'OK', TypeError],
    ['a member of the wrong type', '{"status":"Ok","data":{"coin":"5"}}', JsonTypeError],
  ])('200 with %s fails', async (_, body, kind) => {
    // Keeps a warning printed during decoding out of the test output; the real function is put
    // back at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = { status: 200, body };
    await expect(api().accountGet()).rejects.toThrow(kind);
    warn.mockRestore();
  });

  it('a search reply is a bare page', async () => {
    answer = { status: 200, body: '{"count":2,"data":[{"seasonId":"1"},null]}' };
    const got = await api().searchGet('Season', 'x', 0, 10);
    // The strict comparison treats a member set to undefined as different from an absent one, so
    // the decoded season may hold nothing but `seasonId`. The null entry must keep its place in
    // the list. There is no status or message around the page, unlike the envelopes above.
    expect(got.body).toStrictEqual({ count: 2, data: [{ seasonId: '1' }, null] });
  });
});

describe('transport', () => {
  it('rejects when nothing listens', async () => {
    const closed = createServer();
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused. The wait for `close` matters, as the request could otherwise still be
    // accepted.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const client = new RestClient({
      baseUrl: `http://127.0.0.1:${port}`,
      converter: new JsonSerializableConverter(),
    });
    await expect(Api.create(client).accountGet()).rejects.toThrow();
  });

  it('gives up on a server that never answers', async () => {
    answer = 'hang';
    // The client gets a limit of 150 ms, and the number must appear in the message, which ties the
    // failure to that limit and not to some other error.
    await expect(api(undefined, 150).mainMenuGet()).rejects.toThrow(/timed out after 150 ms/);
    // The request did reach the server, and it had not been sent a second time when the call gave
    // up.
    expect(recorded).toHaveLength(1);
  });
});
