import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Each sign-in stays on its way until the test lets it end. */
const running = vi.hoisted(() => {
  const ends: (() => void)[] = [];
  const flow = () =>
    vi.fn(
      () =>
        new Promise<void>((resolve) => {
          ends.push(resolve);
        }),
    );
  return { ends, flow };
});
vi.mock('./sign_in_flows', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./sign_in_flows')>()),
  loginConfirm: running.flow(),
  loginFacebook: running.flow(),
  loginGoogle: running.flow(),
}));
vi.mock('./start_up', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./start_up')>()),
  loginGuest: running.flow(),
}));

import { globals, PageStack, useBuildContext, type BuildContext } from '../globals';
import { LoginForm } from './login_form';
import { newLoginPageState } from './login_page_state';
import { loginConfirm, loginFacebook, loginGoogle } from './sign_in_flows';
import { loginGuest } from './start_up';

let context: BuildContext;
function Host() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  }, [own]);
  const [state] = useState(() => newLoginPageState(() => undefined));
  return <LoginForm state={state} context={own} />;
}

beforeEach(() => {
  globals.readAnnouncement = true;
  running.ends.length = 0;
  render(<PageStack root={<Host />} />);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

const tapTwice = (name: string) => {
  const button = screen.getByRole('button', { name });
  fireEvent.click(button);
  fireEvent.click(button);
};

describe('the sign-in form', () => {
  it.each([
    ['信箱登入', loginConfirm],
    ['本機登入', loginGuest],
    ['以 Facebook 帳號登入', loginFacebook],
    ['使用 Google 帳戶登入', loginGoogle],
  ])(
    'ignores a second tap on %s while its sign-in runs, and takes one after it',
    async (name, flow) => {
      tapTwice(name);
      expect(flow).toHaveBeenCalledTimes(1);
      await act(async () => running.ends.forEach((end) => end()));
      fireEvent.click(screen.getByRole('button', { name }));
      expect(flow).toHaveBeenCalledTimes(2);
    },
  );

  it('signs in by e-mail from the keyboard: Enter in the password field, once while it runs', () => {
    const password = screen.getByLabelText('請輸入密碼');
    fireEvent.keyDown(screen.getByLabelText('請輸入信箱'), { key: 'Enter' });
    expect(loginConfirm).not.toHaveBeenCalled();
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(loginConfirm).toHaveBeenCalledTimes(1);
  });

  it.each(['立即註冊', '找回密碼', '使用者協議'])(
    'opens one page for a double tap on %s, and another once it is closed',
    async (name) => {
      act(() => tapTwice(name));
      await act(async () => context.navigator.pop());
      expect(context.navigator.canPop()).toBe(false);
      act(() => void fireEvent.click(screen.getByRole('button', { name })));
      expect(context.navigator.canPop()).toBe(true);
    },
  );

  it('draws its three links at size 13', () => {
    for (const name of ['本機登入', '找回密碼', '使用者協議'])
      expect(screen.getByRole('button', { name }).style.fontSize).toBe('13px');
  });
});
