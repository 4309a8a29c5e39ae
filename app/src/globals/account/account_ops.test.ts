// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock('../../platform', async () => {
  const { createSandboxPreferences } = await import('../../platform/preferences/sandbox');
  const { createSandboxSecureStorage } = await import('../../platform/secure_storage/sandbox');
  const { createSandboxDeviceId } = await import('../../platform/device_id/sandbox');
  const { createSandboxDeviceInfo } = await import('../../platform/device_info/sandbox');
  const { webHttpClient } = await import('../../platform/http/web');
  const { createSandboxNetwork } = await import('../../platform/network/sandbox');
  Object.assign(platform, {
    preferences: createSandboxPreferences(),
    secureStorage: createSandboxSecureStorage(),
    deviceId: createSandboxDeviceId(),
    deviceInfo: createSandboxDeviceInfo('android', 'Pixel 7'),
    httpClient: webHttpClient,
    network: createSandboxNetwork(),
    audio: { stop: vi.fn(async () => undefined) },
  });
  return platform;
});

const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../dialogs')>()),
  showAlertDialog: (_context: unknown, message: string) => alerts.push(message),
}));

interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
interface Answer {
  status: number;
  body?: unknown;
  /** Sent as is instead of JSON. */
  raw?: { contentType: string; data: Buffer | string };
}

let answers: Record<string, Answer>;
const requests: Recorded[] = [];
let server: Server;
let base: string;
let core: typeof import('../index');
let ops: typeof import('../account_ops');
const context = { navigator: {} as never, mounted: true };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url!.split('?')[0];
      requests.push({
        method: req.method!,
        path,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const answer = answers[`${req.method} ${path}`] ?? {
        status: 404,
        body: { status: 'Error', message: 'no route' },
      };
      if (answer.raw) {
        res.writeHead(answer.status, { 'content-type': answer.raw.contentType });
        res.end(answer.raw.data);
      } else if (answer.body === undefined) {
        res.writeHead(answer.status);
        res.end();
      } else {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
  vi.stubEnv('VITE_DEBUG_HOST', base);
  core = await import('../index');
  ops = await import('../account_ops');
  await core.initSharedReferences();
});

afterAll(() => {
  vi.unstubAllEnvs();
  server.close();
});

beforeEach(async () => {
  answers = {};
  requests.length = 0;
  alerts.length = 0;
  await core.removeToken();
  Object.assign(core.globals, { userInfo: {}, nickName: '訪客', userPhoto: '' });
});

const json = (r: Recorded) => JSON.parse(r.body.toString('utf8')) as unknown;
const session = (token: string) => ({
  status: 200,
  body: { status: 'Ok', message: '', data: { token, expiredTime: 99 } },
});

describe('getAccount', () => {
  it.each<[string, Answer, boolean, { nickName: string; userPhoto: string }]>([
    [
      'a user',
      { status: 200, body: { status: 'Ok', data: { userName: '阿明', icon: 'http://x/a.png' } } },
      true,
      { nickName: '阿明', userPhoto: 'http://x/a.png' },
    ],
    [
      'a user without a name or picture',
      { status: 200, body: { status: 'Ok', data: { userId: 'u1' } } },
      true,
      { nickName: '舊名', userPhoto: '' },
    ],
    [
      'a refused token',
      { status: 401, body: { status: 'TokenExpire', message: 'expired' } },
      false,
      { nickName: '舊名', userPhoto: 'http://x/old.png' },
    ],
    [
      'a 2xx reply without a user',
      { status: 200, body: { status: 'Ok', message: '' } },
      false,
      { nickName: '舊名', userPhoto: 'http://x/old.png' },
    ],
  ])('with %s', async (_name, answer, expected, after) => {
    Object.assign(core.globals, { nickName: '舊名', userPhoto: 'http://x/old.png' });
    answers['GET /Account'] = answer;
    expect(await ops.getAccount()).toBe(expected);
    expect({ nickName: core.globals.nickName, userPhoto: core.globals.userPhoto }).toEqual(after);
    expect(alerts).toEqual([]);
  });

  it('takes an answer of a moment ago only when asked to, and only for the same session and an accepted account', async () => {
    const asked = () => requests.filter((r) => r.path === '/Account').length;
    const user = { status: 200, body: { status: 'Ok', data: { userName: '阿明' } } };
    answers['GET /Account'] = user;
    await ops.getAccount();
    const before = asked();
    expect(await ops.getAccount({ reuseWithinMs: 5_000 })).toBe(true);
    expect(await ops.getAccount()).toBe(true);
    expect(asked() - before).toBe(1);

    answers['GET /Account'] = { status: 401, body: { status: 'TokenExpire', message: 'x' } };
    expect(await ops.getAccount()).toBe(false);
    expect(await ops.getAccount({ reuseWithinMs: 5_000 })).toBe(false);
    expect(asked() - before).toBe(3);

    answers['GET /Account'] = user;
    await ops.getAccount();
    core.setToken('another-session', 99);
    await ops.getAccount({ reuseWithinMs: 5_000 });
    expect(asked() - before).toBe(5);
  });
});

describe('loginDevice', () => {
  it('sends the device and keeps the session it gets', async () => {
    answers['POST /Login/device-id'] = session('guest-token');
    answers['GET /Account'] = { status: 200, body: { status: 'Ok', data: {} } };
    expect(await ops.loginDevice(context)).toBe(true);
    expect(json(requests[0])).toEqual({
      deviceId: expect.any(String),
      osType: 'Android',
      memo: 'Pixel 7',
    });
    expect(await core.getSharedString('apiToken')).toBe('guest-token');
    await ops.getAccount();
    expect(requests[1].headers.authorization).toBe('guest-token');
  });

  it.each<[string, Answer | 'unreachable', string]>([
    ['a server error', { status: 500, body: { status: 'Error', message: 'boom' } }, '網路異常'],
    ['a refusal', { status: 200, body: { status: 'Error', message: '裝置已停用' } }, '裝置已停用'],
    [
      'a reply without a token',
      { status: 200, body: { status: 'Ok', message: '', data: { expiredTime: 3 } } },
      '網路異常',
    ],
    ['an unreachable server', 'unreachable', '網路異常'],
  ])('shows %s and sets no token', async (_name, answer, message) => {
    if (answer === 'unreachable') await useUnreachableServer();
    else answers['POST /Login/device-id'] = answer;
    expect(await ops.loginDevice(context)).toBe(false);
    expect(alerts).toEqual([message]);
    expect(core.globals.token).toBe('');
  });
});

/** Every request through it fails in transport: nobody listens on port 1. */
async function useUnreachableServer(): Promise<void> {
  const { Api, JsonSerializableConverter, RestClient } = await import('../../generated_code');
  core.globals.client = Api.create(
    new RestClient({
      baseUrl: 'http://127.0.0.1:1',
      converter: new JsonSerializableConverter(),
      interceptors: [],
    }),
  );
}

describe('provider sign-ins', () => {
  const signIns = [
    [
      'Google',
      'POST /Login/google',
      () => ops.loginGoogle('id-token', 'g@x.test', 'dev-1', 'Amy', 'http://p/amy.png', context),
    ],
    [
      'Facebook',
      'POST /Login/fb',
      () => ops.loginFacebook('fb-token', 'f@x.test', 'dev-1', 'Amy', 'http://p/amy.png', context),
    ],
  ] as const;

  it.each(signIns)(
    '%s keeps the session and takes the given name and picture',
    async (_name, route, signIn) => {
      answers[route] = session('provider-token');
      expect(await signIn()).toBe(true);
      expect(json(requests[0])).toEqual({
        token: expect.stringMatching(/token$/),
        email: expect.any(String),
        deviceId: 'dev-1',
      });
      expect(core.globals.token).toBe('provider-token');
      expect([core.globals.nickName, core.globals.userPhoto]).toEqual(['Amy', 'http://p/amy.png']);
    },
  );

  it.each(
    signIns.flatMap(
      ([name, route, signIn]) =>
        [
          [
            name,
            'a server error',
            route,
            signIn,
            { status: 502, body: { status: 'Error', message: 'x' } },
            '網路連接異常',
          ],
          [
            name,
            'a refusal',
            route,
            signIn,
            { status: 200, body: { status: 'Error', message: '此帳號已停用' } },
            '此帳號已停用',
          ],
        ] as const,
    ),
  )(
    '%s with %s shows it and changes nothing',
    async (_name, _case, route, signIn, answer, message) => {
      answers[route] = answer;
      expect(await signIn()).toBe(false);
      expect(alerts).toEqual([message]);
      expect([core.globals.token, core.globals.nickName, core.globals.userPhoto]).toEqual([
        '',
        '訪客',
        '',
      ]);
    },
  );

  it('Apple sends an empty Apple account and the nonce, and leaves the name and picture alone', async () => {
    answers['POST /Login/apple'] = session('apple-token');
    expect(await ops.loginApple('user-1', 'code-1', 'jwt-1', 'nonce-1', context)).toBe(true);
    expect(json(requests[0])).toEqual({
      userIdentifier: 'user-1',
      appleAccount: '',
      authorizationCode: 'code-1',
      identityToken: 'jwt-1',
      nonce: 'nonce-1',
    });
    expect([core.globals.token, core.globals.nickName]).toEqual(['apple-token', '訪客']);
  });
});

describe('postEmailLogin and postRegister answer quietly', () => {
  it.each<[string, Answer | 'unreachable', boolean]>([
    ['a session', session('mail-token'), true],
    ['a refusal', { status: 200, body: { status: 'Error', message: '密碼錯誤' } }, false],
    ['a server error', { status: 500, body: { status: 'Error', message: 'x' } }, false],
    ['an unreachable server', 'unreachable', false],
  ])('e-mail sign-in with %s', async (_name, answer, signedIn) => {
    if (answer === 'unreachable') await useUnreachableServer();
    else answers['POST /Login/common'] = answer;
    const reply = await ops.postEmailLogin('a@x.test', 'abc123', 'dev-1');
    expect(reply?.data?.token).toBe(signedIn ? 'mail-token' : undefined);
    expect(alerts).toEqual([]);
  });

  it.each<[string, Answer | 'unreachable', boolean]>([
    ['an accepted registration', { status: 200, body: { status: 'Ok', message: '' } }, true],
    ['a taken address', { status: 200, body: { status: 'Error', message: '已註冊' } }, false],
    ['a refused request', { status: 400, body: { status: 'Error', message: 'bad' } }, false],
    ['an unreachable server', 'unreachable', false],
  ])('registration with %s', async (_name, answer, accepted) => {
    if (answer === 'unreachable') await useUnreachableServer();
    else answers['POST /Register/email'] = answer;
    expect(await ops.postRegister('a@x.test', 'abc123')).toBe(accepted);
    expect(alerts).toEqual([]);
  });
});

describe('validatePasswordStructure', () => {
  it.each([
    ['abc123', true],
    ['a1b2c3d4e5f6g7h8i9j0', true],
    ['Abc 12!', true],
    ['abc12', false],
    ['a1b2c3d4e5f6g7h8i9j0k', false],
    ['abcdef', false],
    ['ABC123', false],
    ['abc\n123', false],
    ['ａｂｃ１２３', false],
  ])('%j → %s', (text, valid) => {
    expect(ops.validatePasswordStructure(text)).toBe(valid);
  });
});

describe('nickname updates', () => {
  it.each<[string, Answer, boolean, string]>([
    [
      'a 2xx whatever its body says',
      { status: 200, body: { status: 'Error', message: 'ignored' } },
      true,
      '新名字',
    ],
    ['a refusal status', { status: 500, body: { status: 'Error', message: 'x' } }, false, '訪客'],
  ])('with %s', async (_name, answer, ok, nickName) => {
    answers['PUT /Account/update-user-info'] = answer;
    expect(await ops.updateNickname('新名字')).toBe(ok);
    expect(json(requests[0])).toEqual({ userName: '新名字', icon: '' });
    expect(core.globals.nickName).toBe(nickName);
  });

  it('with a picture sends its URL and leaves userPhoto for the next account check', async () => {
    answers['PUT /Account/update-user-info'] = { status: 204 };
    expect(await ops.updateNicknameAndPhoto('Amy', 'http://p/amy.png')).toBe(true);
    expect(json(requests[0])).toEqual({ userName: 'Amy', icon: 'http://p/amy.png' });
    expect([core.globals.nickName, core.globals.userPhoto]).toEqual(['Amy', '']);
  });
});

describe('uploadNetworkPhoto', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('uploads a downloaded picture as the multipart file "usericon.png" with the session token', async () => {
    await core.setToken('photo-token', 1);
    answers['GET /picture'] = { status: 200, raw: { contentType: 'image/png', data: png } };
    answers['POST /Account/upload/image'] = { status: 200, body: { status: 'Ok' } };
    answers['GET /Account'] = {
      status: 200,
      body: { status: 'Ok', data: { userName: 'Amy', icon: 'http://srv/u/1.png' } },
    };
    await ops.uploadNetworkPhoto(`http://${base}/picture`);
    const upload = requests.find((r) => r.path === '/Account/upload/image')!;
    expect(upload.headers.authorization).toBe('photo-token');
    expect(upload.headers.accept).toBe('application/json');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = upload.body.toString('latin1');
    expect(text).toContain('Content-Disposition: form-data; name="files"; filename="usericon.png"');
    expect(text).toContain('Content-Type: application/octet-stream');
    expect(upload.body.includes(png)).toBe(true);
    expect(core.globals.userPhoto).toBe('http://srv/u/1.png');
  });

  it.each<[string, Answer | undefined]>([
    [
      'an error page',
      { status: 404, raw: { contentType: 'text/html', data: '<h1>Not found</h1>' } },
    ],
    [
      'a 2xx reply that is no picture',
      { status: 200, raw: { contentType: 'text/html', data: '<html>login</html>' } },
    ],
    ['no picture address at all', undefined],
  ])('with %s skips the upload and keeps the account picture', async (_name, answer) => {
    if (answer) answers['GET /picture'] = answer;
    core.globals.userPhoto = 'http://srv/u/old.png';
    await ops.uploadNetworkPhoto(answer ? `http://${base}/picture` : '');
    expect(requests.map((r) => r.path)).toEqual(answer ? ['/picture'] : []);
    expect(core.globals.userPhoto).toBe('http://srv/u/old.png');
  });
});
