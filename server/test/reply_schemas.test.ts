/*
 * Calls the app's and the studio's routes and checks that writing a reply from its response schema
 * drops nothing. The `replyFidelity` plugin compares what a handler returned with the JSON that
 * was written and adds each difference to a `lost` array, which the tests expect to stay empty.
 * For the app's routes, the contract's codec must be able to read the reply as well. One test
 * sends a reply with a member too many on purpose, to show that the comparison does notice a loss.
 */
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BaseResponse,
  GetSharedMomentResponseBaseResponse,
  GetUserInfoResponseBaseResponse,
  GetUserPurchasesResponseBasePaginationResponseBaseResponse,
  HeardEpisodeResponseBasePaginationResponseBaseResponse,
  PlaybackPositionResponseIEnumerableBaseResponse,
  PostCommonLoginResponseBaseResponse,
  PostSharedMomentResponseBaseResponse,
  PushKeyResponseBaseResponse,
  SeasonMomentSkipResponseBaseResponse,
  SeasonSpeedResponseBaseResponse,
  StoreIapResponseBasePaginationResponseBaseResponse,
  GetStoreWebConfigResponseBaseResponse,
  GetUserHistoryResponseIEnumerableBaseResponse,
  GetSearchResponseBasePaginationResponse,
  RecentlyListenedResponseIEnumerableBaseResponse,
  SeasonInfoResponseIEnumerableBaseResponse,
  TrackAudioResponseIEnumerableBaseResponse,
  type RecordCodec,
} from '@tavelovazav/contract';
import { buildTestApp, type TestApp } from '../src/testing';
import { replyOf } from '../src/http/schemas';
import { SEASONS, SHARED_MEDIA_DIR } from './catalogue_helpers';
import { call, guestToken } from './helpers';
import { replyFidelity, type LostReply } from './reply_fidelity';
import { addStaff, staffSession, studio } from './studio_helpers';

describe('replies written from their schemas', () => {
  // Shared by the whole block and not cleared between tests, so one difference also fails the
  // tests after it; the `route` in the entry says where it came from.
  const lost: LostReply[] = [];
  let t: TestApp;
  let token: string;
  let episodeId: string;
  beforeAll(async () => {
    // The plugin goes in while the app is built, because an `onRoute` hook hears only of routes
    // added after it.
    t = await buildTestApp(
      { mediaDir: SHARED_MEDIA_DIR },
      { seed: true, plugins: [replyFidelity(lost)] },
    );
    token = await guestToken(t.app, 'schemas');
    const [row] = await t.sql<{ id: number }>(
      'SELECT id FROM episodes WHERE season_id = ? ORDER BY episode_no',
      [SEASONS.stardust1],
    );
    episodeId = String(row.id);
  });
  afterAll(async () => t.close());

  // This table is made while the tests are being collected, before `beforeAll` has run, so `token`
  // and `episodeId` are still unset. That is why bodies are functions, called inside the test; a
  // plain object would capture an undefined episode id. The rows share one account and run from
  // top to bottom, so the season is tracked before the list of tracked ones is read.
  const requests: [string, string, () => unknown, RecordCodec<unknown>][] = [
    ['GET', '/Account', () => undefined, GetUserInfoResponseBaseResponse],
    ['GET', '/StoreIap', () => undefined, StoreIapResponseBasePaginationResponseBaseResponse],
    [
      'GET',
      '/UserPurchases',
      () => undefined,
      GetUserPurchasesResponseBasePaginationResponseBaseResponse,
    ],
    [
      'GET',
      '/PlaybackHistory',
      () => undefined,
      HeardEpisodeResponseBasePaginationResponseBaseResponse,
    ],
    [
      'GET',
      `/PlaybackPositions/${SEASONS.stardust1}`,
      () => undefined,
      PlaybackPositionResponseIEnumerableBaseResponse,
    ],
    [
      'GET',
      `/PlaybackSpeed/${SEASONS.stardust1}`,
      () => undefined,
      SeasonSpeedResponseBaseResponse,
    ],
    [
      'GET',
      `/MomentSkips/${SEASONS.stardust1}`,
      () => undefined,
      SeasonMomentSkipResponseBaseResponse,
    ],
    ['GET', '/PushSubscriptions/key', () => undefined, PushKeyResponseBaseResponse],
    ['GET', '/StoreWeb/config', () => undefined, GetStoreWebConfigResponseBaseResponse],
    ['POST', `/TrackAudio/${SEASONS.stardust1}`, () => undefined, BaseResponse],
    ['GET', '/TrackAudio', () => undefined, TrackAudioResponseIEnumerableBaseResponse],
    [
      'GET',
      `/EpisodeInfo/user-history/${SEASONS.stardust1}`,
      () => undefined,
      GetUserHistoryResponseIEnumerableBaseResponse,
    ],
    ['GET', '/ChaseDrama/up-to-date', () => undefined, BaseResponse],
    ['GET', '/ChaseDrama/up-to-date', () => undefined, SeasonInfoResponseIEnumerableBaseResponse],
    [
      'POST',
      '/ChaseDrama/recently-listened',
      () => undefined,
      RecentlyListenedResponseIEnumerableBaseResponse,
    ],
    [
      'GET',
      '/Search?SearchType=Season&SearchKey=%E6%98%9F',
      () => undefined,
      GetSearchResponseBasePaginationResponse,
    ],
    ['PUT', `/PlaybackSpeed/${SEASONS.stardust1}`, () => ({ speedPercent: 125 }), BaseResponse],
    ['PUT', `/MomentSkips/${SEASONS.stardust1}`, () => ({ skips: true }), BaseResponse],
    [
      'POST',
      '/SharedMoment',
      () => ({ seasonId: String(SEASONS.stardust1), episodeId, startSecond: 1 }),
      PostSharedMomentResponseBaseResponse,
    ],
    [
      'POST',
      '/Login/common',
      () => ({ email: 'nobody@example.test', password: 'x', deviceId: 'd' }),
      PostCommonLoginResponseBaseResponse,
    ],
  ];

  it.each(requests)(
    'answer %s %s with every member, read by the app',
    async (method, url, body, codec) => {
      const reply = await call(t.app, method, url, { token, body: body() });
      expect(reply.status).toBe(200);
      // Two separate checks: the codec reads what went over the wire, while `lost` compares that
      // with what the handler returned. A dropped member that the codec treats as optional would
      // pass the first and be caught by the second.
      expect(() => codec.fromJson(reply.json)).not.toThrow();
      expect(lost).toEqual([]);
    },
  );

  it('answer a shared moment as its link grants it, every member kept', async () => {
    // Kept out of the table because the second URL needs the token from the first reply. The start
    // at second 2 differs from the table's 1, so the opened moment is known to be this one.
    const shared = await call(t.app, 'POST', '/SharedMoment', {
      token,
      body: { seasonId: String(SEASONS.stardust1), episodeId, startSecond: 2 },
    });
    const link = PostSharedMomentResponseBaseResponse.fromJson(shared.json).data?.token;
    const opened = await call(t.app, 'GET', `/SharedMoment/${link}`, { token });
    expect(GetSharedMomentResponseBaseResponse.fromJson(opened.json).data).toMatchObject({
      whole: true,
      startSecond: 2,
    });
    expect(lost).toEqual([]);
  });
});

describe('the reply check', () => {
  it('notice a member a response schema leaves out', async () => {
    // An array of its own, so the loss made on purpose here does not reach the other blocks.
    const lost: LostReply[] = [];
    const dropping: FastifyPluginAsync = async (app) => {
      // `extra` is not part of `BaseResponse`, so the serialiser leaves it out without an error.
      app.get('/dropping', { schema: { response: replyOf(BaseResponse) } }, async () => ({
        status: 'Ok',
        message: '',
        data: null,
        extra: 1,
      }));
    };
    // Fastify runs a plugin with this marker in its parent's context instead of giving it a child
    // one.
    Object.assign(dropping, { [Symbol.for('skip-override')]: true });
    // The order matters: the check has to be registered before `dropping` adds its route, or it
    // would never see it.
    const t = await buildTestApp({}, { plugins: [replyFidelity(lost), dropping] });
    try {
      const reply = await t.app.inject({ url: '/dropping' });
      // The client gets a well-formed reply with no sign of the missing member, so a loss like
      // this shows up only by comparing with what was sent.
      expect(reply.json()).toEqual({ status: 'Ok', message: '', data: null });
      expect(lost).toMatchObject([{ route: 'GET /dropping', sent: { extra: 1 } }]);
    } finally {
      await t.close();
    }
  });
});

describe('studio replies written from their schemas', () => {
  const lost: LostReply[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(
      { mediaDir: SHARED_MEDIA_DIR },
      { seed: true, plugins: [replyFidelity(lost)] },
    );
  });
  afterAll(async () => t.close());

  it('keep every member of the seeded catalogue, its people and its lists', async () => {
    const owner = await staffSession(t, 'owner');
    // Unwraps the data of a studio reply and insists on status 200, naming the method and URL when
    // that fails. An error reply would otherwise pass as a route whose members were all kept.
    const answer = async <Data>(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => {
      const reply = await studio<Data>(t.app, owner, method, url, { body });
      expect(reply.status, `${method} ${url}`).toBe(200);
      return reply.data;
    };
    const person = await answer<{ id: number }>('POST', '/people', { name: '配音員' });
    await answer('PUT', `/people/${person.id}`, { name: '配音員甲' });
    // Lists are expected to have entries, here and below, because an empty list has no members to
    // lose and would prove nothing about its schema.
    expect((await answer<unknown[]>('GET', '/people')).length).toBeGreaterThan(0);
    // Read before the two edits that follow, since both send back a revision taken from this
    // reply: the season's for the credits, the episode's own for the episode.
    const season = await answer<{ revision: number; episodes: { id: number; revision: number }[] }>(
      'GET',
      `/seasons/${SEASONS.stardust1}`,
    );
    // Credits the person created above, so the credits list read next has one entry to write.
    await answer('PUT', `/seasons/${SEASONS.stardust1}/credits`, {
      revision: season.revision,
      credits: [{ role: 'cv', personId: person.id }],
    });
    expect(await answer<unknown[]>('GET', `/seasons/${SEASONS.stardust1}/credits`)).toHaveLength(1);
    const [episode] = season.episodes;
    await answer('PUT', `/episodes/${episode.id}`, {
      name: '第一集',
      content: '',
      isFree: true,
      publishedAt: 0,
      revision: episode.revision,
    });
    expect((await answer<unknown[]>('GET', '/banners')).length).toBeGreaterThan(0);
    expect((await answer<{ hottest: unknown[] }>('GET', '/weekly')).hottest.length).toBeGreaterThan(
      0,
    );
    expect((await answer<unknown[]>('GET', '/seasons')).length).toBeGreaterThan(0);
    expect((await answer<unknown[]>('GET', '/dramas')).length).toBeGreaterThan(0);
    await answer('GET', '/session');
    const editor = await addStaff(t, 'editor');
    await answer('PUT', `/staff/${editor.id}/password`, { password: 'another-pass-5678' });
    // The owner who is signed in and the editor just added; the seeded catalogue brings no staff
    // of its own.
    expect((await answer<unknown[]>('GET', '/staff')).length).toBe(2);
    expect((await answer<unknown[]>('GET', '/audit')).length).toBeGreaterThan(0);
    // Checked once for all the requests above; each entry names its route, so a failure can still
    // be traced to the call behind it.
    expect(lost).toEqual([]);
  });
});
