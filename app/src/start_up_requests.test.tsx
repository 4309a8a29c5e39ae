import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
}));
vi.mock('./platform', async (importOriginal) => {
  const { typedStore } = await import('./platform/preferences/typed_entries');
  const store = typedStore({
    read: (key) => device.prefs.get(key) ?? null,
    write: (key, text) => void device.prefs.set(key, text),
    remove: (key) => void device.prefs.delete(key),
  });
  return {
    ...(await importOriginal<typeof import('./platform')>()),
    preferences: { open: async () => store },
    secureStorage: {
      read: async (key: string) => device.secure.get(key),
      write: async (key: string, value: string) => void device.secure.set(key, value),
      delete: async (key: string) => void device.secure.delete(key),
    },
  };
});

import { PageStack, pageElement, registerPage } from './globals';
import { HomeScreen } from './home/home_screen';
import { InitPage } from './login/init_page';
import './home_page';
import './player/playback_session';

registerPage('InitPage', InitPage);
registerPage('HomeScreen', HomeScreen);

const ok = (data: unknown) => ({ status: 'Ok', message: '', data });
const replies: Record<string, unknown> = {
  'GET /Account': ok({ userName: '長期聽眾', icon: '' }),
  'GET /MainMenu': ok({
    banners: [{ seasonId: '1', icon: 'b.png', order: 1 }],
    hottestWeek: [],
    payOrderWeek: [],
    newUpdateWeek: [],
  }),
  'GET /TrackAudio': ok([]),
  'GET /ChaseDrama/up-to-date': ok([]),
  'GET /ChaseDrama/purchased-list': ok([]),
  'POST /ChaseDrama/recently-listened': ok([]),
  'GET /SeasonInfo/1': ok({ seasonDetail: { id: '1', price: 0, episodes: [] }, seasons: [] }),
  'GET /EpisodeInfo/user-history/1': ok([]),
};

/** Every request the app sent, as "VERB /path", in the order sent. */
const sent: string[] = [];

beforeEach(() => {
  sent.length = 0;
  device.prefs.clear();
  device.secure.clear();
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    const asked = `${request.method} ${new URL(request.url).pathname}`;
    sent.push(asked);
    const reply = replies[asked];
    return reply === undefined
      ? new Response('{}', { status: 404 })
      : Response.json(reply, { status: 200 });
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('a returning device asks for each start-up reply once, the home tab’s menu before the other tabs’ lists', async () => {
  device.prefs.set('alreadyLogin', 'true');
  device.secure.set('apiToken', 'kept-token');
  render(<PageStack root={pageElement('InitPage')} />);
  await screen.findByTestId('home-screen', undefined, { timeout: 5_000 });
  // The player's default season is the last thing the start asks for.
  await vi.waitFor(() => expect(sent).toContain('GET /EpisodeInfo/user-history/1'));
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(sent.filter((request, index) => sent.indexOf(request) !== index)).toEqual([]);
  expect(new Set(sent)).toEqual(new Set(Object.keys(replies)));
  expect(sent.slice(0, 2)).toEqual(['GET /Account', 'GET /MainMenu']);
});
