// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookLoginResult } from '../platform';
import { buildTestApp, type TestApp } from '../../../server/src/testing';
import {
  idToken,
  serveFake,
  signingKey,
  type Fake,
  type SigningKey,
} from '../../../server/test/fixtures/fake_providers';

// The app's Facebook sign-in and link flows against the companion server in production mode, whose
// Facebook is played by a local server: it publishes the key set the Limited Login tokens here are
// signed with, and counts every Graph request it is sent. The phone's Facebook login is the fake, the
// rest of the road (the wire, the server's checks, the session) is the real one.

const platform = vi.hoisted(() => ({
  login: { result: undefined as unknown as FacebookLoginResult },
  gets: [] as string[],
}));
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  const { createSandboxSecureStorage } = await import('../platform/secure_storage/sandbox');
  const { createSandboxDeviceId } = await import('../platform/device_id/sandbox');
  const { createSandboxDeviceInfo } = await import('../platform/device_info/sandbox');
  const { webHttpClient } = await import('../platform/http/web');
  return {
    ...real,
    preferences: createSandboxPreferences(),
    secureStorage: createSandboxSecureStorage(),
    deviceId: createSandboxDeviceId(),
    deviceInfo: createSandboxDeviceInfo('ios', 'iPhone15,2'),
    httpClient: {
      ...webHttpClient,
      get: (url: string) => (platform.gets.push(url), webHttpClient.get(url)),
    },
    audio: { ...real.audio, stop: async () => undefined },
    facebookLogin: {
      create: () => ({ logIn: async () => platform.login.result, logOut: async () => undefined }),
    },
  };
});
const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../globals/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/dialogs')>()),
  showAlertDialog: (_context: unknown, message: string) => alerts.push(message),
}));

const fbApp = { id: '424242424242', secret: 'fb-app-secret-for-tests-only' };
let facebook: SigningKey;
let fake: Fake;
let graphRequests = 0;
let server: TestApp;
let core: typeof import('../globals');
let ops: typeof import('../globals/account_ops');
let flows: typeof import('./sign_in_flows');
let links: typeof import('../user/link_flows');

beforeAll(async () => {
  facebook = await signingKey('facebook-1');
  fake = await serveFake(async ({ url }) => {
    if (url.pathname === '/facebook/jwks/') return { status: 200, body: { keys: [facebook.jwk] } };
    graphRequests += 1;
    return { status: 400, body: { error: { message: 'no Graph here' } } };
  });
  server = await buildTestApp({
    mode: 'production',
    sandbox: false,
    providers: {
      google: null,
      apple: null,
      facebook: {
        appId: fbApp.id,
        appSecret: fbApp.secret,
        graphUrl: `${fake.base}/graph`,
        jwksUrl: `${fake.base}/facebook/jwks/`,
      },
      googlePlay: null,
      playNotifications: null,
      appStore: null,
      stripe: null,
    },
  });
  const host = await server.app.listen({ port: 0, host: '127.0.0.1' });
  vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
  vi.stubEnv('VITE_DEBUG_HOST', new URL(host).host);
  core = await import('../globals');
  ops = await import('../globals/account_ops');
  flows = await import('./sign_in_flows');
  links = await import('../user/link_flows');
  // The player answers the playback requests a sign-in makes, as it does in the app.
  await import('../player/playback_session');
  await core.initSharedReferences();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
  await fake?.close();
});

beforeEach(() => {
  alerts.length = 0;
  platform.gets.length = 0;
});

/** A page whose navigations are recorded, not drawn. */
const recordingPage = () => {
  const navigator = { pushReplacement: vi.fn() };
  return { navigator, context: { navigator, mounted: true } as never };
};

/** What the phone's Facebook login hands over after a Limited Login of `person`. */
async function limitedLogin(person: { sub: string; name: string; email: string }) {
  const nonce = crypto.randomUUID();
  const token = await idToken(facebook, {
    iss: 'https://www.facebook.com',
    aud: fbApp.id,
    ...person,
    nonce,
  });
  platform.login.result = {
    status: 'loggedIn',
    accessToken: { kind: 'openId', token, nonce },
    errorMessage: undefined,
  };
}

describe('a Limited Login through the app and the server', () => {
  it('signs in once: the session is made and names the person, and the same token is refused after', async () => {
    await core.removeToken();
    await limitedLogin({ sub: '10150000000000007', name: '臉書聽眾', email: 'limited@fb.test' });
    const first = recordingPage();
    await flows.loginFacebook(first.context);
    expect(alerts).toEqual([]);
    expect(first.navigator.pushReplacement).toHaveBeenCalledTimes(1);
    const session = core.globals.token;
    expect(session).not.toBe('');
    expect(core.globals.userInfo).toMatchObject({
      fbLinkStatus: 'limited@fb.test',
      userName: '臉書聽眾',
    });

    const again = recordingPage();
    await flows.loginFacebook(again.context);
    expect(alerts).toEqual(['Facebook登入驗證失敗']);
    expect(again.navigator.pushReplacement).not.toHaveBeenCalled();
    expect(core.globals.token).toBe(session);

    // Neither the app nor the server asked the Graph about a Limited Login.
    expect(platform.gets.filter((url) => url.startsWith(core.graphURL))).toEqual([]);
    expect(graphRequests).toBe(0);
  });

  it('links to a guest once, and the same token links no other guest after', async () => {
    const page = recordingPage();
    const freshGuest = async () => {
      await core.removeToken();
      expect(await ops.loginDevice(page.context)).toBe(true);
      await ops.getAccount();
      expect(core.globals.userInfo.fbLinkStatus).toBe('');
      return core.globals.token;
    };
    const linking = await freshGuest();
    await limitedLogin({ sub: '10150000000000042', name: '連結者', email: 'linked@fb.test' });
    const refresh = vi.fn();
    await links.linkFacebook(page.context, refresh);
    expect(alerts).toEqual(['Facebook帳號連結成功']);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(core.globals.userInfo.fbLinkStatus).toBe('linked@fb.test');

    // The device's guest now has a way in of its own, so the device id opens a new guest.
    alerts.length = 0;
    expect(await freshGuest()).not.toBe(linking);
    await links.linkFacebook(page.context, refresh);
    expect(alerts).toEqual(['Facebook帳號驗證失敗']);
    expect(refresh).toHaveBeenCalledTimes(1);
    await ops.getAccount();
    expect(core.globals.userInfo.fbLinkStatus).toBe('');
    expect(graphRequests).toBe(0);
  });
});
