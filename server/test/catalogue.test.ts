/*
 * Exercises the catalogue over HTTP on one seeded app, from the home menu and search to follows,
 * listening lists and access by account. Many replies are decoded with the contract's own classes,
 * so a shape that the contract cannot read fails here; the others are read as plain JSON. The seed
 * is shared by all tests, so those that change seasons or banners through SQL restore them in a
 * finally block, and those that write follows mostly use guests of their own. Expected orders and
 * counts depend on the seed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetMainMenuResponseBaseResponse,
  GetSearchResponseBasePaginationResponse,
  GetSeasonDetailResponseBaseResponse,
  RecentlyListenedResponseIEnumerableBaseResponse,
  SeasonInfoResponseIEnumerableBaseResponse,
  TrackAudioResponseIEnumerableBaseResponse,
} from '@tavelovazav/contract';
import { likePattern } from '../src/storage/repositories/catalogue';
import type { TestApp } from '../src/testing';
import { episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { countOf, rowsOf } from './database_helpers';
import { call, emailToken, guestToken } from './helpers';

let t: TestApp;

beforeAll(async () => {
  t = await seededApp();
});

afterAll(async () => {
  await t.close();
});

/**
 * Encodes the key so that quotes, percent signs and control characters reach the server as typed.
 * The page argument is a ready-made query string and goes in as it is. A reply other than 200 is
 * not decoded and leaves page undefined, so tests of refusals look at status alone.
 */
const search = async (type: string, key: string, page = 'PageNumber=0&PageSize=10') => {
  const reply = await call(
    t.app,
    'GET',
    `/Search?SearchType=${type}&SearchKey=${encodeURIComponent(key)}&${page}`,
  );
  return {
    status: reply.status,
    page:
      reply.status === 200
        ? GetSearchResponseBasePaginationResponse.fromJson(reply.json)
        : undefined,
  };
};

describe('home menu', () => {
  it('carries shown banners and three weekly lists in order, all decodable by the app', async () => {
    const reply = await call(t.app, 'GET', '/MainMenu');
    const menu = GetMainMenuResponseBaseResponse.fromJson(reply.json).data;
    expect(menu?.banners.length).toBeGreaterThanOrEqual(8);
    expect(menu?.banners.every((b) => b?.isShow === true)).toBe(true);
    // Checked by name as well as by flag, because a reply that marked a withdrawn banner as shown
    // would pass the flag check alone.
    expect(menu?.banners.some((b) => b?.name?.includes('已下架'))).toBe(false);
    for (const list of [menu?.hottestWeek, menu?.payOrderWeek, menu?.newUpdateWeek]) {
      expect(list?.length).toBeGreaterThanOrEqual(5);
      const orders = list?.map((e) => e?.order) ?? [];
      // The copy matters: sort works in place, so without the spread the array would be compared
      // with itself and always match. A missing order counts as 0 in the comparison.
      expect(orders).toEqual([...orders].sort((a, b) => (a ?? 0) - (b ?? 0)));
      expect(list?.every((e) => e?.icon?.startsWith('http://') && e.seasonId)).toBe(true);
    }
  });
});

describe('season detail', () => {
  it('answers the default season with its episodes, people, siblings and prices', async () => {
    const reply = await call(t.app, 'GET', `/SeasonInfo/${SEASONS.stardust2}`);
    const data = GetSeasonDetailResponseBaseResponse.fromJson(reply.json).data;
    const season = data?.seasonDetail;
    // The id and the season number are strings in the contract while the price is a number, so 2
    // in place of '2' would fail.
    expect(season).toMatchObject({
      id: '2',
      audioName: '星塵旅人',
      seasonName: '第二季',
      seasonNo: '2',
      price: 120,
    });
    expect(season?.episodes.map((e) => e?.isFree)).toEqual([true, true, false, false]);
    expect(season?.episodes[0]?.episodeName).toBe('第1集 姐姐');
    expect(season?.cvs.map((p) => p?.name)).toContain('嚴小滿');
    expect(season?.authors.length).toBeGreaterThan(0);
    expect(season?.manufacturingTeams.length).toBeGreaterThan(0);
    expect(
      season?.episodes[0]?.cvs.every((p) => p?.icon?.includes('/image/generated/portrait/')),
    ).toBe(true);
    // The list of siblings includes the requested season itself, in season order.
    expect(data?.seasons.map((s) => s?.name)).toEqual(['第一季', '第二季', '第三季']);
    expect((await call(t.app, 'GET', '/SeasonInfo/1')).json.status).toBe('Ok');
  });

  it('never answers from a cached reply once the catalogue has changed', async () => {
    // Both readers are called once before the change, so that any cache is filled and a stale
    // answer would show up in the second call.
    const name = async () =>
      (await call(t.app, 'GET', `/SeasonInfo/${SEASONS.teahouse}`)).json.data as {
        seasonDetail: { seasonName: string };
      };
    const menuNames = async () =>
      (
        (await call(t.app, 'GET', '/MainMenu')).json.data as { banners: { name: string }[] }
      ).banners.map((b) => b.name);
    expect((await name()).seasonDetail.seasonName).toBe('第一季');
    const banners = await menuNames();
    await t.sql('UPDATE seasons SET name = ? WHERE id = ?', ['滿月特別篇', SEASONS.teahouse]);
    await t.sql('UPDATE banners SET is_show = 0 WHERE id = 1');
    try {
      expect((await name()).seasonDetail.seasonName).toBe('滿月特別篇');
      // Banner 1 was the first one listed, so hiding it must leave the rest in the same order.
      expect(await menuNames()).toEqual(banners.slice(1));
    } finally {
      // Restored even when an expectation fails, since other tests read the same rows.
      await t.sql('UPDATE seasons SET name = ? WHERE id = ?', ['第一季', SEASONS.teahouse]);
      await t.sql('UPDATE banners SET is_show = 1 WHERE id = 1');
    }
  });

  // Covers numbers without a season (999, 0, -1) and text that is no number. The encoded slashes
  // keep the path-like id inside one URL segment, so it reaches the season route. All get the same
  // 404.
  it.each([['999'], ['0'], ['abc'], ['1;DROP TABLE seasons'], ['..%2F..%2Fetc%2Fpasswd'], ['-1']])(
    'answers 404 for the season id %s',
    async (id) => {
      const reply = await call(t.app, 'GET', `/SeasonInfo/${id}`);
      expect(reply.status).toBe(404);
      expect(reply.json.status).toBe('Error');
    },
  );
});

describe('search', () => {
  // The padded key shows how words combine: outer spaces are dropped, a run of spaces separates
  // two words, and both must match, one in the programme name and one in the season name. 喬安 is
  // found as Cv but not as Author, so the type limits the role searched. An empty key finds
  // nothing and is still answered with 200.
  it.each([
    ['Season', '霧港', [SEASONS.harbour2, SEASONS.harbour1]],
    ['Season', '第三季', [SEASONS.stardust3]],
    ['Season', '  星塵   第一季 ', [SEASONS.stardust1]],
    ['Cv', '喬安', [SEASONS.harbour2, SEASONS.stardust1, SEASONS.harbour1]],
    ['Author', '陳墨', [SEASONS.north, SEASONS.stardust3]],
    ['ManufacturingTeam', '小島配樂團', [SEASONS.stardust3, SEASONS.stardust2, SEASONS.robotCat]],
    ['Author', '喬安', []],
    ['Season', '', []],
  ])('%s "%s" finds the right seasons, freshest first', async (type, key, seasons) => {
    const { status, page } = await search(type, key);
    expect(status).toBe(200);
    expect(page?.data.map((hit) => Number(hit?.seasonId))).toEqual(seasons);
    expect(page?.count).toBe(seasons.length);
  });

  it('names the matched person in hits by people', async () => {
    const { page } = await search('Cv', '梅子');
    expect(page?.data.every((hit) => hit?.name === '梅子' && hit.audioName && hit.image)).toBe(
      true,
    );
  });

  // Pages count from 0. With four matches and a size of 2, both pages hold two hits and report a
  // count of 4; four distinct ids across them show that no hit is repeated or lost at the page
  // boundary.
  it('counts every match while answering one page', async () => {
    const first = await search('Cv', '嚴小滿', 'PageNumber=0&PageSize=2');
    const second = await search('Cv', '嚴小滿', 'PageNumber=1&PageSize=2');
    expect(first.page?.count).toBe(4);
    expect(first.page?.data).toHaveLength(2);
    expect(second.page?.data).toHaveLength(2);
    expect(
      new Set([...(first.page?.data ?? []), ...(second.page?.data ?? [])].map((h) => h?.seasonId))
        .size,
    ).toBe(4);
  });

  // Several of these would find seasons if passed on unescaped: % matches any text, and in _塵 the
  // underscore would stand for 星. The final count shows that the seasons table is still whole.
  it.each([["'"], ['%'], ['_'], ['\\'], ["' OR '1'='1"], ['%" OR 1=1 --'], ['星塵%'], ['_塵']])(
    'takes the word %s literally',
    async (key) => {
      const { status, page } = await search('Season', key);
      expect(status).toBe(200);
      expect(page?.data).toEqual([]);
      expect(await countOf(t, 'seasons')).toBe(8);
    },
  );

  it('escapes LIKE wildcards and its escape character', () => {
    // Traced: in 50%_off\ the percent sign, the underscore and the backslash each get a backslash
    // in front, then a % is put at both ends. The literals here double every backslash once more.
    // If the trailing backslash were not escaped, it would turn the closing % into an ordinary
    // character.
    expect(likePattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });

  // Types are matched exactly, so the lower-case season is refused. An empty type is an error,
  // unlike an empty key.
  it.each([['Everything'], ['season'], ['']])(
    'answers 400 for the search type "%s"',
    async (type) => {
      expect((await search(type, '星塵')).status).toBe(400);
    },
  );

  it.each([
    ['an overlong search', '星'.repeat(101)],
    ['a NUL character', '星\u0000塵'],
    ['a line break', '星\n塵'],
  ])('answers 400 for %s', async (_name, key) => {
    expect((await search('Season', key)).status).toBe(400);
  });
});

describe('follows and the follow-page lists', () => {
  it('follows, lists newest first, and unfollows; both idempotent', async () => {
    const token = await guestToken(t.app, 'follower');
    // North is followed first and again at the end. It is still listed below teahouse, so a
    // repeated follow keeps its original time and does not move the season to the top.
    for (const id of [SEASONS.north, SEASONS.teahouse, SEASONS.north]) {
      expect(
        (await call(t.app, 'POST', `/TrackAudio/${id}`, { token, body: token })).json.status,
      ).toBe('Ok');
    }
    const listed = TrackAudioResponseIEnumerableBaseResponse.fromJson(
      (await call(t.app, 'GET', '/TrackAudio', { token })).json,
    );
    expect(listed.data.map((f) => f?.seasonId)).toEqual([
      String(SEASONS.teahouse),
      String(SEASONS.north),
    ]);
    expect(listed.data.every((f) => f?.createDateTime instanceof Date)).toBe(true);
    // The second round deletes a follow that is already gone and must get the same 200.
    for (let i = 0; i < 2; i++)
      expect((await call(t.app, 'DELETE', `/TrackAudio/${SEASONS.north}`, { token })).status).toBe(
        200,
      );
    const after = (await call(t.app, 'GET', '/TrackAudio', { token })).json.data as {
      seasonId: string;
    }[];
    expect(after.map((f) => f.seasonId)).toEqual([String(SEASONS.teahouse)]);
  });

  it('refuses to follow a season that does not exist', async () => {
    const token = await guestToken(t.app, 'follower-2');
    expect((await call(t.app, 'POST', '/TrackAudio/999', { token, body: token })).status).toBe(404);
    // The refusal must not leave a follow row behind.
    expect((await call(t.app, 'GET', '/TrackAudio', { token })).json.data).toEqual([]);
  });

  it('builds the three lists from follows, purchases and what was streamed', async () => {
    const token = await guestToken(t.app, 'chaser');
    const follow = (id: number) => call(t.app, 'POST', `/TrackAudio/${id}`, { token, body: token });
    const stream = (episodeId: number) => call(t.app, 'GET', `/live/${episodeId}.m3u8`, { token });
    await follow(SEASONS.robotCat);
    await follow(SEASONS.harbour1);
    const cat = episodeIds(SEASONS.robotCat);
    const harbour = episodeIds(SEASONS.harbour1);
    // The order of streaming decides the order of the recently heard list: every cat episode is
    // awaited before the harbour one, so harbour1 is expected first.
    for (const id of cat) expect((await stream(id)).status).toBe(200); // every episode heard
    expect((await stream(harbour[1])).status).toBe(200);

    const upToDate = SeasonInfoResponseIEnumerableBaseResponse.fromJson(
      (await call(t.app, 'GET', '/ChaseDrama/up-to-date?PageNumber=0&PageSize=10', { token })).json,
    );
    // Nothing new left in the robot cat season; the harbour season still has unheard episodes.
    expect(upToDate.data.map((s) => s?.seasonId)).toEqual([String(SEASONS.harbour1)]);
    // Only the second of the harbour episodes was streamed. The latest one, the fourth, is
    // therefore unheard, which keeps the season in this list.
    expect(upToDate.data[0]).toMatchObject({
      trackStatus: true,
      isLatestEpisodeListen: false,
      latestEpisodeName: '第4集 紅傘',
    });

    const recent = RecentlyListenedResponseIEnumerableBaseResponse.fromJson(
      (
        await call(t.app, 'POST', '/ChaseDrama/recently-listened?PageNumber=0&PageSize=10', {
          token,
        })
      ).json,
    );
    expect(recent.data.map((s) => s?.seasonId)).toEqual([
      String(SEASONS.harbour1),
      String(SEASONS.robotCat),
    ]);
    // Index 1 in the list of episode ids is the second episode, the only one streamed from this
    // season.
    expect(recent.data[0]?.lastListenEpisodeName).toBe('第2集 倉庫密室');

    const history = (
      await call(t.app, 'GET', `/EpisodeInfo/user-history/${SEASONS.robotCat}`, { token })
    ).json.data as {
      episodeId: string;
    }[];
    // Sorted by number before comparing, because the test is about which episodes are there and
    // not about their order. The default sort would compare as text and put 10 before 9.
    expect(history.map((h) => Number(h.episodeId)).sort((a, b) => a - b)).toEqual(cat);
    expect(
      (await call(t.app, 'GET', '/ChaseDrama/purchased-list?PageNumber=0&PageSize=10', { token }))
        .json.data,
    ).toEqual([]);
  });

  it('does not count a stream fetched to be kept on the device as heard', async () => {
    const token = await guestToken(t.app, 'downloader');
    const [first] = episodeIds(SEASONS.robotCat);
    const kept = await call(t.app, 'GET', `/live/${first}.m3u8?download=1`, { token });
    expect(kept.status).toBe(200);
    const heard = async () =>
      (await call(t.app, 'GET', `/EpisodeInfo/user-history/${SEASONS.robotCat}`, { token })).json
        .data as unknown[];
    expect(await heard()).toEqual([]);
    // The same episode is fetched again without the flag and now counts, which shows that
    // download=1 made the difference and not the episode or the guest.
    expect((await call(t.app, 'GET', `/live/${first}.m3u8`, { token })).status).toBe(200);
    expect(await heard()).toHaveLength(1);
  });

  it('lists the demo account’s bought season with what was heard of it', async () => {
    const token = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
    const bought = SeasonInfoResponseIEnumerableBaseResponse.fromJson(
      (await call(t.app, 'GET', '/ChaseDrama/purchased-list?PageNumber=0&PageSize=10', { token }))
        .json,
    );
    expect(bought.data.map((s) => s?.seasonId)).toEqual([String(SEASONS.stardust2)]);
    // Price, online state and follow state come along with the purchase, so the list can be shown
    // without asking for each season.
    expect(bought.data[0]).toMatchObject({ price: 120, isOnline: true, trackStatus: true });
    // The time is preformatted text to the minute, such as 2024-05-01 09:30, not an ISO timestamp.
    expect(bought.data[0]?.lastListenTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

describe('a season taken offline', () => {
  it('disappears from the catalogue but stays with those who bought it', async () => {
    const demo = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
    const stranger = await guestToken(t.app, 'late-comer');
    const [free, paid] = episodeIds(SEASONS.stardust2);
    // Streamed while the season is still online, so there is a history entry that would appear
    // under recently heard; without it the later check of that list could pass for lack of data.
    await call(t.app, 'GET', `/live/${free}.m3u8`, { token: demo });
    await t.sql('UPDATE seasons SET is_online = 0 WHERE id = ?', [SEASONS.stardust2]);
    try {
      expect((await call(t.app, 'GET', `/SeasonInfo/${SEASONS.stardust2}`)).status).toBe(404);
      const menu = JSON.stringify((await call(t.app, 'GET', '/MainMenu')).json);
      // Searches the whole reply as text, which covers the banners and every weekly list at once.
      expect(menu).not.toContain(`"seasonId":"${SEASONS.stardust2}"`);
      expect((await search('Season', '第二季')).page?.data.map((h) => h?.seasonId)).not.toContain(
        String(SEASONS.stardust2),
      );
      const siblings = (await call(t.app, 'GET', `/SeasonInfo/${SEASONS.stardust1}`)).json.data as {
        seasons: { id: string }[];
      };
      // A season still online must drop the hidden one from its siblings and keep the other two in
      // order.
      expect(siblings.seasons.map((s) => s.id)).toEqual([
        String(SEASONS.stardust1),
        String(SEASONS.stardust3),
      ]);
      const recent = (await call(t.app, 'POST', '/ChaseDrama/recently-listened', { token: demo }))
        .json.data as { seasonId: string }[];
      expect(recent.map((r) => r.seasonId)).not.toContain(String(SEASONS.stardust2));
      // Recently heard hides the season, but the purchased list keeps it and marks it as offline.
      // Matching against an array of one also requires that there is just one entry.
      const bought = (await call(t.app, 'GET', '/ChaseDrama/purchased-list', { token: demo })).json
        .data as { isOnline: boolean }[];
      expect(bought).toMatchObject([{ isOnline: false }]);
      expect((await call(t.app, 'GET', `/live/${paid}.m3u8`, { token: demo })).status).toBe(200);
      // Someone who has not bought the season gets a 404 even for its first episode, as if it did
      // not exist, while the buyer above can still play.
      expect((await call(t.app, 'GET', `/live/${free}.m3u8`, { token: stranger })).status).toBe(
        404,
      );
      expect(
        (
          await call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust2}/Android`, {
            token: stranger,
          })
        ).json.status,
      ).toBe('Error');
    } finally {
      // Without this the season would stay hidden for whatever runs later on the same app.
      await t.sql('UPDATE seasons SET is_online = 1 WHERE id = ?', [SEASONS.stardust2]);
    }
  });
});

describe('account-scoped catalogue operations', () => {
  const operations: [string, string, string][] = [
    ['GET', '/TrackAudio', ''],
    ['POST', `/TrackAudio/${SEASONS.north}`, ''],
    ['DELETE', `/TrackAudio/${SEASONS.stardust3}`, ''],
    ['GET', '/ChaseDrama/up-to-date', ''],
    ['GET', '/ChaseDrama/purchased-list', ''],
    ['POST', '/ChaseDrama/recently-listened', ''],
    ['GET', `/EpisodeInfo/user-history/${SEASONS.stardust2}`, ''],
    ['GET', '/UserPurchases', ''],
    ['POST', `/UserPurchases/${SEASONS.north}/Android`, ''],
    ['GET', '/StoreIap', ''],
    ['POST', '/StoreIap/android', ''],
    ['GET', '/live/1.m3u8', ''],
    ['GET', '/live/1/0.mp3', ''],
  ];
  // Account 1 is the seeded demo account. Its rows in these five tables are compared as a whole,
  // so an added, changed or deleted row fails the test.
  const victimRows = () =>
    Promise.all(
      ['follows', 'listening_history', 'season_purchases', 'store_purchases', 'ledger'].map(
        (table) => rowsOf(t, table, 'account_id = 1'),
      ),
    );

  it.each(operations)(
    '%s %s refuses a missing or made-up token and leaves the demo account alone',
    async (method, url) => {
      const before = await victimRows();
      // A header holding only a space must count as no token. The body names a plausible purchase
      // for every operation, so that a refusal by the purchase route is due to the token: the 401
      // has to come before any other answer.
      for (const token of [undefined, 'made-up-token', ' ']) {
        const reply = await call(t.app, method, url, {
          token,
          body: { token: 'x', itemId: 'tavelovazav.coins.60' },
        });
        expect(reply.status).toBe(401);
      }
      expect(await victimRows()).toEqual(before);
    },
  );

  // A guest without any activity must get empty results even for the season that the demo account
  // has bought. Plain lists answer with an empty array; the two purchase lists wrap theirs with a
  // count, which must be 0 as well, since a total taken over all accounts would give away other
  // people's purchases.
  it("another account's token sees only its own records", async () => {
    const other = await guestToken(t.app, 'nosy');
    for (const url of [
      '/TrackAudio',
      '/ChaseDrama/purchased-list',
      `/EpisodeInfo/user-history/${SEASONS.stardust2}`,
    ]) {
      expect((await call(t.app, 'GET', url, { token: other })).json.data).toEqual([]);
    }
    expect((await call(t.app, 'GET', '/UserPurchases', { token: other })).json.data).toEqual({
      count: 0,
      data: [],
    });
    expect((await call(t.app, 'GET', '/StoreIap', { token: other })).json.data).toEqual({
      count: 0,
      data: [],
    });
  });
});
