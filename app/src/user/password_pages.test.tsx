import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ops = vi.hoisted(() => ({
  bindEmailSetPassword: vi.fn(async () => true),
  setNewPasswordWithOtp: vi.fn(async () => true),
  postChangePassword: vi.fn(async () => true),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));

import { globals, PageStack, registerPage } from '../globals';
import { NewPasswordPage } from './new_password_page';
import { PasswordPage } from './password_page';
import { designColour } from '../globals/design_colours';

const backToLogin = /密碼已設定成功！/;

function type(hint: string, value: string) {
  fireEvent.input(screen.getByPlaceholderText(hint), { target: { value } });
}

const tapConfirm = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
  });

const redLine = () => screen.getByRole('alert').textContent;

beforeEach(() => {
  for (const fn of Object.values(ops)) fn.mockClear().mockResolvedValue(true);
  globals.isGotoSettings = false;
});
afterEach(cleanup);

const pages: [string, () => ReactElement][] = [
  ['NewPasswordPage', () => <NewPasswordPage email="amy@x.test" otp="123456" isBinding={false} />],
  ['PasswordPage', () => <PasswordPage />],
];

describe.each(pages)('%s', (_name, page) => {
  it.each([
    ['the two passwords differ', 'abc123', 'abc124', '兩次密碼不符，請重新輸入'],
    ['no digit', 'abcdef', 'abcdef', '密碼格式不符 !'],
    ['too short', 'ab12', 'ab12', '密碼格式不符 !'],
    ['no lower-case letter', 'ABC123', 'ABC123', '密碼格式不符 !'],
  ])('%s: the red line, and nothing is sent', async (_case, password, again, message) => {
    render(<PageStack root={page()} />);
    expect(redLine()).toBe(' ');
    expect(designColour(screen.getByText('密碼須為6-20位的小寫英文+數字').style.color)).toBe(
      'rgb(158, 158, 158)',
    );
    type('請輸入新密碼', password);
    type('請再次輸入密碼', again);
    await tapConfirm();
    expect(redLine()).toBe(message);
    expect(Object.values(ops).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});

describe('NewPasswordPage', () => {
  it('binding: the address gets its password, and a fresh main screen opens on the member tab', async () => {
    registerPage('HomePage', () => <p>main screen</p>);
    render(<PageStack root={<NewPasswordPage email="amy@x.test" otp="654321" isBinding />} />);
    expect(screen.getByText('密碼，將不算完成信箱綁定喔！')).toBeDefined();
    type('請輸入新密碼', 'abc123');
    type('請再次輸入密碼', 'abc123');
    await tapConfirm();
    expect(ops.bindEmailSetPassword).toHaveBeenCalledWith(
      expect.anything(),
      'amy@x.test',
      'abc123',
      '654321',
    );
    expect(await screen.findByText('main screen')).toBeDefined();
    expect(screen.queryByRole('heading', { name: '設定新密碼' })).toBeNull();
    expect(screen.getByRole('dialog').textContent).toContain('信箱已綁定成功！');
    expect(globals.isGotoSettings).toBe(true);
  });

  it('recovery: the new password is set with the code, then the user must sign in again', async () => {
    render(
      <PageStack root={<NewPasswordPage email="amy@x.test" otp="654321" isBinding={false} />} />,
    );
    type('請輸入新密碼', 'abc123');
    type('請再次輸入密碼', 'abc123');
    await tapConfirm();
    expect(ops.setNewPasswordWithOtp).toHaveBeenCalledWith(
      expect.anything(),
      'amy@x.test',
      'abc123',
      '654321',
    );
    expect(screen.getByText(backToLogin)).toBeDefined();
    expect(redLine()).toBe('');
  });
});

describe('PasswordPage', () => {
  it('a change the server refuses keeps the user on the page, signed in', async () => {
    ops.postChangePassword.mockResolvedValue(false);
    render(<PageStack root={<PasswordPage />} />);
    type('請輸入舊密碼', 'wrong1');
    type('請輸入新密碼', 'abc123');
    type('請再次輸入密碼', 'abc123');
    await tapConfirm();
    expect(ops.postChangePassword).toHaveBeenCalledWith(expect.anything(), 'wrong1', 'abc123');
    expect(screen.queryByText(backToLogin)).toBeNull();
    ops.postChangePassword.mockResolvedValue(true);
    await tapConfirm();
    expect(screen.getByText(backToLogin)).toBeDefined();
  });

  it('"忘記密碼" opens the recovery of the bound address, masked', async () => {
    globals.userInfo = { ...globals.userInfo, emailStatus: 'amy.chen@mail.test' };
    render(<PageStack root={<PasswordPage />} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '忘記密碼' }));
    });
    expect(screen.getByText('amy***@mail.test')).toBeDefined();
    expect(screen.getByText('為保障您的帳號安全，請先進行綁定信箱的認證。')).toBeDefined();
  });
});
