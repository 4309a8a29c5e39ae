/*
 * Runs the sandbox Google, Facebook and Apple sign-ins and the account chooser against a real DOM,
 * with only `fetch` replaced. A test registers replies through `offer`, starts a sign-in without
 * awaiting it, answers the sheet through `answerSheet` and then awaits the result; awaiting sooner
 * would hang, because the promise settles only once the sheet is answered. The stub records what
 * was sent in `requests`, so a test can also prove that a request was never made. Routes and
 * recorded requests start empty for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSandboxGoogleSignIn } from '../google_sign_in/sandbox';
import { createSandboxFacebookLogin } from '../facebook_login/sandbox';
import { createSandboxAppleSignIn } from '../apple_sign_in/sandbox';
import { AppleSignInError } from '../apple_sign_in/index';
import { chooseIdentity } from './index';
import { systemSheets } from './system_sheets';

const server = () => 'http://sandbox.test';
const people = [
  { id: 'g1', email: 'amy@example.test', name: 'Amy', picture: 'http://sandbox.test/amy.png' },
  { id: 'g2', email: 'bo@example.test', name: 'Bo', picture: '' },
];

type Route = (body: unknown) => { status: number; json: unknown };
let routes: Record<string, Route>;
let requests: { url: string; body: unknown }[];

beforeEach(() => {
  requests = [];
  routes = {};
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the route lookup, so a call that ends in the 404 below is listed too.
    requests.push({ url, body });
    const route = routes[`${init?.method ?? 'GET'} ${url}`];
    if (!route) return new Response('not found', { status: 404 });
    const { status, json } = route(body);
    return new Response(JSON.stringify(json), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // This clears the page but not the list of open sheets in `systemSheets`. Each test must
  // therefore close the sheet it opened, or the next `chooseIdentity` would answer a cancel at
  // once.
  document.body.innerHTML = '';
});

/**
 * The account list always succeeds, so a failing `signIn` route is reached only after an identity
 * has been picked.
 */
function offer(provider: string, signIn: Route) {
  routes[`GET http://sandbox.test/sandbox/identity/${provider}/accounts`] = () => ({
    status: 200,
    json: people,
  });
  routes[`POST http://sandbox.test/sandbox/identity/${provider}/sign-in`] = signIn;
}

/** Waits for the sheet and answers it the way a user would. */
async function answerSheet(action: { pick: string } | 'cancel' | 'escape' | 'backdrop') {
  // A provider shows its sheet only after the account list has arrived, some promise turns after
  // the call, so the sheet is polled for.
  await vi.waitFor(() => expect(document.querySelector('[role=dialog]')).not.toBeNull());
  // The dialog's parent is the backdrop. Clicking that parent makes it the event's own target,
  // which the chooser requires before it takes a click as a dismissal.
  const sheet = document.querySelector<HTMLElement>('[role=dialog]')!;
  if (action === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  else if (action === 'backdrop') (sheet.parentElement as HTMLElement).click();
  else {
    const label = action === 'cancel' ? '取消' : action.pick;
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!.click();
  }
}

describe('sandbox Google sign-in', () => {
  it('signs the chosen identity in and hands out its id token', async () => {
    offer('google', () => ({
      status: 200,
      json: {
        idToken: 'id-token-2',
        email: 'bo@example.test',
        displayName: 'Bo',
        id: 'g2',
        photoUrl: 'http://p/bo.png',
      },
    }));
    const pending = createSandboxGoogleSignIn(server)
      .create({ scopes: ['email', 'profile'] })
      .signIn();
    await answerSheet({ pick: 'bo@example.test' });
    const account = await pending;
    // An exact match: the Google request carries the identity's id and nothing else.
    expect(requests.at(-1)!.body).toEqual({ id: 'g2' });
    // Bo's `picture` in the account list is empty, so this photo URL can only have come from the
    // sign-in reply.
    expect(account).toMatchObject({
      id: 'g2',
      email: 'bo@example.test',
      displayName: 'Bo',
      photoUrl: 'http://p/bo.png',
    });
    expect(await account!.authentication()).toEqual({ idToken: 'id-token-2' });
    expect(document.querySelector('[data-sandbox-sheet]')).toBeNull();
  });

  it.each(['cancel', 'escape', 'backdrop'] as const)(
    'answers no account when the sheet is dismissed by %s',
    async (how) => {
      // The sign-in route would fail with 500, so a dismissal that still signed in would show up
      // as a rejection instead of `undefined`.
      offer('google', () => ({ status: 500, json: {} }));
      const pending = createSandboxGoogleSignIn(server).create({ scopes: [] }).signIn();
      await answerSheet(how);
      expect(await pending).toBeUndefined();
      // Listing the accounts is expected even on a cancel; only the sign-in request must be
      // absent.
      expect(requests.filter((r) => r.url.endsWith('/sign-in'))).toEqual([]);
      expect(document.querySelector('[data-sandbox-sheet]')).toBeNull();
    },
  );

  it('rejects when the identity service refuses the sign-in', async () => {
    offer('google', () => ({ status: 500, json: {} }));
    const pending = createSandboxGoogleSignIn(server).create({ scopes: [] }).signIn();
    await answerSheet({ pick: 'Amy' });
    await expect(pending).rejects.toThrow();
  });
});

describe('sandbox Facebook login', () => {
  it.each([
    [
      'a chosen identity',
      { pick: 'Amy' } as const,
      200,
      { accessToken: 'fb-token' },
      { status: 'loggedIn', accessToken: { kind: 'access', token: 'fb-token' } },
    ],
    ['a cancel', 'cancel' as const, 200, {}, { status: 'cancelledByUser', accessToken: undefined }],
    [
      'a refused sign-in',
      { pick: 'Amy' } as const,
      500,
      {},
      { status: 'error', accessToken: undefined },
    ],
    [
      'a reply without token',
      { pick: 'Amy' } as const,
      200,
      { accessToken: 7 },
      { status: 'error', accessToken: undefined },
    ],
  ])('reports %s as a status, never a rejection', async (_name, action, status, json, expected) => {
    // The row with `accessToken: 7` answers 200, so it shows that a successful reply whose token
    // is not a string still ends as an error.
    offer('facebook', () => ({ status, json }));
    const pending = createSandboxFacebookLogin(server)
      .create({ loginBehavior: 'nativeWithFallback' })
      .logIn(['email']);
    await answerSheet(action);
    // Awaited with no catch, so a rejection would fail the row by itself.
    const result = await pending;
    expect(result).toMatchObject(expected);
    if (result.status === 'error') expect(result.errorMessage).toBeTruthy();
  });

  it('reports an unreachable identity service as an error', async () => {
    // No route exists for this host, so the stub's 404 fails the account listing. No sheet comes
    // up, which is why none is answered here.
    const result = await createSandboxFacebookLogin(() => 'http://nowhere.test')
      .create({ loginBehavior: 'webOnly' })
      .logIn([]);
    expect(result.status).toBe('error');
  });
});

describe('sandbox Apple sign-in', () => {
  it('answers the credential of the chosen identity', async () => {
    offer('apple', () => ({
      status: 200,
      json: {
        userIdentifier: 'u1',
        authorizationCode: 'code',
        identityToken: 'jwt',
        email: 'a@x.test',
        givenName: 'A',
        familyName: 'B',
      },
    }));
    const apple = createSandboxAppleSignIn(server);
    const pending = apple.getAppleIdCredential(['email', 'fullName']);
    await answerSheet({ pick: 'Amy' });
    const credential = await pending;
    expect(credential).toMatchObject({
      userIdentifier: 'u1',
      authorizationCode: 'code',
      identityToken: 'jwt',
      givenName: 'A',
    });
    // The request carried the nonce the credential names, and the next sign-in asks with another.
    const asked = requests.filter((r) => r.url.endsWith('/apple/sign-in'));
    // Ties the nonce sent for Amy to the one handed back with the credential; the stubbed reply
    // holds no nonce, so the value must come from the client side.
    expect(asked[0].body).toEqual({ id: 'g1', nonce: credential.nonce });
    // 32 lowercase hex digits, which is 16 bytes.
    expect(credential.nonce).toMatch(/^[0-9a-f]{32}$/);
    // The same `apple` object is used again, so the nonce has to be made per request, not once per
    // object.
    const next = apple.getAppleIdCredential(['email']);
    await answerSheet({ pick: 'Amy' });
    expect((await next).nonce).not.toBe(credential.nonce);
  });

  it.each([
    ['a cancel', 'cancel' as const, 200, 'canceled'],
    ['a refused authorisation', { pick: 'Amy' } as const, 403, 'failed'],
  ])('rejects %s with its own code', async (_name, action, status, code) => {
    offer('apple', () => ({ status, json: {} }));
    const pending = createSandboxAppleSignIn(server).getAppleIdCredential(['email']);
    // The handler is attached before the sheet is answered, so the rejection never goes unhandled.
    // It also turns the error into a plain value; a credential returned by mistake would fail the
    // `instanceof` check.
    const settled = pending.catch((e: unknown) => e);
    await answerSheet(action);
    const error = await settled;
    expect(error).toBeInstanceOf(AppleSignInError);
    expect((error as AppleSignInError).code).toBe(code);
  });
});

describe('the account sheet', () => {
  const texts = { title: '選擇帳戶', cancel: '取消' };

  it('is shown once at a time: asked again while it is up, it answers a cancel at once', async () => {
    const first = chooseIdentity(people, texts);
    // The first call registers its sheet synchronously, so this one already finds a count of 1
    // without any wait.
    await expect(chooseIdentity(people, texts)).resolves.toBeUndefined();
    expect(document.querySelectorAll('[data-sandbox-sheet]')).toHaveLength(1);
    await answerSheet({ pick: 'Amy' });
    expect((await first)?.id).toBe('g1');

    // Picking Amy removed the first sheet's entry, so the chooser opens again instead of answering
    // a cancel.
    const next = chooseIdentity(people, texts);
    await answerSheet({ pick: 'Bo' });
    expect((await next)?.id).toBe('g2');
  });

  it('is counted among the open system sheets while shown, and dismissed by them as a cancel', async () => {
    const choice = chooseIdentity(people, texts);
    expect(systemSheets.count()).toBe(1);
    // Runs the chooser's own `finish(undefined)`, which also drops its entry, taking the count
    // from 1 to 0.
    systemSheets.dismissTop();
    await expect(choice).resolves.toBeUndefined();
    expect(systemSheets.count()).toBe(0);
    expect(document.querySelector('[data-sandbox-sheet]')).toBeNull();
  });
});
