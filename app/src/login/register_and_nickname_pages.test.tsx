import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Each request stays on its way until the test answers it. */
const server = vi.hoisted(() => ({ answers: [] as ((ok: boolean) => void)[] }));
vi.mock('../globals/account_ops', async (importOriginal) => {
  const pending = () =>
    new Promise<boolean>((resolve) => {
      server.answers.push(resolve);
    });
  return {
    ...(await importOriginal<typeof import('../globals/account_ops')>()),
    postRegister: vi.fn(pending),
    updateNickname: vi.fn(pending),
  };
});

import { PageStack } from '../globals';
import { postRegister, updateNickname } from '../globals/account_ops';
import { NicknameSetPage } from './nickname_set_page';
import { RegisterPage } from './register_page';

afterEach(() => {
  cleanup();
  server.answers.length = 0;
  vi.clearAllMocks();
});

const answerAll = (ok: boolean) =>
  act(async () => {
    for (const answer of server.answers.splice(0)) answer(ok);
  });

const doubleTap = (name: string) => {
  const button = screen.getByRole('button', { name });
  act(() => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
};

describe('a double tap', () => {
  it('on 註冊 sends one registration, and a tap after its answer sends the next', async () => {
    render(<PageStack root={<RegisterPage />} />);
    for (const hint of ['請輸入密碼', '請再次輸入密碼'])
      fireEvent.input(screen.getByPlaceholderText(hint), { target: { value: 'listen42' } });
    doubleTap('註冊');
    expect(postRegister).toHaveBeenCalledTimes(1);
    await answerAll(false);
    expect(screen.getByRole('alert').textContent).toBe('該信箱已被註冊過');
    fireEvent.click(screen.getByRole('button', { name: '註冊' }));
    expect(postRegister).toHaveBeenCalledTimes(2);
  });

  it('on 儲存 sends one nickname and opens one welcome page', async () => {
    render(<PageStack root={<NicknameSetPage />} />);
    doubleTap('儲存');
    expect(updateNickname).toHaveBeenCalledTimes(1);
    await answerAll(true);
    expect(screen.getAllByText('哈囉～')).toHaveLength(1);
  });
});
