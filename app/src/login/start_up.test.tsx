import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  secureWrites: [] as string[],
  share: undefined as unknown as import('../platform/share/sandbox').SandboxShare,
}));
vi.mock('../platform', async (importOriginal) => {
  const { typedStore } = await import('../platform/preferences/typed_entries');
  const store = typedStore({
    read: (key) => device.prefs.get(key) ?? null,
    write: (key, text) => void device.prefs.set(key, text),
    remove: (key) => void device.prefs.delete(key),
  });
  return {
    ...(await importOriginal<typeof import('../platform')>()),
    preferences: { open: async () => store },
    get share() {
      return device.share;
    },
    secureStorage: {
      read: async (key: string) => device.secure.get(key),
      write: async (key: string, value: string) => {
        device.secureWrites.push(key);
        device.secure.set(key, value);
      },
      delete: async (key: string) => void device.secure.delete(key),
    },
  };
});

const account = vi.hoisted(() => ({
  user: undefined as { userName?: string } | undefined,
  unreachable: false,
  deviceLogin: true,
}));
vi.mock('../globals/account/reset_audio_playing', () => ({
  resetAudioPlaying: vi.fn(async () => undefined),
}));
vi.mock('../globals/account/get_account', () => {
  const checkAccount = vi.fn(async () => {
    const { globals } = await import('../globals');
    const { GetUserInfoResponse } = await import('../generated_code');
    if (account.unreachable) return 'unreachable';
    if (!account.user) return 'refused';
    globals.userInfo = GetUserInfoResponse.fromJson(account.user);
    return 'confirmed';
  });
  return {
    checkAccount,
    getAccount: vi.fn(async () => (await checkAccount()) === 'confirmed'),
  };
});
vi.mock('../globals/account/login_device', () => ({
  loginDevice: vi.fn(async () => account.deviceLogin),
}));
const opened = vi.hoisted(() => [] as { token: string; before: number }[]);
vi.mock('../player/share_moment', () => ({
  openSharedMoment: vi.fn(async (context: { shown?: unknown[] }, token: string) => {
    opened.push({ token, before: context.shown?.length ?? -1 });
  }),
}));

import { GetUserInfoResponse } from '../generated_code';
import { globals, pageElement } from '../globals';
import { checkAccount, getAccount } from '../globals/account/get_account';
import { loginDevice } from '../globals/account/login_device';
import { newLoginPageState, type LoginPageState } from './login_page_state';
import { NicknameSetPage } from './nickname_set_page';
import { firstPage, prepareStartUp } from './first_page';
import { getData, loginProcess } from './start_up';
import { createSandboxShare } from '../platform/share/sandbox';
// The player answers the playback requests the start-up makes, as it does in the app.
import '../player/playback_session';

function fakeContext() {
  const shown: ReactElement[] = [];
  const context = {
    shown,
    mounted: true,
    navigator: { pushReplacement: (page: ReactElement) => shown.push(page) } as never,
  };
  return { context, shown };
}

const isHomePage = (page: ReactElement) =>
  isValidElement<{ name?: string }>(page) && page.props.name === 'HomePage';

beforeEach(() => {
  device.share = createSandboxShare();
  opened.length = 0;
  device.prefs.clear();
  device.secure.clear();
  device.secureWrites.length = 0;
  account.user = undefined;
  account.unreachable = false;
  account.deviceLogin = true;
  globals.userInfo = GetUserInfoResponse.fromJson({});
  globals.readAnnouncement = false;
  vi.mocked(loginDevice).mockClear();
  vi.mocked(checkAccount).mockClear();
  vi.mocked(getAccount).mockClear();
});

describe('loginProcess', () => {
  it.each([
    ['an empty user name', { userName: '' }, 'nickname'],
    ['an unset user name', {}, 'home'],
    ['a user name', { userName: '阿明' }, 'home'],
  ])('with %s opens the %s page', async (_name, user, expected) => {
    account.user = user;
    const { context, shown } = fakeContext();
    await loginProcess(context);
    expect(shown).toHaveLength(1);
    expect(
      shown[0].type === NicknameSetPage ? 'nickname' : isHomePage(shown[0]) ? 'home' : 'other',
    ).toBe(expected);
    expect(globals.isResetAudio).toBe(true);
  });

  it.each([
    ['a new guest, before the nickname', { userName: '' }],
    ['an account, before the main screen', { userName: '阿明' }],
  ])('opens the moment the app was opened at for %s, once', async (_name, user) => {
    device.share = createSandboxShare({ landed: '1.2.30.60.1798771200.sig' });
    account.user = user;
    const { context, shown } = fakeContext();
    await loginProcess(context);
    expect(opened).toEqual([{ token: '1.2.30.60.1798771200.sig', before: 0 }]);
    expect(shown).toHaveLength(1);
    await loginProcess(fakeContext().context);
    expect(opened).toHaveLength(1);
  });

  it('replaces nothing once the login page is gone', async () => {
    account.user = { userName: '阿明' };
    const { context, shown } = fakeContext();
    context.mounted = false;
    await loginProcess(context);
    expect(shown).toEqual([]);
  });
});

describe('getData', () => {
  function start(options?: { autoGuestLogin: boolean }): {
    state: LoginPageState;
    redraw: ReturnType<typeof vi.fn>;
    shown: ReactElement[];
    done: Promise<void>;
  } {
    const redraw = vi.fn();
    const state = newLoginPageState(redraw, options);
    const { context, shown } = fakeContext();
    return { state, redraw, shown, done: getData(state, context) };
  }

  it('on a device that never signed in starts the guest sign-in and keeps the form hidden', async () => {
    account.deviceLogin = true;
    const { state, done } = start();
    await done;
    expect(loginDevice).toHaveBeenCalledTimes(1);
    expect(state.isAutoGuestLogin).toBe(true);
    await vi.waitFor(() => expect(device.prefs.get('alreadyLogin')).toBe('true'));
  });

  it('after a failed automatic guest sign-in shows the form instead of a spinner', async () => {
    account.deviceLogin = false;
    const { state, redraw, done } = start();
    await done;
    await vi.waitFor(() => expect(state.isAutoGuestLogin).toBe(false));
    expect(state.isShowLoginForm).toBe(true);
    expect(redraw).toHaveBeenCalled();
    expect(device.prefs.has('alreadyLogin')).toBe(false);
  });

  it('opened to sign in with an account, shows the form even on a device that never signed in', async () => {
    const { state, shown, done } = start({ autoGuestLogin: false });
    await done;
    expect(loginDevice).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect([state.isShowLoginForm, state.isAutoGuestLogin, state.isDataLoaded]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('after a sign-out shows the form with the remembered e-mail, password and agreement', async () => {
    device.prefs.set('alreadyLogin', 'true');
    device.prefs.set('readAnnouncement', 'true');
    device.prefs.set('email', JSON.stringify('a@x.test'));
    device.secure.set('password', 'abc123');
    const { state, shown, done } = start();
    await done;
    expect(loginDevice).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect([state.isShowLoginForm, state.isAutoGuestLogin, state.isDataLoaded]).toEqual([
      true,
      false,
      true,
    ]);
    expect(globals.readAnnouncement).toBe(true);
    await vi.waitFor(() =>
      expect([state.emailController.text, state.passwordController.text]).toEqual([
        'a@x.test',
        'abc123',
      ]),
    );
  });

  it('with an accepted stored token opens the main screen and never the form', async () => {
    device.prefs.set('alreadyLogin', 'true');
    device.secure.set('apiToken', 'kept-token');
    account.user = { userName: '阿明' };
    const { state, shown, done } = start();
    await done;
    expect(globals.token).toBe('kept-token');
    expect(shown.map(isHomePage)).toEqual([true]);
    expect(state.isShowLoginForm).toBe(false);
  });

  it('with a stored token the server no longer accepts, shows the form and signs no new guest in', async () => {
    // A guest that has bound an address or linked a provider: its device id no longer opens the
    // account, so a silent guest sign-in here would put a new, empty account in its place.
    device.prefs.set('alreadyLogin', 'true');
    device.secure.set('apiToken', 'expired-token');
    const { state, shown, done } = start();
    await done;
    expect(checkAccount).toHaveBeenCalledTimes(1);
    expect(loginDevice).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect([state.isShowLoginForm, state.isAutoGuestLogin, state.isDataLoaded]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it.each([
    ['a stored session', true, 'the main screen'],
    ['no stored session', false, 'the form'],
  ])('with no answer from the server and %s opens %s', async (_name, stored, _shown) => {
    device.prefs.set('alreadyLogin', 'true');
    if (stored) device.secure.set('apiToken', 'kept-token');
    account.unreachable = true;
    const { state, shown, done } = start();
    await done;
    expect(shown.map(isHomePage)).toEqual(stored ? [true] : []);
    expect(state.isShowLoginForm).toBe(!stored);
  });

  it.each([
    ['a stored expiry', '1900', 1900],
    ['no stored expiry', undefined, 0],
  ])('resumes a stored token with %s without sealing it again', async (_name, stored, expected) => {
    device.prefs.set('alreadyLogin', 'true');
    if (stored !== undefined) device.prefs.set('expireTime', stored);
    device.secure.set('apiToken', 'kept-token');
    const before = globals.client;
    account.user = { userName: '阿明' };
    await start().done;
    expect([globals.token, globals.expireTime]).toEqual(['kept-token', expected]);
    expect(globals.client).not.toBe(before);
    expect(device.secureWrites).toEqual([]);
    expect(device.secure.get('apiToken')).toBe('kept-token');
    expect(device.prefs.get('expireTime')).toBe(String(expected));
  });

  it('runs once per page', async () => {
    const { state, done } = start();
    const again = getData(state, fakeContext().context);
    expect(again).toBe(done);
    await done;
    expect(loginDevice).toHaveBeenCalledTimes(1);
  });

  it('asks the server nothing about a session when no token is stored', async () => {
    device.prefs.set('alreadyLogin', 'true');
    const { state, done } = start();
    await done;
    expect(checkAccount).not.toHaveBeenCalled();
    expect(state.isShowLoginForm).toBe(true);
  });
});

describe('prepareStartUp', () => {
  it('asks about the stored session before any page, and the first page takes that answer', async () => {
    device.prefs.set('alreadyLogin', 'true');
    device.secure.set('apiToken', 'kept-token');
    account.user = { userName: '阿明' };
    prepareStartUp();
    await vi.waitFor(() => expect(checkAccount).toHaveBeenCalledTimes(1));
    expect(globals.token).toBe('kept-token');
    const { context, shown } = fakeContext();
    await getData(newLoginPageState(vi.fn()), context);
    // Besides the sign-in completion's own look (which reuses that answer), nothing asked again.
    expect(
      vi.mocked(checkAccount).mock.calls.length - vi.mocked(getAccount).mock.calls.length,
    ).toBe(1);
    expect(shown.map(isHomePage)).toEqual([true]);
    // A later login page reads the device again: the early answer stood for the first start only.
    device.secure.delete('apiToken');
    const later = fakeContext();
    const state = newLoginPageState(vi.fn());
    await getData(state, later.context);
    expect(later.shown).toEqual([]);
    expect(state.isShowLoginForm).toBe(true);
  });

  it.each([
    ['a stored token', 'kept-token', 1],
    ['no stored token', undefined, 0],
  ])(
    'with %s runs the work it was given only once the account request is out',
    async (_name, token, asked) => {
      if (token) device.secure.set('apiToken', token);
      account.user = { userName: '阿明' };
      const askedBefore = vi.fn(() => vi.mocked(checkAccount).mock.calls.length);
      prepareStartUp(askedBefore);
      await vi.waitFor(() => expect(askedBefore).toHaveBeenCalledTimes(1));
      expect(askedBefore).toHaveReturnedWith(asked);
    },
  );

  const loginPage = async () => pageElement('InitPage');
  const pageName = (page: ReactElement) =>
    isValidElement<{ name?: string }>(page) ? page.props.name : undefined;

  it.each([
    ['a named user the server confirms', { userName: '阿明' }, false, 'HomePage'],
    ['a user still to be named', { userName: '' }, false, 'InitPage'],
    ['a refused token', undefined, false, 'InitPage'],
    ['no answer from the server', undefined, true, 'InitPage'],
  ])('for %s opens on %s', async (_name, user, unreachable, expected) => {
    device.prefs.set('alreadyLogin', 'true');
    device.secure.set('apiToken', 'kept-token');
    account.user = user;
    account.unreachable = unreachable;
    globals.isResetAudio = false;
    prepareStartUp();
    const page = await firstPage(loginPage);
    expect(pageName(page)).toBe(expected);
    if (expected === 'HomePage') {
      expect(globals.isResetAudio).toBe(true);
      return;
    }
    // The login page's start-up goes on with the answer already in, asking nothing again.
    const { context } = fakeContext();
    await getData(newLoginPageState(vi.fn()), context);
    expect(
      vi.mocked(checkAccount).mock.calls.length - vi.mocked(getAccount).mock.calls.length,
    ).toBe(1);
  });

  it('without a prepared check opens on the login page', async () => {
    device.secure.set('apiToken', 'kept-token');
    account.user = { userName: '阿明' };
    expect(pageName(await firstPage(loginPage))).toBe('InitPage');
    expect(checkAccount).not.toHaveBeenCalled();
  });
});
