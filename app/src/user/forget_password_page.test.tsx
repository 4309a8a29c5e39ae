import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ops = vi.hoisted(() => ({
  bindEmail: vi.fn(async () => true),
  forgetPassword: vi.fn(async () => true),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));

import { globals, PageStack, pageElement, registerPage } from '../globals';
import { ForgetPasswordPage, maskEmail } from './forget_password_page';

describe('maskEmail', () => {
  it.each([
    ['amy.chen@mail.test', 'amy***@mail.test'],
    ['abc@x.test', 'abc***@x.test'],
    ['abcd@x.test', 'abc***@x.test'],
    // The first "@" ends the name, whatever follows it.
    ['abcdef@a@b', 'abc***@a@b'],
    // Too short to keep three characters and still hide any: the name goes whole.
    ['ab@x.test', '***@x.test'],
    ['a@x.test', '***@x.test'],
    ['@x.test', '***@x.test'],
    ['no-at-sign', '***'],
  ])('%s → %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

const tapSend = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '發送驗證碼' }));
  });

beforeEach(() => {
  globals.otpCountSecs = 0;
  for (const fn of Object.values(ops)) fn.mockClear().mockResolvedValue(true);
});
afterEach(cleanup);

describe('ForgetPasswordPage', () => {
  it('opened by name without properties: recovery of a typed address', async () => {
    registerPage('ForgetPasswordPage', ForgetPasswordPage);
    render(<PageStack root={pageElement('ForgetPasswordPage')} />);
    await screen.findByText('為保障您的帳號安全，請先進行綁定信箱的認證。');
    fireEvent.input(screen.getByPlaceholderText('請輸入信箱'), {
      target: { value: 'amy@x.test' },
    });
    await tapSend();
    expect(ops.forgetPassword).toHaveBeenCalledWith(expect.anything(), 'amy@x.test');
    expect(ops.bindEmail).not.toHaveBeenCalled();
    expect(globals.otpCountSecs).toBe(60);
    expect(screen.getByPlaceholderText('請輸入6位數驗證碼')).toBeDefined();
  });

  it('a known address is shown masked, and the code goes to the whole address', async () => {
    render(
      <PageStack root={<ForgetPasswordPage email="amy.chen@mail.test" isBinding={false} />} />,
    );
    expect(screen.getByTestId('masked-email').textContent).toBe('amy***@mail.test');
    expect(screen.queryByPlaceholderText('請輸入信箱')).toBeNull();
    await tapSend();
    expect(ops.forgetPassword).toHaveBeenCalledWith(expect.anything(), 'amy.chen@mail.test');
  });

  it('binding: its own prompt; a refused address leaves the page and the countdown as they were', async () => {
    ops.bindEmail.mockResolvedValue(false);
    render(<PageStack root={<ForgetPasswordPage email="" isBinding />} />);
    expect(screen.getByText('為保障您的帳號安全，請輸入欲綁定信箱。')).toBeDefined();
    fireEvent.input(screen.getByPlaceholderText('請輸入信箱'), { target: { value: 'bad' } });
    await tapSend();
    expect(ops.bindEmail).toHaveBeenCalledWith(expect.anything(), 'bad');
    expect(globals.otpCountSecs).toBe(0);
    expect(screen.queryByPlaceholderText('請輸入6位數驗證碼')).toBeNull();
    expect(screen.getByPlaceholderText<HTMLInputElement>('請輸入信箱').value).toBe('bad');
  });

  it('a second tap while the request is on its way sends nothing more', async () => {
    let answer!: (sent: boolean) => void;
    ops.forgetPassword.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<PageStack root={<ForgetPasswordPage email="amy@x.test" />} />);
    const send = screen.getByRole('button', { name: '發送驗證碼' });
    fireEvent.click(send);
    fireEvent.click(send);
    await act(async () => answer(true));
    expect(ops.forgetPassword).toHaveBeenCalledTimes(1);
  });
});
