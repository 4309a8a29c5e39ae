/*
 * Sends malformed, oversized and SQL-flavoured input to the server and checks that it is refused
 * without side effects. One app, one account and one guest session are shared by all tests. The
 * main part crosses each JSON route with each bad body and compares a snapshot of the stored data
 * from before and after the request. Later tests cover the size limits and SQL characters in
 * addresses, device ids and path segments. They run on the same app, so a change that slipped
 * through would stay for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmailAccount } from '../src/domain/accounts';
import { buildTestApp, type TestApp } from '../src/testing';
import { countOf, everything } from './database_helpers';
import { call, guestToken } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // 4096 bytes sits between the two size tests: a password of 10,000 characters breaks the limit
  // and gets 413, while a device id of 3000 fits and has to be refused by the check on the member
  // itself, with 400.
  t = await buildTestApp({ bodyLimitBytes: 4096 });
  await createEmailAccount(
    t.app.accountsRepository,
    { email: 'target@example.test', password: 'target1', name: '目標', confirmed: true },
    { scryptLogN: 12 },
  );
  // With a valid session, routes that need one get past that check and have to refuse the body
  // itself.
  token = await guestToken(t.app, 'hostile-device');
});
afterAll(() => t.close());

/**
 * Everything the server keeps, so a refused request can be shown to have changed nothing; the
 * counters of the request limits count every request, refused ones too, and are left out.
 */
const stored = () => everything(t, ['code_requests', 'rate_limit_counters']);

const jsonRoutes: [string, string][] = [
  ['POST', '/Login/device-id'],
  ['POST', '/Login/common'],
  ['POST', '/Login/google'],
  ['POST', '/Login/fb'],
  ['POST', '/Login/apple'],
  ['POST', '/Register/email'],
  ['PUT', '/Account/update-user-info'],
  ['POST', '/Account/update-account-password/form-third-login'],
  ['PUT', '/Account/update-account-password/form-third-login'],
  ['POST', '/Account/without-token/forget-password'],
  ['POST', '/Account/without-token/change-password-with-check-otp'],
  ['POST', '/Account/without-token/change-password-with-otp'],
  ['POST', '/Account/change-password'],
  ['PUT', '/Account/link/google'],
  ['PUT', '/Account/link/fb'],
];

/**
 * Several bodies name the real account, and the form even carries its right password, so a route
 * that read them leniently could act on it. The wrong-type bodies fill the members of many routes
 * at once, which lets one list serve all of them.
 */
const badBodies: [string, string, string][] = [
  ['text that is not JSON', 'application/json', '{"email": "a@b.c",'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON array', 'application/json', '[{"email":"target@example.test"}]'],
  ['a JSON string', 'application/json', '"target@example.test"'],
  ['plain text', 'text/plain', 'email=target@example.test'],
  ['a form', 'application/x-www-form-urlencoded', 'email=target%40example.test&password=target1'],
  [
    'prototype pollution',
    'application/json',
    '{"__proto__":{"admin":true},"email":"target@example.test"}',
  ],
  [
    'numbers where texts belong',
    'application/json',
    '{"email":1,"password":2,"deviceId":3,"token":4,"userName":5,"icon":6,"otp":7,"oldPassword":8,"newPassword":9,"identityToken":10,"userIdentifier":11}',
  ],
  [
    'objects where texts belong',
    'application/json',
    '{"email":{},"password":{},"deviceId":{},"token":{},"userName":{},"otp":{},"oldPassword":{},"newPassword":{},"identityToken":{}}',
  ],
  [
    'arrays where texts belong',
    'application/json',
    '{"email":["a@b.c"],"password":["x"],"deviceId":["d"],"token":["t"],"userName":["n"],"otp":["1"],"oldPassword":["o"],"newPassword":["n"],"identityToken":["i"]}',
  ],
];

describe.each(jsonRoutes)('%s %s', (method, url) => {
  it.each(badBodies)(
    'answers %s with a 4xx and changes nothing',
    async (_label, contentType, payload) => {
      const before = await stored();
      const response = await t.app.inject({
        method: method as 'POST',
        url,
        headers: { 'content-type': contentType, authorization: token },
        payload,
      });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      // A 5xx would mean the body got as far as an unhandled failure instead of being turned down.
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json()).toMatchObject({ status: 'Error' });
      expect(await stored()).toEqual(before);
    },
  );
});

it('answers an oversized JSON body with 413', async () => {
  const reply = await call(t.app, 'POST', '/Login/common', {
    body: { email: 'target@example.test', password: 'x'.repeat(10_000) },
  });
  expect(reply.status).toBe(413);
  expect(reply.json).toMatchObject({ status: 'Error', message: '資料太大' });
});

it('answers a very long text member with 400', async () => {
  const reply = await call(t.app, 'POST', '/Login/device-id', {
    body: { deviceId: 'd'.repeat(3000) },
  });
  expect(reply.status).toBe(400);
});

describe('SQL meta-characters', () => {
  it.each([
    ["' OR '1'='1", "' OR '1'='1"],
    ["target@example.test' --", 'anything'],
    ['target@example.test" OR ""="', 'x'],
    ['%@%.%', 'target1'],
    ['_arget@example.test', 'target1'],
  ])('in the address %j sign nobody in', async (email, password) => {
    const before = await countOf(t, 'sessions');
    const reply = await call(t.app, 'POST', '/Login/common', {
      body: { email, password, deviceId: 'd' },
    });
    expect(reply.json.status).toBe('Error');
    // The reply alone could say "Error" after a session had been written, so the rows are counted
    // as well.
    expect(await countOf(t, 'sessions')).toBe(before);
  });

  it('in a device id are refused before anything is stored', async () => {
    const before = await stored();
    // The ids are 21 and 20 characters long, more than the 16 that testDeviceId pads to, so a
    // short length is not what sets them apart from accepted ones.
    for (const deviceId of ["x' OR 1=1; -- padding", "0123456789abcdef' --"]) {
      const reply = await call(t.app, 'POST', '/Login/device-id', {
        body: { deviceId, osType: 'Android', memo: 'm' },
      });
      expect(reply.status).toBe(400);
    }
    expect(await stored()).toEqual(before);
  });

  it('in a code path segment are just a wrong code', async () => {
    // Encoding keeps each value a single path segment, so the text reaches the code check whole
    // instead of changing which route matches.
    const reply = await call(
      t.app,
      'GET',
      `/Otp/third/check/${encodeURIComponent("1' OR '1'='1")}/${encodeURIComponent('a@b.c')}`,
      { token },
    );
    expect(reply.json).toMatchObject({ status: 'Error' });
  });
});
