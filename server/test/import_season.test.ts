/*
 * Runs season folders through importSeasonFolder against test apps, then reads the outcome back
 * over HTTP and from the tables. Each test builds an app with emptyApp and a folder with
 * seasonFolder, so season numbers and row counts of one test never reach another; what they share
 * is the sounds and the picture made in beforeAll. Expected failures go through refusal, which
 * turns a thrown ImportRefused into its list of problems. One group runs the npm command as a
 * child process on a live app's database, and the last replaces marked moments through the
 * catalogue repository.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { GetSeasonDetailResponseBaseResponse } from '@tavelovazav/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importSeasonFolder } from '../src/media/import/import_season';
import { ImportRefused } from '../src/media/import/season_folder';
import { ingestMessages } from '../src/media/ingest_pipeline';
import { DEFAULT_COVER } from '../src/media/paths';
import { buildTestApp, type TestApp } from '../src/testing';
import { makeAudio, makePicture, truncated } from './audio_fixtures';
import { call, guestToken } from './helpers';

/**
 * Two levels above server/test. importCommand hands it to npm as the prefix, so the package with
 * the import script has to sit there.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let fixtures: string;
let audio: { short: string; other: string; broken: string };
let picture: string;
/**
 * emptyApp adds to this list and afterAll closes what is in it, so a test that fails halfway still
 * gets its app closed.
 */
const apps: TestApp[] = [];

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-import-'));
  // The lengths are part of the tests: 4 s and 3 s come back as result.durations, the first
  // playlist must add up to 4 s, and a moment at 30 s is refused against an end of 4.0 s. Change a
  // length here and those numbers move with it.
  audio = {
    short: makeAudio(fixtures, 'short.wav', { seconds: 4 }),
    other: makeAudio(fixtures, 'other.flac', { seconds: 3, gainDb: -12, channels: 2 }),
    broken: truncated(makeAudio(fixtures, 'whole.flac', { seconds: 4 }), 'broken.flac'),
  };
  picture = makePicture(fixtures, 'cover.jpg');
});

afterAll(async () => {
  for (const t of apps) await t.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

async function emptyApp(): Promise<TestApp> {
  const t = await buildTestApp();
  apps.push(t);
  return t;
}

/**
 * Loose on purpose of the cases below, which need members that are missing, misspelt or of a wrong
 * value without the compiler objecting.
 */
type SeasonJson = Record<string, unknown>;

/**
 * A function and not a constant, so each caller gets an object of its own; one test writes new
 * moments straight into it. The moments stand out of order, credits at 3.25 before theme at 0, so
 * that the reply can show them sorted. The cover and the author's picture are one file, and the
 * second episode's voice must stay in the season's cast.
 */
const validSeason = (): SeasonJson => ({
  drama: '霧港來信',
  season: 2,
  price: 45,
  synopsis: '港口的霧散去之前，\n一封信改變了燈塔守的命運。',
  updateStatus: '連載中',
  cover: 'art/cover.jpg',
  authors: [{ name: '筆名甲', picture: 'art/cover.jpg' }],
  cast: ['聲優乙', { name: '聲優丙' }],
  team: ['霧港錄音室'],
  episodes: [
    {
      file: 'audio/ep1.wav',
      name: '第1集 來信',
      free: true,
      synopsis: '信到了。',
      moments: [
        { kind: 'credits', start: 3.25, title: '片尾' },
        { kind: 'theme', start: 0, end: 1.5, title: '片頭曲' },
      ],
    },
    { file: 'audio/ep2.flac', name: '第2集 回信', cast: ['聲優丙'] },
  ],
});

let folders = 0;

/** A season folder holding `json` as season.json and the fixture files it names. */
function seasonFolder(
  json: SeasonJson | string = validSeason(),
  files: Record<string, string> = {
    'audio/ep1.wav': audio.short,
    'audio/ep2.flac': audio.other,
    'art/cover.jpg': picture,
  },
): string {
  // The counter goes up before it is used, giving season-1, season-2 and so on, so two folders of
  // one run never mix their files.
  const dir = path.join(fixtures, `season-${++folders}`);
  for (const [name, source] of Object.entries(files)) {
    // The files are named with subfolders, such as audio/ep1.wav, and copyFileSync does not create
    // those.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.copyFileSync(source, path.join(dir, name));
  }
  // With an empty `files` the loop has made no folder yet, and the write below would fail.
  // Otherwise this does nothing.
  fs.mkdirSync(dir, { recursive: true });
  // A string goes in untouched, which is how a case can supply text that is not JSON at all; an
  // object is serialised.
  fs.writeFileSync(
    path.join(dir, 'season.json'),
    typeof json === 'string' ? json : JSON.stringify(json),
  );
  return dir;
}

/**
 * Uses the app's own repositories and config, so what is imported can be read through that same
 * app's routes. The log swallows its messages to keep the test output short.
 */
const runImport = (t: TestApp, folder: string) =>
  importSeasonFolder(folder, {
    repositories: { catalogue: t.app.catalogueRepository, ingestJobs: t.app.ingestJobsRepository },
    config: t.config,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });

/**
 * Gives back the problems in the order the import reported them, for callers to compare as a whole
 * list.
 */
async function refusal(t: TestApp, folder: string): Promise<string[]> {
  try {
    await runImport(t, folder);
  } catch (error) {
    // Any other error is thrown on, so that a crash inside the import does not pass for a refusal.
    if (error instanceof ImportRefused) return error.problems;
    throw error;
  }
  // Reached only when the import succeeded. Without it the caller would compare undefined and
  // report a confusing difference.
  throw new Error('the import went through');
}

/**
 * Parsing with the contract's class reads the reply as a client built on the contract would, so
 * names and types are tested along with the values.
 */
async function seasonReply(t: TestApp, seasonId: number) {
  const reply = await call(t.app, 'GET', `/SeasonInfo/${seasonId}`);
  expect(reply.status).toBe(200);
  return GetSeasonDetailResponseBaseResponse.fromJson(reply.json).data!.seasonDetail!;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text; callers pass fixed names
 * from this file. Number is there because some database drivers return COUNT as a string.
 */
const countRows = async (t: TestApp, table: string) =>
  Number((await t.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

describe('a season folder', () => {
  it('is published whole on an empty database, as the app reads and plays it', async () => {
    const t = await emptyApp();
    const result = await runImport(t, seasonFolder());
    const season = await seasonReply(t, result.seasonId);
    // The folder gives season 2 and no seasonName, so the name 第2季 is derived from the number, and
    // seasonNo arrives as the string "2".
    expect(season).toMatchObject({
      audioName: '霧港來信',
      seasonName: '第2季',
      seasonNo: '2',
      price: 45,
      content: '港口的霧散去之前，\n一封信改變了燈塔守的命運。',
      updateStatus: '連載中',
    });
    // The picture went in as cover.jpg and is served as .png under 32 hex digits, so neither its
    // old name nor its extension survives.
    expect(season.icon).toMatch(/\/image\/imported\/[0-9a-f]{32}\.png$/);
    // The icon is a full address, while inject wants just the path on this app.
    const cover = await t.app.inject({ method: 'GET', url: new URL(season.icon!).pathname });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    // The app draws it through its variants, which keep the picture's shape.
    const variant = await t.app.inject({
      method: 'GET',
      url: new URL(season.icon!).pathname.replace(/^\/(.*)\.png$/, '/picture/240/$1.avif'),
    });
    // The replace above turns /image/imported/ab.png into /picture/240/image/imported/ab.avif: the
    // width goes in front, the old path stays and the extension changes.
    expect(variant.headers['content-type']).toBe('image/avif');
    // rawPayload holds the bytes as sent; reading the picture as a string would spoil them.
    const meta = await sharp(variant.rawPayload).metadata();
    // 240 × 9 / 16 = 135, so the 16:9 shape is kept at the smaller width.
    expect([meta.width, meta.height]).toEqual([240, 135]);
    // The author's picture is the same file as the cover, and both end up at one address.
    expect(season.authors.map((p) => [p?.name, p?.icon])).toEqual([['筆名甲', season.icon]]);
    // One voice is written as a plain string and the other as an object with a name; both forms
    // must come out alike and in the order given.
    expect(season.cvs.map((p) => p?.name)).toEqual(['聲優乙', '聲優丙']);
    expect(season.manufacturingTeams.map((p) => p?.name)).toEqual(['霧港錄音室']);

    const [first, second] = season.episodes;
    expect(first).toMatchObject({ episodeNo: '1', episodeName: '第1集 來信', isFree: true });
    // Sorted by start, although season.json lists the credits first. The credits have no end, and
    // the member must be absent: toEqual overlooks undefined but would not accept null.
    expect(first?.moments).toEqual([
      { kind: 'theme', start: 0, end: 1.5, title: '片頭曲' },
      { kind: 'credits', start: 3.25, title: '片尾' },
    ]);
    expect(second).toMatchObject({ episodeNo: '2', episodeName: '第2集 回信' });
    // The second episode says nothing about free, so both false and a member left out are right
    // here.
    expect(second?.isFree).not.toBe(true);
    expect(second?.moments).toBeUndefined();
    // An episode with a cast of its own shows just that, not the season's two voices.
    expect(second?.cvs.map((p) => p?.name)).toEqual(['聲優丙']);
    // Found by the search, by its name and by its cast, freshest first as any season.
    const page = { pageNumber: 0, pageSize: 10, offset: 0 };
    const byName = await t.app.catalogueRepository.search('season', ['霧港'], page);
    expect(byName.hits.map((h) => [h.seasonId, h.updatedAt !== null])).toEqual([
      [result.seasonId, true],
    ]);
    expect((await t.app.catalogueRepository.search('cv', ['聲優丙'], page)).count).toBe(1);
    // With one digit, toBeCloseTo allows a difference under 0.05 s, so 4.04 passes and 4.06 does
    // not.
    expect(result.durations[0]).toBeCloseTo(4, 1);
    expect(result.durations[1]).toBeCloseTo(3, 1);

    const listener = await guestToken(t.app, 'import-listener');
    const playlist = await call(t.app, 'GET', `/live/${first?.id}.m3u8`, { token: listener });
    expect(playlist.status).toBe(200);
    // Adds the length of each segment listed in the playlist, which shows that the stream covers
    // the whole episode and not only its beginning.
    const seconds = [...playlist.response.body.matchAll(/#EXTINF:([\d.]+),/g)].reduce(
      (sum, m) => sum + Number(m[1]),
      0,
    );
    expect(Math.abs(seconds - 4)).toBeLessThan(0.1);
    const segment = await call(t.app, 'GET', `/live/${first?.id}/0.mp3`, { token: listener });
    expect(segment.status).toBe(200);
    // The paid episode stays closed to a listener who has not bought the season.
    expect((await call(t.app, 'GET', `/live/${second?.id}.m3u8`, { token: listener })).status).toBe(
      403,
    );
  });

  it('joins the drama of its name, and never takes a season number that is there', async () => {
    const t = await emptyApp();
    // Here seasonName is given, so 首季 is shown where season 1 would otherwise get a name made from
    // its number.
    const one = await runImport(
      t,
      seasonFolder({ ...validSeason(), season: 1, seasonName: '首季' }),
    );
    // Both folders name the same author, two voices and one team, so after this second import the
    // people table must hold 4 rows, not 8.
    const two = await runImport(t, seasonFolder());
    const season = await seasonReply(t, two.seasonId);
    // seasonReply returns the seasonDetail alone; the list of sibling seasons lies beside it in
    // data, so the reply is read once more as plain JSON.
    const reply = await call(t.app, 'GET', `/SeasonInfo/${two.seasonId}`);
    expect((reply.json.data as { seasons: unknown }).seasons).toEqual([
      { id: String(one.seasonId), name: '首季' },
      { id: String(two.seasonId), name: '第2季' },
    ]);
    expect(season.audioName).toBe('霧港來信');
    // The same people are not listed twice over in the search.
    expect(await countRows(t, 'people')).toBe(4);
    // The very folder imported as `two` is tried again: the pair of drama and season number is
    // already there, so it is refused and not overwritten.
    expect(await refusal(t, seasonFolder())).toEqual(['霧港來信 already has season 2']);
  });

  /** What the folder holds and what is refused; the last member names fixture files left out. */
  const cases: [string, SeasonJson | string, string[] | RegExp, string[]?][] = [
    ['not JSON', '{"drama": ', /^season\.json is not valid JSON/],
    ['a list, not an object', '[]', ['season.json must hold an object']],
    [
      'control characters in a name and a price below zero, both said at once',
      { ...validSeason(), drama: '霧港\u0000來信', price: -1 },
      ['drama holds control characters', 'price must not be below 0'],
    ],
    ['a price with a fraction', { ...validSeason(), price: 1.5 }, ['price must be a whole number']],
    [
      'required members missing',
      { episodes: validSeason().episodes },
      [
        'drama is missing',
        'season is missing',
        'price is missing',
        'synopsis is missing',
        "episodes[2].cast: 聲優丙 is not in the season's cast",
      ],
    ],
    ['a misspelt member', { ...validSeason(), prize: 3 }, ['season.json: unknown key "prize"']],
    [
      'no episodes',
      { ...validSeason(), episodes: [] },
      ['episodes is empty: a season needs at least one episode to play'],
    ],
    [
      'an episode file missing from the folder',
      {
        ...validSeason(),
        episodes: [...(validSeason().episodes as object[]), { file: 'ep9.wav', name: '第3集' }],
      },
      ['episodes[3].file: ep9.wav is missing from the folder'],
    ],
    [
      'a file named outside the folder',
      { ...validSeason(), episodes: [{ file: '../short.wav', name: '第1集' }] },
      ['episodes[1].file must name a file inside the folder: ../short.wav'],
    ],
    [
      'one file for two episodes',
      {
        ...validSeason(),
        episodes: [
          { file: 'audio/ep1.wav', name: '第1集' },
          { file: 'audio/ep1.wav', name: '第2集' },
        ],
      },
      ['episodes[2].file: audio/ep1.wav is used twice'],
    ],
    [
      'a moment ending before it starts, and one of no known kind',
      {
        ...validSeason(),
        episodes: [
          {
            file: 'audio/ep1.wav',
            name: '第1集',
            moments: [
              { kind: 'scene', start: 2, end: 1 },
              { kind: 'intro', start: 0 },
            ],
          },
        ],
      },
      [
        'episodes[1].moments: moment 1: end must come after start',
        'episodes[1].moments: moment 2: kind must be one of theme, previously, credits, scene',
      ],
    ],
    [
      'an episode voice not in the cast',
      { ...validSeason(), episodes: [{ file: 'audio/ep1.wav', name: '第1集', cast: ['路人'] }] },
      ["episodes[1].cast: 路人 is not in the season's cast"],
    ],
    [
      'a cover that is missing',
      validSeason(),
      [
        'cover: art/cover.jpg is missing from the folder',
        'authors[1].picture: art/cover.jpg is missing from the folder',
      ],
      ['art/cover.jpg'],
    ],
  ];

  // Places in the expected messages count from 1, so the second entry of the array is episodes[2]
  // and its first moment is moment 1. One fault can bring several problems: without a season cast,
  // the voice named by episode 2 is reported too, and a missing cover.jpg is reported for the
  // cover and for the author.
  it.each(cases)(
    'with %s is refused with every problem, and nothing is added',
    async (_label, json, problems, leftOut = []) => {
      const t = await emptyApp();
      // Leaves files out of the folder while season.json still names them.
      const files = Object.fromEntries(
        Object.entries({
          'audio/ep1.wav': audio.short,
          'audio/ep2.flac': audio.other,
          'art/cover.jpg': picture,
        }).filter(([name]) => !leftOut.includes(name)),
      );
      const found = await refusal(t, seasonFolder(json, files));
      // The pattern fixes just the start of the first problem, leaving room for a parser's own
      // words after it. The lists are compared whole, so an extra problem or another order fails.
      if (problems instanceof RegExp) expect(found.join('\n')).toMatch(problems);
      else expect(found).toEqual(problems);
      // The tables are looked at besides the error, because a refusal that came after a first
      // write would still give the right message.
      expect(await countRows(t, 'dramas')).toBe(0);
      expect(await countRows(t, 'ingest_jobs')).toBe(0);
    },
  );

  it('takes pictures by their content, whatever their names look like', async () => {
    const t = await emptyApp();
    // The authors are emptied because the default one names art/cover.jpg, which this folder
    // lacks, and that would add a second problem. The season number differs per call so that the
    // second folder is judged on its picture and not turned away as a season already there.
    const named = (cover: string, source: string, season: number) =>
      seasonFolder(
        { ...validSeason(), season, cover, authors: [] },
        {
          'audio/ep1.wav': audio.short,
          'audio/ep2.flac': audio.other,
          [cover]: source,
        },
      );
    // A sequence pattern to ffmpeg, were the name handed to it.
    const { seasonId } = await runImport(t, named('art/cover%d.jpg', picture, 1));
    expect((await seasonReply(t, seasonId)).icon).toMatch(/\/image\/imported\/[0-9a-f]{32}\.png$/);
    // A sound under a .png name: the extension must not be enough to let it in.
    expect(await refusal(t, named('art/cover.png', audio.short, 2))).toEqual([
      'art/cover.png is not a picture ffmpeg can read',
    ]);
  });

  it("without a cover shows the app's picture, there at once on a fresh media folder", async () => {
    const t = await emptyApp();
    // Takes the member out altogether instead of setting it to undefined. The author still uses
    // art/cover.jpg, which stays in the folder.
    const { cover: _none, ...json } = validSeason();
    const { seasonId } = await runImport(t, seasonFolder(json));
    const icon = new URL((await seasonReply(t, seasonId)).icon!).pathname;
    expect(icon).toBe(DEFAULT_COVER);
    expect((await t.app.inject({ method: 'GET', url: icon })).statusCode).toBe(200);
  });

  it('with a link leading out of the folder is refused', async () => {
    const t = await emptyApp();
    const folder = seasonFolder({
      ...validSeason(),
      cover: 'art/away.jpg',
      authors: [],
    });
    // The name art/away.jpg lies inside the folder, so a check of the text alone, enough for
    // ../short.wav, would let it by. Only following the link shows that it ends in the fixtures
    // folder above. The art folder exists because cover.jpg was copied into it.
    fs.symlinkSync(picture, path.join(folder, 'art', 'away.jpg'));
    expect(await refusal(t, folder)).toEqual(['cover: art/away.jpg leads outside the folder']);
  });

  it('with an episode that cannot be ingested publishes nothing, and says which', async () => {
    const t = await emptyApp();
    // The first episode is sound and the second is cut short, so this also covers the work already
    // done for the first: none of it may be published.
    const problems = await refusal(
      t,
      seasonFolder(validSeason(), {
        'audio/ep1.wav': audio.short,
        'audio/ep2.flac': audio.broken,
        'art/cover.jpg': picture,
      }),
    );
    // The prefix gives the episode's place, counted from 1, and the message uses the bare file
    // name without its audio folder.
    expect(problems).toEqual([`episodes[2]: ${ingestMessages.damaged('ep2.flac')}`]);
    // Passing the table as the second argument makes a failure say which table held rows.
    for (const table of ['dramas', 'seasons', 'episodes', 'people', 'episode_moments'])
      expect(await countRows(t, table), table).toBe(0);
  });

  it('with a moment past the end of its episode publishes nothing', async () => {
    const t = await emptyApp();
    const json = validSeason();
    // A start of 30 is well formed in itself; it is wrong only against the 4 s of the sound, so
    // the length has to be known before this can be refused.
    (json.episodes as { moments?: unknown }[])[0]!.moments = [{ kind: 'credits', start: 30 }];
    expect(await refusal(t, seasonFolder(json))).toEqual([
      "episodes[1].moments: moment 1 lies past the episode's end (4.0 s)",
    ]);
    expect(await countRows(t, 'seasons')).toBe(0);
  });
});

/** `npm run import -- <folder>` typed in `cwd`, on the database and data folder of `t`. */
function importCommand(t: TestApp, cwd: string, folder: string) {
  // npm runs a script from the package's own folder, not from cwd, so a relative `folder` is found
  // only if the import resolves it from where the command was typed. The settings of `t` follow
  // process.env and therefore win over variables of the same name in the shell.
  const child = spawn('npm', ['--prefix', repoRoot, 'run', 'import', '--', folder], {
    cwd,
    env: {
      ...process.env,
      DB_PATH: t.config.dbPath,
      DATA_DIR: t.config.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      MODE: 'demo',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test need not know which of them a message was written
  // to.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for close and not exit, since exit can come while output is still on its way. The code
  // is null when a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, output })),
  );
}

describe('npm run import', () => {
  it('publishes a folder named from where it is typed, seen by a server running on the database', async () => {
    const t = await emptyApp();
    // Asked before the import, so the running server has already answered that season 1 does not
    // exist; it must not hold on to that answer afterwards.
    expect((await call(t.app, 'GET', '/SeasonInfo/1')).status).toBe(404);
    const folder = seasonFolder();
    // Typed in the parent folder with just the last part of the path, which would not resolve from
    // the repository.
    const run = await importCommand(t, path.dirname(folder), path.basename(folder));
    // The first season in an empty database gets id 1, and the request below relies on it.
    expect(run.output).toMatch(/Published season 1: 2 episodes/);
    expect(run.code).toBe(0);
    expect((await seasonReply(t, 1)).episodes).toHaveLength(2);
  }, 60_000);

  it('ends with a failure status and the problems when the folder is refused', async () => {
    const t = await emptyApp();
    const folder = seasonFolder({ ...validSeason(), price: -5 });
    // This folder is an absolute path, so the working directory plays no part, and the message
    // must repeat the path as it was given.
    const run = await importCommand(t, fixtures, folder);
    expect(run.code).toBe(1);
    expect(run.output).toContain(`Nothing was imported from ${folder}:`);
    expect(run.output).toContain('  - price must not be below 0');
  }, 60_000);
});

describe('marked moments', () => {
  it('are set and replaced through the repository and shown with the season at once', async () => {
    const t = await emptyApp();
    const { seasonId, episodeIds } = await runImport(t, seasonFolder());
    const catalogue = t.app.catalogueRepository;
    // The second episode has no moments in season.json, so whatever is shown for it later was set
    // by this test.
    const second = episodeIds[1]!;
    const before = await catalogue.version();
    expect(
      await catalogue.setEpisodeMoments(second, [
        { kind: 'scene', start: 2, end: null, title: '碼頭' },
        { kind: 'previously', start: 0, end: 0.75, title: null },
      ]),
    ).toBe(true);
    // The version has to rise with the change, as that is how a reader comparing versions can tell
    // that the catalogue is no longer the same.
    expect(await catalogue.version()).toBeGreaterThan(before);
    // Given as scene at 2 and previously at 0, returned sorted by start. The null end and null
    // title are left out of the reply.
    expect((await seasonReply(t, seasonId)).episodes[1]?.moments).toEqual([
      { kind: 'previously', start: 0, end: 0.75 },
      { kind: 'scene', start: 2, title: '碼頭' },
    ]);
    // A theme from 5 to 1 is rejected before the old moments are lost: the next check still finds
    // the two set above.
    await expect(
      catalogue.setEpisodeMoments(second, [{ kind: 'theme', start: 5, end: 1, title: null }]),
    ).rejects.toThrow(/end must come after start/);
    expect((await seasonReply(t, seasonId)).episodes[1]?.moments).toHaveLength(2);
    // An empty list clears the moments and still answers true, because the episode exists. The
    // reply then drops the member instead of sending an empty list.
    expect(await catalogue.setEpisodeMoments(second, [])).toBe(true);
    expect((await seasonReply(t, seasonId)).episodes[1]?.moments).toBeUndefined();
    // False means there is no such episode, which the caller can tell apart from a bad moment,
    // where the call throws.
    expect(await catalogue.setEpisodeMoments(999_999, [])).toBe(false);
  });
});
