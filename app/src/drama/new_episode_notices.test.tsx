import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SandboxPushNotices } from '../platform/push_notices/sandbox';
import { globals } from '../globals';
import { fakeApi, type FakeAnswer } from '../testing/fake_catalogue_server';
import { NewEpisodeNotices } from './new_episode_notices';

const device = vi.hoisted(() => ({ push: undefined as unknown as SandboxPushNotices }));
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  return {
    ...real,
    preferences: createSandboxPreferences(),
    pushNotices: {
      support: () => device.push.support(),
      current: () => device.push.current(),
      subscribe: (key: string) => device.push.subscribe(key),
      unsubscribe: () => device.push.unsubscribe(),
      onOpenSeason: () => () => undefined,
      takeLaunchSeason: () => undefined,
    },
  };
});
const { createSandboxPushNotices } = await import('../platform/push_notices/sandbox');

const ok = (data: unknown = null): FakeAnswer => ({ status: 200, json: { status: 'Ok', data } });
let puts: unknown[];
let putAnswer: () => FakeAnswer | Promise<FakeAnswer>;

beforeEach(() => {
  device.push = createSandboxPushNotices();
  puts = [];
  putAnswer = () => ok();
  globals.client = fakeApi({
    'GET /PushSubscriptions/key': () => ok({ enabled: true, publicKey: 'B'.repeat(87) }),
    'PUT /PushSubscriptions': (operation) => {
      puts.push(operation.body);
      return putAnswer();
    },
    'DELETE /PushSubscriptions': () => ok(),
  }).api;
});
afterEach(cleanup);

const mainSwitch = () => screen.findByRole('switch', { name: '新集數通知' });

describe('the follow tab’s notice choices', () => {
  it('ask for permission on the tap only, then offer the caught-up option', async () => {
    render(<NewEpisodeNotices />);
    fireEvent.click(await mainSwitch());
    await waitFor(async () => expect(await mainSwitch()).toHaveProperty('checked', true));
    expect(device.push.asked).toBe(1);
    const option = await screen.findByRole('switch', { name: '只在我已聽完前面的集數時通知' });
    fireEvent.click(option);
    await waitFor(() => expect(option).toHaveProperty('checked', true));
    expect(puts.map((body) => (body as { onlyCaughtUp: boolean }).onlyCaughtUp)).toEqual([
      false,
      true,
    ]);
  });

  it('hold both switches while a change is under way: one change per tap', async () => {
    let answer: (value: FakeAnswer) => void = () => undefined;
    putAnswer = () => new Promise((resolve) => (answer = resolve));
    render(<NewEpisodeNotices />);
    const toggle = await mainSwitch();
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveProperty('disabled', true));
    fireEvent.click(toggle);
    answer(ok());
    await waitFor(() => expect(toggle).toHaveProperty('disabled', false));
    expect(device.push.asked).toBe(1);
    expect(toggle).toHaveProperty('checked', true);
  });

  it.each([
    ['the listener refuses', () => createSandboxPushNotices({ grant: false }), '通知已被封鎖'],
    [
      'the server has notices off',
      () => {
        globals.client = fakeApi({
          'GET /PushSubscriptions/key': () => ok({ enabled: false, publicKey: '' }),
        }).api;
        return createSandboxPushNotices();
      },
      '此伺服器未開啟新集數通知',
    ],
  ])('say why and stay off when %s', async (_what, make, says) => {
    device.push = make();
    render(<NewEpisodeNotices />);
    const toggle = await mainSwitch();
    fireEvent.click(toggle);
    expect((await screen.findByRole('alert')).textContent).toContain(says);
    expect(toggle).toHaveProperty('checked', false);
    expect(screen.queryByRole('switch', { name: '只在我已聽完前面的集數時通知' })).toBeNull();
  });

  it('hold the switch off and say why where the device has no notices', async () => {
    device.push = createSandboxPushNotices({ support: 'unsupported' });
    render(<NewEpisodeNotices />);
    const toggle = await mainSwitch();
    expect(toggle).toHaveProperty('disabled', true);
    expect(toggle).toHaveProperty('checked', false);
    expect(toggle.getAttribute('aria-describedby')).toBe('episode-notices-unavailable');
    expect(document.getElementById('episode-notices-unavailable')?.textContent).toBe(
      '此瀏覽器不支援通知',
    );
  });
});
