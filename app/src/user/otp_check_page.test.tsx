import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ops = vi.hoisted(() => ({
  bindEmail: vi.fn(async () => true),
  forgetPassword: vi.fn(async () => true),
  bindEmailVerifyOtp: vi.fn(async () => true),
  checkPasswordOtp: vi.fn(async () => true),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));

import { globals, PageStack, useBuildContext, type BuildContext } from '../globals';
import { ForgetPasswordPage } from './forget_password_page';
import { OtpCheckPage } from './otp_check_page';
import { designColour } from '../globals/design_colours';

let context: BuildContext;
function Root() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  }, [own]);
  return <p>below</p>;
}

const resendButton = () => screen.getByRole('button', { name: /^重新發送/ });
const message = () => screen.getByRole('status').textContent;
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));
const tap = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

function openCodePage(isBinding: boolean) {
  render(<PageStack root={<Root />} />);
  act(() => void context.navigator.push(<OtpCheckPage email="amy@x.test" isBinding={isBinding} />));
}

beforeEach(() => {
  vi.useFakeTimers();
  globals.otpCountSecs = 60;
  for (const fn of Object.values(ops)) fn.mockClear().mockResolvedValue(true);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the countdown', () => {
  it('counts down once a second, then offers the resend in its own colours', () => {
    openCodePage(true);
    expect(resendButton().textContent).toBe('重新發送(60s)');
    expect(designColour(resendButton().style.background)).toBe('rgba(0, 0, 0, 0.26)');
    tick(1);
    expect(resendButton().textContent).toBe('重新發送(59s)');
    tick(59);
    expect(resendButton().textContent).toBe('重新發送');
    expect(designColour(resendButton().style.background)).toBe('rgb(185, 120, 62)');
    expect(designColour(resendButton().style.color)).toBe('rgb(255, 255, 255)');
    tick(5);
    expect(globals.otpCountSecs).toBe(0);
  });

  it('belongs to the session: it stops with the page and goes on from there when the page opens again', () => {
    openCodePage(false);
    tick(20);
    act(() => context.navigator.pop());
    tick(30);
    expect(globals.otpCountSecs).toBe(40);
    act(() => void context.navigator.push(<OtpCheckPage email="amy@x.test" isBinding={false} />));
    expect(resendButton().textContent).toBe('重新發送(40s)');
    tick(1);
    expect(resendButton().textContent).toBe('重新發送(39s)');
  });

  it('loses one second a second however many code pages are open', () => {
    openCodePage(true);
    act(() => void context.navigator.push(<OtpCheckPage email="amy@x.test" isBinding={false} />));
    tick(10);
    expect(globals.otpCountSecs).toBe(50);
    expect(resendButton().textContent).toBe('重新發送(50s)');
    act(() => context.navigator.pop());
    tick(10);
    expect(globals.otpCountSecs).toBe(40);
  });

  it('keeps the address page from asking again while it runs', async () => {
    globals.otpCountSecs = 0;
    render(<PageStack root={<Root />} />);
    act(() => void context.navigator.push(<ForgetPasswordPage email="amy@x.test" isBinding />));
    await tap('發送驗證碼');
    expect(ops.bindEmail).toHaveBeenCalledTimes(1);
    expect(globals.otpCountSecs).toBe(60);
    tick(15);
    await act(async () => context.navigator.pop());
    await tap('發送驗證碼');
    expect(ops.bindEmail).toHaveBeenCalledTimes(1);
    expect(resendButton().textContent).toBe('重新發送(45s)');
  });
});

describe('resend', () => {
  it('sends nothing while counting; at 0 it sends, starts again at 60 and shows a notice that goes once the count has run out', async () => {
    openCodePage(false);
    await act(async () => fireEvent.click(resendButton()));
    expect(ops.forgetPassword).not.toHaveBeenCalled();
    tick(60);
    await act(async () => fireEvent.click(resendButton()));
    expect(ops.forgetPassword).toHaveBeenCalledWith(expect.anything(), 'amy@x.test');
    expect(resendButton().textContent).toBe('重新發送(60s)');
    expect(message()).toBe('已重新發送驗證碼信件！');
    tick(60);
    expect(message()).toBe('已重新發送驗證碼信件！');
    tick(1);
    expect(message()).toBe('');
  });

  it('refused: no countdown starts and the button stays available', async () => {
    globals.otpCountSecs = 0;
    ops.bindEmail.mockResolvedValue(false);
    openCodePage(true);
    await act(async () => fireEvent.click(resendButton()));
    tick(3);
    expect(resendButton().textContent).toBe('重新發送');
    expect(message()).toBe('');
    await act(async () => fireEvent.click(resendButton()));
    expect(ops.bindEmail).toHaveBeenCalledTimes(2);
  });

  it('answered after the page closed: the count is set, but no timer of the gone page runs it', async () => {
    globals.otpCountSecs = 0;
    let answer!: (sent: boolean) => void;
    ops.bindEmail.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openCodePage(true);
    await act(async () => fireEvent.click(resendButton()));
    act(() => context.navigator.pop());
    await act(async () => answer(true));
    tick(10);
    expect(globals.otpCountSecs).toBe(60);
  });
});

describe('confirm', () => {
  it.each([
    ['binding', true, 'bindEmailVerifyOtp'],
    ['recovery', false, 'checkPasswordOtp'],
  ] as const)(
    '%s: a refused code keeps the red line through the countdown',
    async (_flow, binding, op) => {
      ops[op].mockResolvedValue(false);
      openCodePage(binding);
      fireEvent.input(screen.getByPlaceholderText('請輸入6位數驗證碼'), {
        target: { value: '12345x' },
      });
      await tap('確定');
      expect(ops[op]).toHaveBeenCalledWith(expect.anything(), '12345x', 'amy@x.test');
      expect(message()).toBe('驗證碼錯誤！');
      expect(designColour(screen.getByRole('status').style.color)).toBe('rgb(244, 67, 54)');
      tick(70);
      expect(message()).toBe('驗證碼錯誤！');
    },
  );

  it('an accepted code opens the new-password page once, however often the button is tapped', async () => {
    let answer!: (ok: boolean) => void;
    ops.checkPasswordOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    openCodePage(false);
    const confirm = screen.getByRole('button', { name: '確定' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await act(async () => answer(true));
    expect(ops.checkPasswordOtp).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '設定新密碼' })).toBeDefined();
    expect(screen.getAllByRole('heading', { name: '設定新密碼' })).toHaveLength(1);
  });
});
