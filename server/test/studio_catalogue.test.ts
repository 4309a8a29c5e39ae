/*
 * Follows the editors' work in the studio, from a new drama to a season listeners can open:
 * episodes, audio uploads, publishing, reordering, text rules and marked moments. One app with a
 * fake ingest is shared, and each test makes its own season through `newSeason` and `newEpisode`,
 * so they do not disturb each other. Edits to existing records carry the revision they started
 * from, which is why tests read the season again before publishing. Results are checked through
 * the studio API, the listeners' season reply and the tables themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetSeasonDetailResponseBaseResponse } from '@tavelovazav/contract';
import { buildTestApp, type TestApp } from '../src/testing';
import { fakeIngest, type FakeIngest } from './fake_ingest';
import { call } from './helpers';
import { staffSession, studio, uploadAudio, type StaffSession } from './studio_helpers';

let t: TestApp;
let ingest: FakeIngest;
let editor: StaffSession;
let second: StaffSession;

beforeAll(async () => {
  const fake = fakeIngest();
  ingest = fake.service;
  // The fake's plugin stands in for the real ingest in this app, and `ingest.received` lists what
  // it was handed.
  t = await buildTestApp({}, { plugins: [fake.plugin] });
  editor = await staffSession(t, 'editor');
  // A second editor with a separate session, for the tests in which two people change one season.
  second = await staffSession(t, 'editor', 'second@studio.test');
});

afterAll(async () => {
  await t.close();
});

/**
 * What a save answers with; `revision` is the one to send with the next change.
 */
type Saved = { id: number; revision: number };
/**
 * The season as an editor sees it. `staged` holds episodes still waiting to join an online season;
 * this type gives them no episode number, unlike those in `episodes`.
 */
type SeasonEdit = {
  revision: number;
  isOnline: boolean;
  staged: { id: number; name: string; hasAudio: boolean; revision: number }[];
  episodes: { id: number; episodeNo: number; hasAudio: boolean; revision: number; name: string }[];
};

/**
 * Creates a drama with one season through the API. The season starts offline, so episodes added to
 * it go straight into its list and are not staged.
 */
async function newSeason(name = '新劇') {
  const drama = (
    await studio(t.app, editor, 'POST', '/dramas', { body: { name, content: '簡介' } })
  ).data as Saved;
  const season = (
    await studio(t.app, editor, 'POST', `/dramas/${drama.id}/seasons`, {
      body: { name: '第一季', content: '季簡介', price: 30, updateStatus: '連載中' },
    })
  ).data as Saved;
  return { dramaId: drama.id, seasonId: season.id };
}

/**
 * Adds an episode and returns its id. Months count from 0 in `Date.UTC`, so the publication time
 * is 1 January 2027.
 */
async function newEpisode(seasonId: number, name: string, isFree = false) {
  const reply = await studio(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
    body: { name, content: '', isFree, publishedAt: Date.UTC(2027, 0, 1) },
  });
  expect(reply.status, reply.reply.body).toBe(200);
  return (reply.data as Saved).id;
}

const seasonOf = async (id: number) =>
  (await studio<SeasonEdit>(t.app, editor, 'GET', `/seasons/${id}`)).data;

/**
 * Uploads a file and then asks for its status until the audio is applied or has failed. After four
 * questions it gives up and returns the last answer, so an unfinished job fails the caller's
 * expectation and does not hang the test.
 */
async function uploadAndWait(episodeId: number, fileName: string) {
  const done = await uploadAudio(t.app, editor, episodeId, fileName, Buffer.alloc(3000, 7), 1000);
  expect(done.statusCode, done.body).toBe(204);
  let status: { state: string; applied: boolean; error: string | null } | undefined;
  for (let i = 0; i < 4 && !status?.applied && status?.state !== 'failed'; i++)
    status = (await studio<typeof status>(t.app, editor, 'GET', `/episodes/${episodeId}/upload`))
      .data;
  return status;
}

describe('publishing a season', () => {
  it('reaches the app’s season reply only once published, with the uploaded audio', async () => {
    const { seasonId } = await newSeason('上架測試');
    const first = await newEpisode(seasonId, '第1集 開場', true);
    // Asks anew on each call, as a listener without a session, so the same question can be put
    // before, during and after publication.
    const appReply = async () => (await call(t.app, 'GET', `/SeasonInfo/${seasonId}`)).json;
    expect((await appReply()).status).toBe('Error');

    const status = await uploadAndWait(first, 'opening.mp3');
    expect(status).toMatchObject({ state: 'done', applied: true });
    // The fake received exactly the bytes that were sent, whole and in order.
    expect(ingest.received.at(-1)?.bytes).toEqual(Buffer.alloc(3000, 7));
    const [row] = await t.sql<{ audio_key: string }>(
      'SELECT audio_key FROM episodes WHERE id = ?',
      [first],
    );
    // The key begins with `ingested-`, so it comes from the ingest's result and is not simply the
    // uploaded file's name.
    expect(row?.audio_key).toBe('ingested-opening.mp3');

    // Read again after the upload so that publishing names the current revision.
    const season = await seasonOf(seasonId);
    const published = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: season.revision, online: true },
    });
    expect(published.status, published.reply.body).toBe(200);
    // Parsed with the shared contract type, so a reply that no longer fits the contract shows up
    // here.
    const detail = GetSeasonDetailResponseBaseResponse.fromJson(await appReply()).data
      ?.seasonDetail;
    expect(detail).toMatchObject({ audioName: '上架測試', seasonName: '第一季', price: 30 });
    expect(detail?.episodes.map((e) => e?.episodeName)).toEqual(['第1集 開場']);

    // Uses the revision that publishing returned; taking the season offline is a change like any
    // other and is guarded in the same way.
    const unpublished = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: published.data.revision, online: false },
    });
    expect(unpublished.status).toBe(200);
    expect((await appReply()).status).toBe('Error');
  });

  it('refuses a season with no playable episode, or with an episode still without audio', async () => {
    const { seasonId } = await newSeason('半成品');
    // Reads the revision on each call, so a refusal is about the season's content and never about
    // a stale revision.
    const publish = async () =>
      studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
        body: { revision: (await seasonOf(seasonId)).revision, online: true },
      });
    const empty = await publish();
    expect(empty.status).toBe(422);
    expect(empty.json.message).toBe('這一季沒有可播放的集數，不能上架');

    // One episode of two gets audio. A single playable episode is not enough: every episode in the
    // season must have its audio.
    const withAudio = await newEpisode(seasonId, '第1集');
    await newEpisode(seasonId, '第2集');
    await uploadAndWait(withAudio, 'one.mp3');
    const half = await publish();
    expect(half.status).toBe(422);
    expect(half.json.message).toBe('這一季還有集數沒有音檔，不能上架');
    // The refused attempts must not have switched the season online in the table either.
    const [row] = await t.sql<{ is_online: number }>('SELECT is_online FROM seasons WHERE id = ?', [
      seasonId,
    ]);
    expect(Number(row?.is_online)).toBe(0);
  });

  it('shows a failed ingest and keeps the episode without audio', async () => {
    const { seasonId } = await newSeason('壞檔');
    const episode = await newEpisode(seasonId, '第1集');
    // The bytes are the same as in the uploads that succeed, so it is the file name that makes the
    // fake report a failure.
    const status = await uploadAndWait(episode, 'broken.wav');
    expect(status).toMatchObject({
      state: 'failed',
      applied: false,
      error: 'broken.wav 不是可讀的音檔',
    });
    expect((await seasonOf(seasonId)).episodes[0]?.hasAudio).toBe(false);
    // The failure is kept, so nobody waits for the job again.
    const [upload] = await t.sql<{ error: string; failed_at: number | null }>(
      'SELECT error, failed_at FROM studio_uploads WHERE episode_id = ?',
      [episode],
    );
    expect(upload?.error).toBe('broken.wav 不是可讀的音檔');
    expect(upload?.failed_at).not.toBeNull();
    // Asking again gives the same stored answer; the failure is not used up by being read once.
    const again = await studio(t.app, editor, 'GET', `/episodes/${episode}/upload`);
    expect(again.data).toMatchObject({ state: 'failed', error: 'broken.wav 不是可讀的音檔' });
  });

  it('refuses uploads that are not audio, too large, or for no episode', async () => {
    const { seasonId } = await newSeason('上傳');
    const episode = await newEpisode(seasonId, '第1集');
    // Refused as text, although the episode exists and the file is tiny; the next upload is an
    // audio file for an episode that does not exist.
    expect(
      (await uploadAudio(t.app, editor, episode, 'notes.txt', Buffer.from('x'))).statusCode,
    ).toBe(415);
    expect((await uploadAudio(t.app, editor, 999_999, 'a.mp3', Buffer.from('x'))).statusCode).toBe(
      404,
    );
    // Ten bytes pass under the usual limit. The same size is refused below by an app whose limit
    // is five.
    const big = await uploadAudio(t.app, editor, episode, 'big.mp3', Buffer.alloc(10));
    expect(big.statusCode).toBe(204);
    const small = await buildTestApp(
      { studioUploadMaxBytes: 5 },
      { plugins: [fakeIngest().plugin] },
    );
    try {
      const session = await staffSession(small, 'editor');
      // No episode was created in this app, yet the answer is 413 and not 404, so the size is
      // judged before the episode is looked for.
      const refused = await uploadAudio(small.app, session, 1, 'a.mp3', Buffer.alloc(10));
      expect(refused.statusCode).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('through the real ingest, a file that is no audio fails with a message naming it', async () => {
    // Built without the fake's plugin, so the upload goes through the real ingest.
    const real = await buildTestApp();
    try {
      const session = await staffSession(real, 'editor');
      const drama = await studio(real.app, session, 'POST', '/dramas', {
        body: { name: '真處理', content: '' },
      });
      const season = await studio(real.app, session, 'POST', `/dramas/${drama.data.id}/seasons`, {
        body: { name: '第一季', content: '', price: 0, updateStatus: '' },
      });
      const episode = await studio(
        real.app,
        session,
        'POST',
        `/seasons/${season.data.id}/episodes`,
        { body: { name: '第1集', content: '', isFree: false, publishedAt: 0 } },
      );
      const done = await uploadAudio(
        real.app,
        session,
        episode.data.id,
        'not-audio.mp3',
        Buffer.alloc(4000, 1),
      );
      expect(done.statusCode, done.body).toBe(204);
      let status: { state: string; error: string | null } | undefined;
      // Up to 300 questions 100 ms apart, so about 30 seconds at least before giving up. It also
      // stops at `done`, so an unexpected success fails at once and is not waited out.
      for (let i = 0; i < 300 && status?.state !== 'failed' && status?.state !== 'done'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = (
          await studio<typeof status>(
            real.app,
            session,
            'GET',
            `/episodes/${episode.data.id}/upload`,
          )
        ).data;
      }
      expect(status?.state).toBe('failed');
      // The message must name the file, so that the editor can tell which upload it is about.
      expect(status?.error).toContain('not-audio.mp3');
    } finally {
      await real.close();
    }
  });

  it('an upload needs a staff session and its CSRF token', async () => {
    const { seasonId } = await newSeason('無權上傳');
    const episode = await newEpisode(seasonId, '第1集');
    // Compared after both refusals: neither upload may have reached the ingest.
    const before = ingest.received.length;
    // Keeps the editor's valid cookie and changes only the token, which gives 403; without a
    // session the answer is 401.
    const forged = await uploadAudio(
      t.app,
      { ...editor, csrf: 'forged' },
      episode,
      'a.mp3',
      Buffer.alloc(10),
    );
    expect(forged.statusCode).toBe(403);
    const anonymous = await uploadAudio(
      t.app,
      { cookie: '', csrf: '', id: 0 },
      episode,
      'a.mp3',
      Buffer.alloc(10),
    );
    expect(anonymous.statusCode).toBe(401);
    expect(ingest.received.length).toBe(before);
  });

  it('a new episode of an online season waits for its audio and its time, then joins it', async () => {
    const { seasonId } = await newSeason('連載中');
    const first = await newEpisode(seasonId, '第1集');
    await uploadAndWait(first, 'one.mp3');
    await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: (await seasonOf(seasonId)).revision, online: true },
    });
    // The episode names a listener is given. It expects the season to be online, since an error
    // reply has no season detail to read.
    const appEpisodes = async () =>
      (
        (await call(t.app, 'GET', `/SeasonInfo/${seasonId}`)).json.data as {
          seasonDetail: { episodes: { episodeName: string }[] };
        }
      ).seasonDetail.episodes.map((e) => e.episodeName);

    // One hour ahead, in milliseconds.
    const later = Date.now() + 3600_000;
    const staged = await studio(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
      body: { name: '第2集', content: '', isFree: false, publishedAt: later },
    });
    // Because the season is online, the new episode is staged with an id and a revision of its own
    // and does not join the list.
    expect(staged.data).toMatchObject({ staged: true, revision: 1 });
    const stagedId = staged.data.id;
    expect(await appEpisodes()).toEqual(['第1集']);

    // `{ stagedId }` addresses a waiting episode, where a plain number means one already in the
    // season.
    const sent = await uploadAudio(t.app, editor, { stagedId }, 'two.mp3', Buffer.alloc(50, 2));
    expect(sent.statusCode).toBe(204);
    for (let i = 0; i < 2; i++) await studio(t.app, editor, 'GET', `/staged/${stagedId}/upload`);
    // Read after the upload, because the change below must name the staged episode's own current
    // revision and not the season's.
    const waiting = await seasonOf(seasonId);
    expect(waiting.staged).toEqual([
      expect.objectContaining({ id: stagedId, name: '第2集', hasAudio: true }),
    ]);
    // Its audio is ready but its time has not come.
    expect(await appEpisodes()).toEqual(['第1集']);

    // Moving the time into the past meets the last condition, so the episode joins the season with
    // the name given in this same save.
    const due = await studio(t.app, editor, 'PUT', `/staged/${stagedId}`, {
      body: {
        name: '第2集 來電',
        content: '',
        isFree: false,
        publishedAt: Date.now() - 1000,
        revision: waiting.staged[0]!.revision,
      },
    });
    expect(due.status, due.reply.body).toBe(200);
    expect(await appEpisodes()).toEqual(['第1集', '第2集 來電']);
    const after = await seasonOf(seasonId);
    // Gone from the waiting list and present among the episodes: it was moved, not copied.
    expect(after.staged).toEqual([]);
    expect(after.episodes.map((e) => [e.name, e.hasAudio])).toEqual([
      ['第1集', true],
      ['第2集 來電', true],
    ]);
    // On joining it takes the next number, 2, and keeps the audio that was uploaded while it was
    // waiting.
    const [row] = await t.sql<{ audio_key: string }>(
      'SELECT audio_key FROM episodes WHERE season_id = ? AND episode_no = 2',
      [seasonId],
    );
    expect(row?.audio_key).toBe('ingested-two.mp3');
  });

  it('a due episode without audio keeps waiting, and is released only once however many ask', async () => {
    const { seasonId } = await newSeason('同時上架');
    const first = await newEpisode(seasonId, '第1集');
    await uploadAndWait(first, 'one.mp3');
    await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: (await seasonOf(seasonId)).revision, online: true },
    });
    const staged = await studio(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
      body: { name: '第2集', content: '', isFree: false, publishedAt: Date.now() - 1000 },
    });
    // `releaseDue` answers how many episodes it released. The time has passed but there is no
    // audio, so that is 0.
    expect(await t.app.studioCatalogueRepository.releaseDue()).toBe(0);
    expect((await seasonOf(seasonId)).episodes).toHaveLength(1);

    await uploadAudio(t.app, editor, { stagedId: staged.data.id }, 'two.mp3', Buffer.alloc(10));
    const [upload] = await t.sql<{ job_id: string }>(
      'SELECT job_id FROM studio_uploads WHERE staged_id = ?',
      [staged.data.id],
    );
    // The ingest's result is applied directly by job id, so the status route is not involved and
    // the episode is still waiting when the calls below begin.
    await t.app.studioCatalogueRepository.applyUpload(upload!.job_id, 'ingested-two.mp3');
    // Five releases run at once. Their counts add up to 1, so one call moved the episode and the
    // others found nothing left to move.
    const released = await Promise.all(
      Array.from({ length: 5 }, () => t.app.studioCatalogueRepository.releaseDue()),
    );
    expect(released.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await seasonOf(seasonId)).episodes.map((e) => e.name)).toEqual(['第1集', '第2集']);
  });
});

describe('two editors on one season', () => {
  it('the second save from the same revision is refused and the first stays', async () => {
    const { seasonId } = await newSeason('併發');
    const { revision } = await seasonOf(seasonId);
    // Both saves carry the revision read above, as if the two editors had opened the page at the
    // same time.
    const body = (name: string) => ({ name, content: '', price: 0, updateStatus: '', revision });
    const firstSave = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}`, {
      body: body('甲的版本'),
    });
    // Sent only after the first save has finished, so it is refused for being out of date and not
    // because of a race.
    const secondSave = await studio(t.app, second, 'PUT', `/seasons/${seasonId}`, {
      body: body('乙的版本'),
    });
    expect(firstSave.status).toBe(200);
    expect(secondSave.status).toBe(409);
    expect(secondSave.json.message).toContain('已被其他人修改');
    const [row] = await t.sql<{ name: string }>('SELECT name FROM seasons WHERE id = ?', [
      seasonId,
    ]);
    expect(row?.name).toBe('甲的版本');
    // Saved again from the revision it now has, the second editor's text goes in.
    const retried = await studio(t.app, second, 'PUT', `/seasons/${seasonId}`, {
      body: { ...body('乙的版本'), revision: firstSave.data.revision },
    });
    expect(retried.status).toBe(200);
  });

  it('saves made at the same moment: exactly one wins', async () => {
    const { seasonId } = await newSeason('同時');
    const { revision } = await seasonOf(seasonId);
    // The editors take turns, so saves from one person conflict with each other as well. Which
    // save wins is not fixed, hence the sorted comparison: one 200 and three 409.
    const replies = await Promise.all(
      ['一', '二', '三', '四'].map((name, i) =>
        studio(t.app, i % 2 ? second : editor, 'PUT', `/seasons/${seasonId}`, {
          body: { name, content: '', price: 0, updateStatus: '', revision },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
  });

  it('reorders episodes as a whole, guarded by the season’s revision', async () => {
    const { seasonId } = await newSeason('排序');
    // Each creation is awaited before the next begins, which fixes the starting order as A, B, C.
    const ids = [
      await newEpisode(seasonId, 'A'),
      await newEpisode(seasonId, 'B'),
      await newEpisode(seasonId, 'C'),
    ];
    const { revision } = await seasonOf(seasonId);
    // Third, first, second: the list reads C, A, B afterwards.
    const reordered = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/order`, {
      body: { revision, episodeIds: [ids[2], ids[0], ids[1]] },
    });
    expect(reordered.status).toBe(200);
    expect((await seasonOf(seasonId)).episodes.map((e) => e.name)).toEqual(['C', 'A', 'B']);
    // Still names the revision from before the reorder, so it is out of date even though its list
    // is complete.
    const stale = await studio(t.app, second, 'PUT', `/seasons/${seasonId}/order`, {
      body: { revision, episodeIds: ids },
    });
    expect(stale.status).toBe(409);
    // The revision is current, but one of the three episodes is left out. The list must name them
    // all, and a refused one changes nothing.
    const partial = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/order`, {
      body: { revision: reordered.data.revision, episodeIds: [ids[0], ids[1]] },
    });
    expect(partial.status).toBe(422);
    expect((await seasonOf(seasonId)).episodes.map((e) => e.name)).toEqual(['C', 'A', 'B']);
  });
});

describe('what editors type', () => {
  it.each([
    ['a control character', 'bad\u0007name'],
    ['a line break', 'two\nlines'],
    ['a direction override', 'abc\u202edcba'],
    ['nothing but spaces', '   '],
  ])('refuses a name with %s', async (_case, name) => {
    const reply = await studio(t.app, editor, 'POST', '/dramas', { body: { name, content: '' } });
    expect(reply.status).toBe(422);
  });

  it('keeps line breaks in a synopsis but refuses other controls', async () => {
    const ok = await studio(t.app, editor, 'POST', '/dramas', {
      body: { name: '多行', content: '第一段\r\n第二段' },
    });
    expect(ok.status).toBe(200);
    const drama = (await studio<{ content: string }>(t.app, editor, 'GET', `/dramas/${ok.data.id}`))
      .data;
    // Windows line ends are accepted and stored as a single `\n`.
    expect(drama.content).toBe('第一段\n第二段');
    // A null character is refused even in the synopsis, where line breaks are allowed.
    const bad = await studio(t.app, editor, 'POST', '/dramas', {
      body: { name: '壞', content: 'x\u0000y' },
    });
    expect(bad.status).toBe(422);
  });

  // Negative, fractional and too large. These answer 400, where unacceptable text answers 422.
  it.each([-1, 1.5, 10_000_000])('refuses the price %s', async (price) => {
    const { dramaId } = await newSeason('價格');
    const reply = await studio(t.app, editor, 'POST', `/dramas/${dramaId}/seasons`, {
      body: { name: '第二季', content: '', price, updateStatus: '' },
    });
    expect(reply.status).toBe(400);
  });
});

describe('marked moments', () => {
  it('checks each moment before storing', async () => {
    // This moment would end at 5 seconds, before its start at 10.
    const reply = await studio(t.app, editor, 'PUT', '/episodes/1/moments', {
      body: { moments: [{ kind: 'scene', startSeconds: 10, endSeconds: 5, title: '告白' }] },
    });
    expect(reply.status).toBe(422);
    // The times are in order here, but a scene must have a title; the tests below save a theme
    // without one.
    const untitled = await studio(t.app, editor, 'PUT', '/episodes/1/moments', {
      body: { moments: [{ kind: 'scene', startSeconds: 1, endSeconds: 5 }] },
    });
    expect(untitled.status).toBe(422);
  });

  it('stores them for the episode in order, and refuses an unknown episode', async () => {
    const { seasonId } = await newSeason('片段劇');
    const episodeId = await newEpisode(seasonId, '第1集');
    const saved = await studio(t.app, editor, 'PUT', `/episodes/${episodeId}/moments`, {
      body: {
        moments: [
          { kind: 'theme', startSeconds: 0, endSeconds: 12, title: '' },
          { kind: 'scene', startSeconds: 30, endSeconds: 45, title: '告白' },
        ],
      },
    });
    expect(saved.status, saved.reply.body).toBe(200);
    // An empty title is stored as null, and reading the moments through the API gives it back as
    // an empty string.
    const stored = await t.sql<{ kind: string; title: string | null }>(
      'SELECT kind, title FROM episode_moments WHERE episode_id = ? ORDER BY start_seconds',
      [episodeId],
    );
    expect(stored.map((m) => [m.kind, m.title])).toEqual([
      ['theme', null],
      ['scene', '告白'],
    ]);
    // Even an empty list is refused when the episode does not exist.
    const missing = await studio(t.app, editor, 'PUT', '/episodes/999999/moments', {
      body: { moments: [] },
    });
    expect(missing.status).toBe(404);
  });

  it('reads back what is saved, in order, after each save', async () => {
    const { seasonId } = await newSeason('讀回片段劇');
    const episodeId = await newEpisode(seasonId, '第1集');
    type Read = {
      moments: { kind: string; startSeconds: number; endSeconds: number | null; title: string }[];
    };
    const read = () => studio<Read>(t.app, editor, 'GET', `/episodes/${episodeId}/moments`);
    expect((await read()).data.moments).toEqual([]);
    const save = (moments: object[]) =>
      studio(t.app, editor, 'PUT', `/episodes/${episodeId}/moments`, { body: { moments } });
    // Sent out of order, with fractional seconds and with one title left out. Reading back gives
    // them sorted by start, the fractions intact and the missing title as an empty string.
    await save([
      { kind: 'scene', startSeconds: 30.5, endSeconds: 45, title: '告白' },
      { kind: 'theme', startSeconds: 0, endSeconds: 12.25 },
    ]);
    expect((await read()).data.moments).toEqual([
      { kind: 'theme', startSeconds: 0, endSeconds: 12.25, title: '' },
      { kind: 'scene', startSeconds: 30.5, endSeconds: 45, title: '告白' },
    ]);
    // A save replaces the episode's whole set, so the two earlier moments are gone and only this
    // one is read back.
    await save([{ kind: 'credits', startSeconds: 100, endSeconds: 110, title: '工作人員' }]);
    expect((await read()).data.moments).toEqual([
      { kind: 'credits', startSeconds: 100, endSeconds: 110, title: '工作人員' },
    ]);
    const missing = await studio(t.app, editor, 'GET', '/episodes/999999/moments');
    expect(missing.status).toBe(404);
  });
});
