/*
 * Renders the home tab on a page stack with a server that either refuses or cannot be reached, and
 * checks that the page is still drawn with empty lists. A refusal is an ordinary reply and passes
 * quietly, while an unreachable server makes the load reject, which brings up the message.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack, globals } from '../globals';
import { fakeApi, type FakeAnswer } from '../testing/fake_catalogue_server';
import { HomeScreen } from './home_screen';

afterEach(cleanup);

/**
 * A zero timeout inside `act` lets the pending replies and the redraws they cause finish before
 * the expectations run.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('HomeScreen', () => {
  it.each<[string, FakeAnswer]>([
    ['refuses', { status: 500, json: 'down' }],
    ['cannot be reached', 'unreachable'],
  ])(
    'when the server %s at the first load, draws an empty slider card and the three titled lists',
    async (_, answer) => {
      globals.banners = undefined;
      globals.newsUpdates = [];
      globals.payOrderWeek = [];
      globals.hottests = [];
      // Skips the default season, so the load needs just the two routes below.
      globals.seasonDetailInit = true;
      let release: () => void = () => undefined;
      // Holds the menu back, so the first check sees the tab still loading.
      const gate = new Promise<void>((r) => (release = r));
      globals.client = fakeApi({
        'GET /MainMenu': async () => {
          await gate;
          return answer;
        },
        'GET /TrackAudio': () => answer,
      }).api;
      render(<PageStack root={<HomeScreen />} />);
      expect(screen.queryByTestId('home-screen')).toBeNull();
      release();
      await settle();
      expect(
        screen.getByTestId('image-slider').querySelectorAll('[data-page], [data-dot]'),
      ).toHaveLength(0);
      for (const title of ['本週最新更新', '本週付費排行榜', '本週追劇排行榜'])
        expect(screen.getByText(title)).toBeTruthy();
      // A refused menu is silent; a server out of reach is said.
      expect(screen.queryByText('網路連接異常') !== null).toBe(answer === 'unreachable');
    },
  );
});
