/*
 * Drives the account page and the nickname page opened from it through the real page stack, with a
 * scripted API as the server. The name lives in the shared `globals`, so it is set again before
 * each test and read back afterwards. Results are judged by that name, the recorded requests and
 * the title of the top page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals, PageStack } from '../globals';
import { fakeApi, type FakeAnswer } from '../testing/fake_catalogue_server';
import { AccountPage } from './account_page';

afterEach(cleanup);

/**
 * The last heading in document order counts as the top page's; with no heading at all the query
 * throws.
 */
const topTitle = () => screen.getAllByRole('heading').at(-1)?.textContent;

function mount() {
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<AccountPage />} />
    </div>,
  );
}

beforeEach(() => {
  globals.nickName = '舊名字';
  globals.userPhoto = '';
});

describe('AccountPage', () => {
  it.each([
    ['頭像', '頭像'],
    ['修改暱稱', '修改暱稱'],
  ])('the arrow of "%s" opens the page "%s", once however often it is tapped', (row, title) => {
    mount();
    const arrow = screen.getByRole('button', { name: row });
    // Both clicks share one `act`, so the second lands before the redraw caused by the first. A
    // single step back then reaching the root page shows that only one page was opened.
    act(() => {
      fireEvent.click(arrow);
      fireEvent.click(arrow);
    });
    expect(topTitle()).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(topTitle()).toBe('我的帳號');
  });
});

describe('NicknamePage', () => {
  function openNicknamePage(answer: () => Promise<FakeAnswer>) {
    const fake = fakeApi({ 'PUT /Account/update-user-info': answer });
    globals.client = fake.api;
    mount();
    fireEvent.click(screen.getByRole('button', { name: '修改暱稱' }));
    return fake;
  }

  it('starts with an empty field and closes at once, before the server answers', async () => {
    let answer!: (value: FakeAnswer) => void;
    // `answer` is assigned only when the route handler runs, so it can be called only after the
    // request has gone out. Until then the reply stays pending.
    const fake = openNicknamePage(() => new Promise((resolve) => (answer = resolve)));
    const field = screen.getByPlaceholderText('請輸入暱稱，最多20個字');
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.input(field, { target: { value: '新名字' } });
    fireEvent.click(screen.getByRole('button', { name: '儲存' }));

    expect(topTitle()).toBe('我的帳號');
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/Account/update-user-info', { userName: '新名字', icon: '' }],
    ]);
    expect(globals.nickName).toBe('舊名字');
    await act(async () => answer({ status: 200, json: { status: 'Error', message: 'x' } }));
    // Only the HTTP status counts.
    expect(globals.nickName).toBe('新名字');
  });

  it('keeps the old name when the server refuses it', async () => {
    openNicknamePage(async () => ({ status: 400, json: { status: 'Error' } }));
    fireEvent.input(screen.getByPlaceholderText('請輸入暱稱，最多20個字'), {
      target: { value: '這個名字超過二十個字這個名字超過二十個字這個' },
    });
    // The async `act` lets the refusal arrive and be handled first; otherwise the old name could
    // pass merely because no reply had come yet.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '儲存' })));
    expect(topTitle()).toBe('我的帳號');
    expect(globals.nickName).toBe('舊名字');
  });
});
