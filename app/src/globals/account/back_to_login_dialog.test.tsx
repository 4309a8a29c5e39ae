import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it, vi } from 'vitest';

const audioStop = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform')>()),
  preferences: (await import('../../platform/preferences/sandbox')).createSandboxPreferences(),
  secureStorage: (
    await import('../../platform/secure_storage/sandbox')
  ).createSandboxSecureStorage(),
  audio: { stop: audioStop },
}));
const defaultSeason = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../season_ops', () => ({ initDefaultSeasonDetail: defaultSeason }));

import { firstScreenShown } from '../first_screen';
import { globals } from '../globals';
import { PageStack, useBuildContext, type BuildContext } from '../navigation';
import { registerPage } from '../page_registry';
import { handlePlaybackRequests } from '../playback_requests';
import { initSharedReferences } from '../prefs';
import { setToken } from '../token';
import { backToLoginDialog } from './back_to_login_dialog';

const contexts: Record<string, BuildContext> = {};
function Probe({ name }: { name: string }) {
  const own = useBuildContext();
  useEffect(() => {
    contexts[name] = own;
  }, [own, name]);
  return <p>{name}</p>;
}

afterEach(cleanup);

it('can only be left by its button, which drops the session and starts the app over at the login page alone', async () => {
  registerPage('SignInFormPage', () => <p>login page</p>);
  // The dialog is reached from inside the app, whose shell has been on screen.
  firstScreenShown();
  await initSharedReferences();
  await setToken('old-session', 5);
  // The player, which alone writes the playback flags, is asked to rebuild its playlist.
  const requestPlaylistRebuild = vi.fn();
  handlePlaybackRequests({
    requestPlay: vi.fn(),
    requestEpisode: vi.fn(),
    requestPlaylistRebuild,
    markPlaylistStale: vi.fn(),
    putInSlot: vi.fn(),
  });
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<Probe name="first page" />} />
    </div>,
  );
  // Where a password flow ends: a page inside a shell that stands on the root stack.
  await act(async () => {
    void contexts['first page'].navigator.push(<PageStack root={<Probe name="password page" />} />);
  });
  await act(async () => {
    void backToLoginDialog(contexts['password page']);
  });
  const message = screen.getByText(/密碼已設定成功！/);
  expect(message.textContent).toBe('密碼已設定成功！\n請使用新密碼重新登入！');

  fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
  expect(screen.queryByText(/密碼已設定成功！/)).not.toBeNull();

  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '返回登入頁' }));
  });
  await vi.waitFor(() => expect(screen.queryByText('login page')).not.toBeNull());
  expect(screen.queryByText('first page')).toBeNull();
  expect(screen.queryByText('password page')).toBeNull();
  expect(screen.queryByText(/密碼已設定成功！/)).toBeNull();
  expect(globals.token).toBe('');
  expect(requestPlaylistRebuild).toHaveBeenCalledOnce();
  expect(audioStop).toHaveBeenCalled();
  // Nobody is signed in to have a default season; the next sign-in loads its own.
  expect(defaultSeason).not.toHaveBeenCalled();
});
