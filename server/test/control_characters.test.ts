/*
 * Sends control characters through many inputs of the server, from JSON bodies and paths to
 * queries and uploads, and expects one uniform refusal. A single app serves all the tests, with
 * its log captured in memory. Each refused request is framed by a snapshot of the database and a
 * count of logged errors, so it must neither store anything nor fail inside the server. The last
 * tests cover the opposite side, that ordinary text passes and addresses are still normalized.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmailAccount, normalizeEmail } from '../src/domain/accounts';
import { buildTestApp, type TestApp } from '../src/testing';
import { everything } from './database_helpers';
import { guestToken, testDeviceId } from './helpers';

// Runs on whichever engine the suite runs on: both must refuse the same texts the same way, where
// one of them once stored a NUL and the other failed on it.

let t: TestApp;
let token: string;
const logLines: string[] = [];
beforeAll(async () => {
  // Collects what the app logs. Calling `done` tells the stream that the chunk is handled; without
  // it no further chunk would be delivered.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  t = await buildTestApp({ logLevel: 'info', logStream });
  // This account exists so that the sign-in cases use a real address and password. Only the
  // control character is then left as a reason to refuse them.
  await createEmailAccount(
    t.app.accountsRepository,
    { email: 'held@example.test', password: 'held123', name: 'h', confirmed: true },
    { scryptLogN: 12 },
  );
  token = await guestToken(t.app, 'control-characters');
});
afterAll(() => t.close());

/**
 * The same body is expected for every case, wherever the character was found.
 */
const refused = { status: 'Error', message: '資料格式錯誤', data: null };
/**
 * Two tables are left out of the comparison, so a refused request may still change those without
 * failing the test.
 */
const stored = () => everything(t, ['code_requests', 'rate_limit_counters']);
/**
 * Log levels are numbers in the JSON lines; 50 and 60 are error and fatal on Pino's scale.
 */
const errorLines = () => logLines.filter((line) => /"level":(50|60)/.test(line));

/**
 * Builds the upload by hand so that control characters go into the part headers as they are. When
 * `text` is given, a second part named `note` follows the file. Each part ends with a line break,
 * because the next boundary must start on a line of its own.
 */
function multipart(field: string, filename: string, text?: string) {
  const boundary = 'control-boundary';
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: image/png\r\n\r\npng\r\n',
    ...(text === undefined
      ? []
      : [`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${text}\r\n`]),
  ];
  return {
    payload: `${parts.join('')}--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * `form` holds the arguments of `multipart` in order: field name, file name and optional text. A
 * case gives either `body` or `form`; with both, the JSON payload would override the upload while
 * the upload's content type stayed.
 */
type Request = { method: 'GET' | 'POST' | 'PUT'; url: string; body?: unknown; form?: string[] };

/**
 * In the JSON bodies a NUL is sent as an escape and appears only once the body is parsed, and in
 * the URLs it is sent as `%00`. Searching the raw request for the character would miss both. The
 * address ending in a line break must be refused too, although trimming would have removed it.
 */
const cases: [string, Request][] = [
  [
    'a NUL in a sign-in address',
    {
      method: 'POST',
      url: '/Login/common',
      body: { email: 'held\u0000@example.test', password: 'held123' },
    },
  ],
  [
    'a NUL in a password',
    {
      method: 'POST',
      url: '/Login/common',
      body: { email: 'held@example.test', password: 'held123\u0000' },
    },
  ],
  [
    'a NUL in a registration address',
    {
      method: 'POST',
      url: '/Register/email',
      body: { email: 'a\u0000@x.test', password: 'abc123' },
    },
  ],
  [
    'a line break after a registration address',
    { method: 'POST', url: '/Register/email', body: { email: 'new@x.test\n', password: 'abc123' } },
  ],
  [
    'a NUL in a reset address',
    {
      method: 'POST',
      url: '/Account/without-token/forget-password',
      body: { email: 'held@example.test\u0000' },
    },
  ],
  [
    'a NUL in a device memo',
    {
      method: 'POST',
      url: '/Login/device-id',
      body: { deviceId: testDeviceId('memo'), osType: 'Android', memo: 'Pixel\u0000' },
    },
  ],
  [
    'a line break in a device id',
    { method: 'POST', url: '/Login/device-id', body: { deviceId: '0123456789abcdef\n' } },
  ],
  [
    'a tab in a nickname',
    { method: 'PUT', url: '/Account/update-user-info', body: { userName: 'a\tb' } },
  ],
  [
    'a NUL in an icon',
    {
      method: 'PUT',
      url: '/Account/update-user-info',
      body: { userName: 'ok', icon: 'https://x.test/a\u0000.png' },
    },
  ],
  [
    'a DEL in a store item id',
    {
      method: 'POST',
      url: '/StoreIap/android',
      body: { token: 't', itemId: 'tavelovazav.coins.300\u007f' },
    },
  ],
  [
    'a C1 control in a provider token',
    { method: 'POST', url: '/Login/google', body: { token: 'x\u0085y' } },
  ],
  [
    'a NUL deep inside a body',
    {
      method: 'POST',
      url: '/Login/common',
      body: { email: 'held@example.test', password: 'held123', extra: { list: [['\u0000']] } },
    },
  ],
  [
    'a NUL in a member name',
    {
      method: 'POST',
      url: '/Login/common',
      body: { email: 'held@example.test', password: 'held123', 'x\u0000': 1 },
    },
  ],
  ['a NUL in a code path', { method: 'GET', url: '/Otp/third/check/12%0034/held%40example.test' }],
  [
    'a NUL in an address path',
    { method: 'GET', url: '/Otp/third/check/123456/held%00%40example.test' },
  ],
  ['a NUL in a season id', { method: 'GET', url: '/SeasonInfo/1%00' }],
  ['a NUL in the mails asked for', { method: 'GET', url: '/dev/mails?to=held%00%40example.test' }],
  ['a NUL in a search', { method: 'GET', url: '/Search?Keyword=%00&Type=season' }],
  ['a NUL in an unused query member', { method: 'GET', url: '/MainMenu?x=%00' }],
  [
    'a NUL in an uploaded file name',
    { method: 'POST', url: '/Account/upload/image', form: ['files', 'a\u0000.png'] },
  ],
  [
    'a NUL in an upload field name',
    { method: 'POST', url: '/Account/upload/image', form: ['fi\u0000les', 'a.png'] },
  ],
  [
    'a NUL in an upload text field',
    { method: 'POST', url: '/Account/upload/image', form: ['files', 'a.png', 'x\u0000'] },
  ],
];

describe('control characters', () => {
  it.each(cases)('%s is answered 400 and changes nothing', async (_label, request) => {
    const before = await stored();
    // The log grows over all the tests, so the count so far marks where this request's lines
    // begin.
    const errorsBefore = errorLines().length;
    // Undefined for cases without a form, which then take the JSON branches below.
    const form = request.form && multipart(request.form[0], request.form[1], request.form[2]);
    // The content type follows the payload: multipart for a form, JSON for other requests that
    // aren't GET, none for a GET. The token goes with every request, so cases that need a
    // signed-in account aren't refused for lack of one.
    const reply = await t.app.inject({
      method: request.method,
      url: request.url,
      headers: {
        authorization: token,
        ...(form
          ? { 'content-type': form.contentType }
          : request.method !== 'GET'
            ? { 'content-type': 'application/json' }
            : {}),
      },
      ...(form ? { payload: form.payload } : {}),
      ...(request.body !== undefined ? { payload: JSON.stringify(request.body) } : {}),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(refused);
    expect(await stored()).toEqual(before);
    // The refusal must be an expected outcome. An error logged here would mean the text got far
    // enough to make something fail, even if the reply was still 400.
    expect(errorLines().slice(errorsBefore)).toEqual([]);
  });

  it('finds one at the bottom of a body nested as deep as the body limit allows', async () => {
    // One bracket on each side per level makes 40,000 brackets, a body of about 40 KB.
    const depth = 20_000;
    const payload = `{"email":"held@example.test","x":${'['.repeat(depth)}"\u0000"${']'.repeat(depth)}}`;
    const reply = await t.app.inject({
      method: 'POST',
      url: '/Login/common',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(refused);
  });

  it('leaves texts without them alone', async () => {
    // Chinese text and an emoji lie far outside ASCII but are no control characters, so the check
    // must not refuse everything unusual. This one does change the shared account's name.
    const reply = await t.app.inject({
      method: 'PUT',
      url: '/Account/update-user-info',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: JSON.stringify({ userName: '小明 🎧' }),
    });
    expect(reply.statusCode).toBe(200);
  });

  // Calls the function directly, without the request check in front of it, so an address from
  // elsewhere is held to the same rule. The result is null, not an address with the character
  // removed.
  it.each([
    ['a NUL', 'a\u0000@x.test'],
    ['a DEL', 'a\u007f@x.test'],
    ['a C1 control', 'a@x\u0085.test'],
    ['a line break inside', 'a\n@x.test'],
  ])('are no part of an address: %s', (_label, text) => {
    expect(normalizeEmail(text)).toBeNull();
  });

  it('an address keeps its trimming and case folding', () => {
    // Outer spaces are dropped and letters lowered, so different spellings of an address lead to
    // one account.
    expect(normalizeEmail('  Held@Example.TEST ')).toBe('held@example.test');
  });
});
