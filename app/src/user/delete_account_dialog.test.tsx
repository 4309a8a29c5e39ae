import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ops = vi.hoisted(() => ({
  postDeleteAccount: vi.fn(async (..._args: unknown[]) => true),
  resetAudioPlaying: vi.fn(async () => undefined),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));
const prefs = vi.hoisted(() => ({
  removeSharedEntry: vi.fn(async (_key: string) => undefined),
  setSharedBool: vi.fn(async (_key: string, _value: boolean) => undefined),
  setSharedString: vi.fn(async (_key: string, _value: string) => undefined),
  setSharedInt: vi.fn(async (_key: string, _value: number) => undefined),
}));
vi.mock('../globals/prefs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/prefs')>()),
  ...prefs,
}));

import { globals, PageStack, registerPage, setToken } from '../globals';
import { SettingPage } from './setting_page';

const tap = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

async function openDeletion(emailStatus: string) {
  globals.userInfo = { ...globals.userInfo, userId: '42', emailStatus };
  render(<PageStack root={<SettingPage />} />);
  await tap('刪除帳號');
  return screen.getByRole('dialog', { name: '刪除帳號' });
}

beforeEach(async () => {
  ops.postDeleteAccount.mockClear().mockResolvedValue(true);
  for (const fn of Object.values(prefs)) fn.mockClear();
  registerPage('InitPage', () => <p>sign-in form</p>);
  await setToken('session-token', 0);
});
afterEach(cleanup);

describe('deleting the account from the settings page', () => {
  it('an account with a password: an empty field is caught, the password is sent, the app starts over signed out', async () => {
    const dialog = await openDeletion('amy@x.test');
    expect(dialog.textContent).toContain('無法復原');
    await tap('確定刪除');
    expect(screen.getByRole('alert').textContent).toBe('請輸入密碼');
    expect(ops.postDeleteAccount).not.toHaveBeenCalled();

    fireEvent.input(screen.getByPlaceholderText('請輸入密碼'), { target: { value: 'abc123' } });
    await tap('確定刪除');
    expect(ops.postDeleteAccount).toHaveBeenCalledWith(expect.anything(), 'abc123');
    expect(await screen.findByText('sign-in form')).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(globals.token).toBe('');
    expect(ops.resetAudioPlaying).toHaveBeenCalled();
    // Nothing of the deleted account prefills the form, and no guest is signed in instead.
    expect(prefs.removeSharedEntry.mock.calls.map(([key]) => key).sort()).toEqual([
      'apiToken',
      'email',
      'password',
    ]);
    expect(prefs.setSharedBool).toHaveBeenCalledWith('alreadyLogin', true);
  });

  it('a refused password keeps the dialog and the session for another try', async () => {
    ops.postDeleteAccount.mockResolvedValue(false);
    await openDeletion('amy@x.test');
    fireEvent.input(screen.getByPlaceholderText('請輸入密碼'), { target: { value: 'wrong1' } });
    await tap('確定刪除');
    expect(screen.getByRole('dialog', { name: '刪除帳號' })).toBeDefined();
    expect(screen.queryByText('sign-in form')).toBeNull();
    expect(globals.token).toBe('session-token');
    expect(prefs.removeSharedEntry).not.toHaveBeenCalled();
  });

  it('a guest or provider-only account confirms in the dialog alone', async () => {
    const dialog = await openDeletion('');
    expect(dialog.querySelector('input')).toBeNull();
    await tap('確定刪除');
    expect(ops.postDeleteAccount).toHaveBeenCalledWith(expect.anything(), undefined);
    expect(await screen.findByText('sign-in form')).toBeDefined();
  });

  it('cancelling sends nothing and stays on the settings page', async () => {
    await openDeletion('');
    await tap('取消');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ops.postDeleteAccount).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '刪除帳號' })).toBeDefined();
  });
});
