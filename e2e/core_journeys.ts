/*
 * Holds user journeys as data: each pairs a title with a function that drives a `Phone` and checks
 * what it shows, often against rows read from the test server's database. Since the steps go
 * through `Phone` and not a browser page, the same journey can run on whatever engine the caller
 * wraps. Every journey begins with a guest's first run, and all but the first then sign out and
 * continue as the demo account. Journeys also write to the database through the app, so expected
 * counts are either taken beforehand or rely on the starting data.
 */
import { expect } from 'vitest';
import {
  acceptAlert,
  audioAdvances,
  bottomTab,
  button,
  demoAccount,
  detailPage,
  dialogWith,
  expectHomePage,
  followTab,
  followedCards,
  formButton,
  lockedLabels,
  mediaState,
  memberHeader,
  openBanner,
  openMemberTab,
  playEpisode,
  purchaseQuestion,
  sealedStore,
  shownBalance,
  signInAfterGuest,
  signInByEmail,
  signOut,
  songName,
  startAsGuest,
  trackMediaElements,
} from './core_steps';
import type { TestServer } from './harness';
import { attributeOf, isShown, patience, waitFor, type Phone } from './phone';

/** A journey every engine runs, with the same texts and the same expectations. */
export interface CoreJourney {
  /**
   * Used as the test's title by the runner.
   */
  name: string;
  run(phone: Phone, server: TestServer): Promise<void>;
}

/**
 * One row per purchase of the account. Callers compare the number of rows before and after buying,
 * as the account may own seasons already.
 */
const purchasesOf = (server: TestServer, email: string) =>
  server.db
    .prepare(
      'SELECT p.os_type AS os FROM season_purchases p JOIN accounts a ON a.id = p.account_id WHERE a.email = ?',
    )
    .all(email);

export const coreJourneys: CoreJourney[] = [
  {
    name: 'a first run signs in as a guest, asks for a nickname, welcomes, and a restart keeps the session',
    async run(phone, server) {
      await startAsGuest(phone, server.url);
      // A function rather than a value, so that the same query can be run again after the reload.
      // It expects a database in which no other account has a `device_hash`.
      const accounts = () =>
        server.db.prepare('SELECT user_name FROM accounts WHERE device_hash IS NOT NULL').all();
      const sessions = () => server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
      expect(accounts()).toEqual([{ user_name: '小明' }]);
      // Taken before the reload: an equal count afterwards shows that the app resumed its session
      // instead of opening another.
      const sessionsBefore = sessions();
      // The session's token lies sealed in IndexedDB under a key whose bytes no script can read.
      expect(await sealedStore(phone)).toEqual({
        key: {
          type: 'secret',
          extractable: false,
          algorithm: 'AES-GCM',
          usages: ['decrypt', 'encrypt'],
        },
        sealedToken: true,
      });

      await phone.reload();
      await expectHomePage(phone);
      // Checked only once the main screen is drawn; earlier, both would be absent simply because
      // nothing had been shown yet.
      expect(await isShown(phone, formButton)).toBe(false);
      expect(await isShown(phone, { role: 'heading', name: '設定暱稱' })).toBe(false);
      expect(sessions()).toEqual(sessionsBefore);
      expect(accounts()).toEqual([{ user_name: '小明' }]);
    },
  },
  {
    name: 'the member tab shows the account and its coins; signed out, the demo account signs in by e-mail',
    async run(phone, server) {
      await startAsGuest(phone, server.url);
      await openMemberTab(phone);
      expect(await waitFor(phone, memberHeader)).toContain('小明');
      // The order is sum, bought, bonus; a new guest has none of them.
      expect(await shownBalance(phone)).toEqual([0, 0, 0]);

      await signOut(phone);
      await signInByEmail(phone, demoAccount);
      await openMemberTab(phone);
      // The expected balance is summed from the ledger. SUM over no rows is NULL, which COALESCE
      // turns into 0.
      const held = server.db
        .prepare(
          'SELECT COALESCE(SUM(l.coin), 0) AS coin, COALESCE(SUM(l.bonus), 0) AS bonus FROM ledger l JOIN accounts a ON a.id = l.account_id WHERE a.email = ?',
        )
        .get(demoAccount.email) as { coin: number; bonus: number };
      // Guards the next check: with an empty ledger, a header stuck at zeros would pass. A ledger
      // of 100 coins and 20 bonus must show as [120, 100, 20].
      expect(held.coin).toBeGreaterThan(0);
      expect(await shownBalance(phone)).toEqual([held.coin + held.bonus, held.coin, held.bonus]);
    },
  },
  {
    name: 'home → season → a free episode plays through Media Source with its media-session title; next and its end move on',
    async run(phone, server) {
      await signInAfterGuest(phone, server.url, demoAccount);
      // Has to run before the season's page opens. An audio element made earlier would not be
      // recorded, and `mediaState` would report an empty source and a paused player.
      await trackMediaElements(phone);
      await openBanner(phone, 0);
      await phone.tap({ testId: 'season-tab', within: detailPage });
      // While the chosen season loads the page shows no episodes at all.
      await expect
        .poll(() =>
          phone.run(
            (_, find) =>
              find({ testId: 'drama-detail-page' })?.querySelectorAll(
                '[data-testid="episode-button"][data-locked="false"]',
              ).length ?? 0,
            null,
          ),
        )
        .toBeGreaterThan(2);
      // At least three unlocked episodes are listed by now, as many as this journey plays.
      await phone.tap({
        testId: 'episode-button',
        attribute: { name: 'data-locked', value: 'false' },
        within: detailPage,
      });
      await waitFor(phone, { testId: 'player-screen' });

      // Moving time is the proof of playback; a title alone could be drawn without any sound.
      await audioAdvances(phone);
      const first = await songName(phone);
      expect(first).toMatch(/^第1集 /);
      expect(await mediaState(phone)).toMatchObject({
        title: first,
        paused: false,
        src: expect.stringMatching(/^blob:/),
      });

      await phone.tap({ testId: 'next-button' });
      await expect.poll(() => songName(phone)).toMatch(/^第2集 /);
      const second = await songName(phone);
      // The screen's song name and the media session's title need not change at the same moment,
      // so the second is polled until it matches the first.
      await expect.poll(async () => (await mediaState(phone)).title).toBe(second);
      await audioAdvances(phone);
      // The four-second episode ends, and the one after it plays: Media Source reported its end.
      await expect.poll(() => songName(phone), { timeout: patience }).toMatch(/^第3集 /);
      // The expected name is read once, before polling starts.
      await expect.poll(async () => (await mediaState(phone)).title).toBe(await songName(phone));
      await audioAdvances(phone);
    },
  },
  {
    name: 'a locked episode asks to buy its season; with the demo account "購買成功" and it plays',
    async run(phone, server) {
      await signInAfterGuest(phone, server.url, demoAccount);
      // The demo account may hold purchases from the start, so the check below is for one more
      // row, not for a fixed number.
      const before = purchasesOf(server, demoAccount.email).length;
      await openBanner(phone, 3);
      expect(await lockedLabels(phone)).toEqual(['第3集', '第4集']);

      await phone.tap({ testId: 'episode-button', text: '第3集', within: detailPage });
      await waitFor(phone, dialogWith(purchaseQuestion));
      await phone.tap(button('確定', dialogWith(purchaseQuestion)));
      await acceptAlert(phone, '購買成功');
      const purchases = purchasesOf(server, demoAccount.email);
      expect(purchases).toHaveLength(before + 1);
      expect(purchases.at(-1)).toEqual({ os: 'iOS' });

      // This helper waits until episodes are drawn, so an empty list means all are unlocked, not
      // that the page is loading.
      await expect.poll(() => lockedLabels(phone)).toEqual([]);
      await playEpisode(phone, '第4集', '第4集 月光白');
    },
  },
  {
    name: 'a followed, bought and heard season shows in the three lists of the follow tab until unfollowed',
    async run(phone, server) {
      await signInAfterGuest(phone, server.url, demoAccount);
      await openBanner(phone, 2);
      const seasonId = await attributeOf(
        phone,
        { testId: 'drama-card', within: detailPage },
        'data-season-id',
      );
      // Digits only also rules out a missing attribute, which is what allows `seasonId!` further
      // down.
      expect(seasonId).toMatch(/^\d+$/);
      await phone.tap(button(/^花費\d+豆豆幣購買全部內容$/));
      await phone.tap(button('確定', { role: 'dialog' }));
      await acceptAlert(phone, '購買成功');
      await phone.tap(button('訂閲', detailPage));
      await waitFor(phone, button('已訂', detailPage));
      await playEpisode(phone, '第2集', '第2集 冰湖');

      await phone.tap(bottomTab(1));
      await waitFor(phone, followTab);
      for (const list of ['最近更新', '已購作品', '最近收聽'])
        expect(await followedCards(phone, list)).toContain(seasonId);

      // Identified by season id, not by its button, because the button's name changes from 已訂 to
      // 訂閲 when tapped and the same target must serve before and after.
      const card = {
        attribute: { name: 'data-season-id', value: seasonId! },
        within: followTab,
      };
      await phone.tap(button('已訂', card));
      await waitFor(phone, button('訂閲', card));
      // The button can change before the server has stored the unfollow, and lists loaded in
      // between would still hold the season. The count is not limited to one account, so it
      // reaches 0 only when nobody follows the season.
      await expect
        .poll(() =>
          server.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE season_id = ?').get(seasonId),
        )
        .toEqual({ n: 0 });
      // A redraw of the tab loads the lists again: the unfollowed season is gone from all three.
      for (const list of ['最近更新', '已購作品', '最近收聽'])
        expect(await followedCards(phone, list)).not.toContain(seasonId);
      // Without this, a tab that had lost all its cards would pass the three checks above.
      expect((await followedCards(phone, '最近更新')).length).toBeGreaterThan(0);
    },
  },
];
