/*
 * Changes episodes and listening history by plain SQL and through the follows repository, and
 * after each change compares the stored figures with ones recomputed by COUNT and MAX. beforeEach
 * gives every test a fresh database with one account and three seasons of two, one and no
 * episodes. Within a test the steps build on one another, so the order of a step table is part of
 * its meaning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';

// Each season's episode count and each account's listening per season are stored beside the rows
// they come from and kept by the database's triggers; the follow page's lists read them instead of
// the history. Whatever writes the rows, the stored figures must stay what the rows add up to.

let t: TestApp;
let account: number;
beforeEach(async () => {
  t = await buildTestApp();
  await t.sql("INSERT INTO dramas (id, name) VALUES (1, 'd')");
  await t.sql(
    "INSERT INTO seasons (id, drama_id, season_no, name) VALUES (1, 1, 1, 's'), (2, 1, 2, 't'), (3, 1, 3, 'u')",
  );
  await t.sql(
    `INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES
     (1, 1, 1, 'a', 'k', 100), (2, 1, 2, 'b', 'k', 200), (3, 2, 1, 'c', 'k', 300)`,
  );
  // Ids and counts go through Number, here and in numbers(), because the expectations are plain
  // numbers whatever type the database driver returns.
  account = Number(
    (await t.sql('INSERT INTO accounts (created_at) VALUES (0) RETURNING id'))[0]!.id,
  );
});
afterEach(() => t.close());

const paging = { pageNumber: 0, pageSize: 10, offset: 0 };
/**
 * Converts every column of a row, so it suits only queries whose columns are all numeric; a text
 * column would turn into NaN.
 */
const numbers = (rows: Record<string, unknown>[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));

/** The stored summary and what the history adds up to, both in one order. */
async function summaries() {
  const stored = await t.sql(
    `SELECT account_id, season_id, last_listen_at, heard FROM season_listens
     ORDER BY account_id, season_id`,
  );
  // A season without history forms no group here, so the stored table must drop its row too rather
  // than keep one that says 0.
  const actual = await t.sql(
    `SELECT account_id, season_id, MAX(last_listen_at) AS last_listen_at, COUNT(*) AS heard
     FROM listening_history GROUP BY account_id, season_id ORDER BY account_id, season_id`,
  );
  return { stored: numbers(stored), actual: numbers(actual) };
}

describe("a season's episode count", () => {
  it('follows every change of its episodes', async () => {
    // SELECT 1 changes nothing and so checks the counts left by beforeEach. Moving episode 5 must
    // touch two seasons, taking season 3 from 2 to 1 and season 2 from 1 to 2. The final DELETE
    // removes several rows in one statement.
    const steps: [string, Record<number, number>][] = [
      ['SELECT 1', { 1: 2, 2: 1, 3: 0 }],
      [
        "INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES (4, 3, 1, 'd', 'k', 1), (5, 3, 2, 'e', 'k', 2)",
        { 1: 2, 2: 1, 3: 2 },
      ],
      ['UPDATE episodes SET season_id = 2, episode_no = 9 WHERE id = 5', { 1: 2, 2: 2, 3: 1 }],
      ['DELETE FROM episodes WHERE season_id = 1', { 1: 0, 2: 2, 3: 1 }],
    ];
    for (const [statement, expected] of steps) {
      await t.sql(statement);
      const rows = await t.sql<{ id: unknown; stored: unknown; actual: unknown }>(
        `SELECT id, episode_count AS stored, (SELECT COUNT(*) FROM episodes e WHERE e.season_id = s.id) AS actual
         FROM seasons s ORDER BY id`,
      );
      // The handwritten numbers and the recount guard against different mistakes: a statement that
      // did not do what the step intends, and a stored count that drifted. The statement is the
      // failure message, so the broken step is named.
      expect(
        Object.fromEntries(rows.map((r) => [Number(r.id), Number(r.stored)])),
        statement,
      ).toEqual(expected);
      for (const r of rows) expect(Number(r.stored), statement).toBe(Number(r.actual));
    }
  });
});

describe("an account's listening per season", () => {
  it('follows every change of the history', async () => {
    const follows = t.app.followsRepository;
    // Each write is a function, so it runs only at its turn; bare promises would all start while
    // the table is built. Expected rows are season, latest time, episodes heard. When episode 1 is
    // set back from 2000 to 500, season 1 falls to 1500, the time of episode 2, so the maximum has
    // to be found again and not just raised. Moving episode 2 then leaves season 1 with 500 and
    // lifts season 2 from 1200 to 1500.
    const steps: [string, () => Promise<unknown>, [number, number, number][]][] = [
      ['a first listen', () => follows.recordListen(account, 1, 1, 1000), [[1, 1000, 1]]],
      ['another episode', () => follows.recordListen(account, 2, 1, 1500), [[1, 1500, 2]]],
      ['the same episode again', () => follows.recordListen(account, 1, 1, 2000), [[1, 2000, 2]]],
      // Recording an older listen of a heard episode keeps the later time.
      ['an older listen', () => follows.recordListen(account, 2, 1, 10), [[1, 2000, 2]]],
      [
        'another season',
        () => follows.recordListen(account, 3, 2, 1200),
        [
          [1, 2000, 2],
          [2, 1200, 1],
        ],
      ],
      [
        'a time set back',
        () => t.sql('UPDATE listening_history SET last_listen_at = 500 WHERE episode_id = 1'),
        [
          [1, 1500, 2],
          [2, 1200, 1],
        ],
      ],
      [
        'an entry moved to another season',
        () => t.sql('UPDATE listening_history SET season_id = 2 WHERE episode_id = 2'),
        [
          [1, 500, 1],
          [2, 1500, 2],
        ],
      ],
      [
        'a season emptied',
        () => t.sql('DELETE FROM listening_history WHERE season_id = 1'),
        [[2, 1500, 2]],
      ],
      ['the account removed', () => t.sql('DELETE FROM accounts WHERE id = ?', [account]), []],
    ];
    for (const [label, write, expected] of steps) {
      await write();
      const { stored, actual } = await summaries();
      expect(
        stored.map((r) => [r.season_id, r.last_listen_at, r.heard]),
        label,
      ).toEqual(expected);
      expect(stored, label).toEqual(actual);
    }
  });

  it('counts every one of listens recorded at once', async () => {
    // Adds episodes 101 to 108 to season 3, which has none until now.
    await t.sql(
      `INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at)
       SELECT 100 + k, 3, k, 'e', 'k', k FROM (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3
         UNION ALL SELECT 4 UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8) n`,
    );
    // All eight writes aim at the same summary row and may finish in any order. A lost update
    // would leave fewer than 8 heard, or a time below 5007, which is 5000 plus the last index 7.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.app.followsRepository.recordListen(account, 101 + i, 3, 5000 + i),
      ),
    );
    const { stored, actual } = await summaries();
    expect(stored).toEqual([{ account_id: account, season_id: 3, last_listen_at: 5007, heard: 8 }]);
    expect(stored).toEqual(actual);
  });

  it('takes a heard season off the up-to-date list until a new episode comes', async () => {
    const follows = t.app.followsRepository;
    for (const season of [1, 2]) await follows.follow(account, season, 0);
    // Queries afresh on each call, so every expectation sees the list as it stands after the write
    // before it.
    const upToDate = async () =>
      (await follows.chaseList('up-to-date', account, paging)).map((s) => s.seasonId);
    // Both seasons still have unheard episodes. The order agrees with the newest publication: 300
    // in season 2 against 200 in season 1.
    expect(await upToDate()).toEqual([2, 1]);
    await follows.recordListen(account, 1, 1, 1000);
    // One of season 1's two episodes is heard, which is not enough to take it off the list; the
    // second one does that.
    expect(await upToDate()).toEqual([2, 1]);
    await follows.recordListen(account, 2, 1, 1001);
    expect(await upToDate()).toEqual([2]);
    await t.sql(
      "INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES (9, 1, 3, 'n', 'k', 400)",
    );
    // The new episode leaves season 1 with 2 of 3 heard, and its time of 400 puts it ahead of
    // season 2.
    expect(await upToDate()).toEqual([1, 2]);
    const recent = await follows.chaseList('recently-listened', account, paging);
    // The season shows the episode last heard, b at 1001, and not the newer n, which nobody has
    // played.
    expect(recent.map((s) => [s.seasonId, s.lastListenAt, s.lastListenEpisodeName])).toEqual([
      [1, 1001, 'b'],
    ]);
  });
});
