import { expect } from 'vitest';
import type { CoreJourney } from './core_journeys';
import {
  bottomTab,
  button,
  detailPage,
  expectHomePage,
  openBanner,
  openMemberTab,
  songName,
  startAsGuest,
} from './core_steps';
import type { TestServer } from './harness';
import { patience, waitFor, type Phone, type Target } from './phone';

/**
 * The listening features as a listener meets them, written against `Phone` so WebKit runs them too
 * (webkit/listening_journeys.test.ts); Chromium runs the fuller checks of each in player_*.test.ts.
 * They read times off the player's own labels: after a restart the app may make its audio element
 * before a journey could watch for it.
 */

const player: Target = { testId: 'player-screen' };
const firstFree: Target = {
  testId: 'episode-button',
  attribute: { name: 'data-locked', value: 'false' },
  within: detailPage,
};

/** The player's elapsed time, in seconds. */
async function elapsed(phone: Phone): Promise<number> {
  const text = await phone.run(
    (_, find) =>
      find({ testId: 'elapsed-time', within: { testId: 'player-screen' } })?.textContent ?? '',
    null,
  );
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

async function elapsedReaches(phone: Phone, seconds: number): Promise<void> {
  await expect.poll(() => elapsed(phone), { timeout: patience }).toBeGreaterThanOrEqual(seconds);
}

/** The first season of the first banner, from its season chooser. */
async function openFirstSeason(phone: Phone): Promise<void> {
  await openBanner(phone, 0);
  await phone.tap({ testId: 'season-tab', within: detailPage });
  await waitFor(phone, firstFree);
}

async function playFirstFree(phone: Phone): Promise<void> {
  await phone.tap(firstFree);
  await waitFor(phone, player);
  await expect.poll(() => songName(phone), { timeout: patience }).toMatch(/^第1集 /);
}

/** A new listener's first episode of the first season. */
async function guestPlaysFirstFree(phone: Phone, server: TestServer): Promise<void> {
  await startAsGuest(phone, server.url);
  await openFirstSeason(phone);
  await playFirstFree(phone);
}

async function restart(phone: Phone): Promise<void> {
  await phone.reload();
  await expectHomePage(phone);
}

/** The rows of the newest guest: the file's server keeps those of the journeys before. */
const guestRows = (server: TestServer, table: string, columns: string) =>
  server.db
    .prepare(`SELECT ${columns} FROM ${table} WHERE account_id = (SELECT MAX(id) FROM accounts)`)
    .all();

export const listeningJourneys: CoreJourney[] = [
  {
    name: 'a page left while it plays has told the account where, and the episode comes back there',
    async run(phone, server) {
      await guestPlaysFirstFree(phone, server);
      await elapsedReaches(phone, 1);
      await phone.tap({ testId: 'skip-forward-button', within: player });
      await elapsedReaches(phone, 31);
      const left = await elapsed(phone);
      // Left at once, still playing: no pause, no periodic report yet.
      await restart(phone);
      const stored = () =>
        (guestRows(server, 'playback_positions', 'position_ms') as { position_ms: number }[]).map(
          (r) => r.position_ms / 1000,
        );
      await expect.poll(stored).toHaveLength(1);
      expect(Math.abs(stored()[0] - left)).toBeLessThan(2);

      await openFirstSeason(phone);
      await playFirstFree(phone);
      await expect.poll(() => elapsed(phone), { timeout: patience }).toBeGreaterThan(left - 6);
    },
  },
  {
    name: 'a season keeps its own speed with the account; another season plays at the default',
    async run(phone, server) {
      await guestPlaysFirstFree(phone, server);
      const speed = { testId: 'speed-button', within: player };
      expect(await waitFor(phone, speed)).toBe('1×');
      await phone.tap(speed);
      await phone.tap(speed);
      expect(await waitFor(phone, speed)).toBe('1.5×');
      await expect
        .poll(() => guestRows(server, 'season_speeds', 'speed_percent'))
        .toEqual([{ speed_percent: 150 }]);

      await phone.tap(bottomTab(0));
      await openBanner(phone, 0);
      // The banner's own season, whose first episode is free and the others sold.
      await expect
        .poll(() =>
          phone.run(
            (_, find) =>
              find({ testId: 'drama-detail-page' })?.querySelectorAll(
                '[data-testid="episode-button"][data-locked="true"]',
              ).length ?? 0,
            null,
          ),
        )
        .toBeGreaterThan(0);
      await phone.tap(firstFree);
      await waitFor(phone, player);
      await expect.poll(() => waitFor(phone, speed)).toBe('1×');

      // As a second device would: nothing of the speeds on the device, the account answers for them.
      await phone.run(() => localStorage.removeItem('tavelovazav.pref.seasonSpeeds'), null);
      await restart(phone);
      await openFirstSeason(phone);
      await playFirstFree(phone);
      await expect.poll(() => waitFor(phone, speed)).toBe('1.5×');
    },
  },
  {
    name: 'an episode marked heard shows so on its season and in the history; marked unheard it leaves it',
    async run(phone, server) {
      await startAsGuest(phone, server.url);
      await openFirstSeason(phone);
      const status = () =>
        phone.run(
          (_, find) =>
            find({
              testId: 'episode-button',
              attribute: { name: 'data-locked', value: 'false' },
              within: { testId: 'drama-detail-page' },
            })?.getAttribute('data-listen-status') ?? null,
          null,
        );
      expect(await status()).toBe('new');
      const menu = { testId: 'episode-menu', within: detailPage };
      await phone.tap(menu);
      await phone.tap(button('標示為已聽完'));
      await expect.poll(status).toBe('heard');
      await expect
        .poll(() => guestRows(server, 'playback_positions', 'episode_id'))
        .toHaveLength(1);

      await phone.run(() => history.back(), null);
      await openMemberTab(phone);
      await phone.tap(button('設定'));
      await phone.tap(button('收聽紀錄'));
      const row = { testId: 'history-row', within: { testId: 'listening-history' } };
      expect(await waitFor(phone, row)).toContain('已聽完');

      await phone.tap(row);
      await waitFor(phone, firstFree);
      await expect.poll(status).toBe('heard');
      await phone.tap(menu);
      await phone.tap(button('標示為未聽'));
      await expect.poll(status).toBe('new');
      await expect
        .poll(() => guestRows(server, 'playback_positions', 'position_ms'))
        .toEqual([{ position_ms: 0 }]);
    },
  },
  {
    name: 'the moments of an episode are marked on the slider and listed; a chosen one plays from there',
    async run(phone, server) {
      const episodes = server.db.prepare('SELECT id FROM episodes').all() as { id: number }[];
      for (const { id } of episodes)
        await server.app.catalogueRepository.setEpisodeMoments(id, [
          { kind: 'theme', start: 5, end: 25, title: null },
          { kind: 'scene', start: 60, end: null, title: '真相' },
        ]);
      await guestPlaysFirstFree(phone, server);
      await elapsedReaches(phone, 1);
      await expect
        .poll(() =>
          phone.run(() => document.querySelectorAll('[data-testid="moment-mark"]').length, null),
        )
        .toBe(2);
      await phone.tap(button('片段', player));
      const sheet = { testId: 'moments-sheet' };
      expect(await waitFor(phone, { testId: 'moment-entry', within: sheet, pick: 'last' })).toBe(
        '真相01:00',
      );
      await phone.tap({ testId: 'moment-entry', hasText: '真相', within: sheet });
      await elapsedReaches(phone, 60);
      expect(await elapsed(phone)).toBeLessThan(66);
    },
  },
  {
    name: 'the sleep timer takes a length of the listener’s own and five minutes more while it runs',
    async run(phone, server) {
      await guestPlaysFirstFree(phone, server);
      const sleep = { testId: 'sleep-button', within: player };
      const sheet = { testId: 'sleep-sheet' };
      await phone.tap(sleep);
      await phone.tap(button('自訂時間', sheet));
      await phone.fill({ testId: 'sleep-custom-minutes' }, '7');
      await phone.tap(button('確定', sheet));
      const remaining = { testId: 'sleep-remaining', within: player };
      expect(await waitFor(phone, remaining)).toMatch(/^0[67]:\d\d$/);

      await phone.tap(sleep);
      await phone.tap(button('+5 分鐘', sheet));
      await expect.poll(() => waitFor(phone, remaining)).toMatch(/^1[12]:\d\d$/);
    },
  },
];
