/*
 * Hands sound files to the app's ingest queue and checks the finished job, the kept original and
 * the stream in the media folder. handIn enqueues a copy of a fixture and ended polls the job
 * until it is done or failed; the work between the two is done by the app's own poller, which the
 * tests never call. The queue tests also write rows into ingest_jobs directly, to stage processes
 * that died or still hold a job, and start a second app on the same database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { runTool, ToolStalledError } from '../src/media/ffmpeg';
import { ingestMessages } from '../src/media/ingest_pipeline';
import type { IngestJob } from '../src/media/ingest_service';
import { MediaLibrary } from '../src/media/library';
import { mediaDirOf } from '../src/media/paths';
import { buildTestApp, type TestApp } from '../src/testing';
import {
  loudnessOf,
  makeAudio,
  makePicture,
  NOISE,
  streamBytes,
  truncated,
  type Sound,
} from './audio_fixtures';

const SILENCE: Sound = { source: 'anullsrc=r=44100:cl=mono', gainDb: 0 };
/**
 * Also sets the limit in the failure test: SECONDS - 2 allows 5 s, so the fixtures of 4 s pass it
 * and the one of 7 s does not.
 */
const SECONDS = 7;

let fixtures: string;
const apps: TestApp[] = [];

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-ingest-'));
});

afterAll(async () => {
  for (const t of apps) await t.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * A poll every 50 ms keeps the waits short. The overrides are spread last, so a test can replace
 * even that.
 */
async function ingestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const t = await buildTestApp({ ingestPollMs: 50, ...overrides });
  apps.push(t);
  return t;
}

/**
 * Returns the job in either end state, so callers must check which one it was. It looks up to 600
 * times with 50 ms between, about 30 s, and then throws, which names the job instead of leaving a
 * bare test timeout. An unknown id throws at once.
 */
async function ended(app: FastifyInstance, id: string): Promise<IngestJob> {
  for (let i = 0; i < 600; i++) {
    const job = await app.ingest.job(id);
    if (!job) throw new Error(`no job ${id}`);
    if (job.state === 'done' || job.state === 'failed') return job;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`job ${id} did not end`);
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A fixture handed in as an upload would be: from a folder of its own, under the name it came with. */
function handIn(t: TestApp, file: string, fileName = path.basename(file)) {
  // enqueue takes the file away, so a copy is handed in and the fixture stays for further use. The
  // random name lets the same fixture be handed in more than once.
  const upload = path.join(fixtures, `upload-${Math.random().toString(36).slice(2)}`);
  fs.copyFileSync(file, upload);
  return t.app.ingest.enqueue({ sourcePath: upload, fileName });
}

describe('ingested audio', () => {
  // One app serves the whole group; the jobs have ids of their own and do not disturb each other.
  let t: TestApp;
  beforeAll(async () => {
    t = await ingestApp();
  });

  // The gains run from -32 to 17 dB over several formats and one, two or six channels, and all
  // must come out at the same loudness.
  it.each([
    ['quiet noise in WAV', 'quiet.wav', { sound: NOISE, gainDb: -32 }],
    ['a loud tone in MP3', 'loud.mp3', { gainDb: 17 }],
    ['stereo noise as AAC in M4A', 'talk.m4a', { sound: NOISE, gainDb: -8, channels: 2 }],
    ['a stereo tone in FLAC', 'theme.flac', { gainDb: 6, channels: 2 }],
    ['noise in Ogg Opus', 'voice.opus', { sound: NOISE, gainDb: -20 }],
    [
      'six channels of noise in WAV, mixed down to two',
      'surround.wav',
      { sound: NOISE, gainDb: -20, channels: 6 },
    ],
  ])(
    'from %s plays at -16 LUFS, peaks at most -1 dBTP, at its real length',
    async (_label, name, options) => {
      const file = makeAudio(fixtures, name, { seconds: SECONDS, ...options });
      const upload = path.join(fixtures, `upload-${name}`);
      fs.copyFileSync(file, upload);
      // Enqueued here and not through handIn, because the test needs the upload's path to see that
      // it is gone.
      const queued = await t.app.ingest.enqueue({ sourcePath: upload, fileName: name });
      expect(queued).toMatchObject({ fileName: name, state: 'queued', audioKey: null });
      // Taken over: the upload is gone, the original kept whole in the data folder.
      expect(fs.existsSync(upload)).toBe(false);
      // The original is stored under the job's id without an extension. Equal hashes show that it
      // was not converted or cut on the way.
      expect(sha(path.join(t.config.dataDir, 'originals', queued.id))).toBe(sha(file));

      const job = await ended(t.app, queued.id);
      expect(job).toMatchObject({ state: 'done', progress: 1, error: null });
      expect(job.durationSeconds).toBeCloseTo(SECONDS, 1);
      // A library opened afresh on the media folder, so the index must really be on disk and not
      // just in the app's memory.
      const stream = new MediaLibrary(mediaDirOf(t.config)).index(job.audioKey!);
      // The stream's length is the sum of its segments. It may differ from 7 s by up to 0.1 s, a
      // little more than the 0.05 s allowed for the job's own figure above.
      const streamed = stream!.durations.reduce((a, b) => a + b, 0);
      expect(Math.abs(streamed - SECONDS)).toBeLessThan(0.1);
      // Measures the finished segments again. An integrated value of -16.4 is 0.4 away and passes,
      // -16.6 does not; the peak below gets no such margin.
      const loudness = loudnessOf(streamBytes(mediaDirOf(t.config), job.audioKey!), fixtures);
      // Within half a unit: the stream as decoded, not only the filter's own account of it.
      expect(Math.abs(loudness.integrated - -16)).toBeLessThanOrEqual(0.5);
      expect(loudness.truePeak).toBeLessThanOrEqual(-1);
    },
  );

  it('answers null for a job it does not know', async () => {
    expect(await t.app.ingest.job('00000000-0000-0000-0000-000000000000')).toBeNull();
  });
});

describe('a file that cannot become a stream', () => {
  it('fails with a message naming it, and the queue goes on to the next file', async () => {
    // The limit of 5 s applies to every job of this app, so the good file at the end has to stay
    // below it as well.
    const t = await ingestApp({ ingestMaxSeconds: SECONDS - 2 });
    const text = path.join(fixtures, 'notes.txt');
    fs.writeFileSync(text, 'not audio at all, only words\n'.repeat(50));
    const whole = makeAudio(fixtures, 'cut.flac', { seconds: 4 });
    const wholeM4a = makeAudio(fixtures, 'cut.m4a', { seconds: 4 });
    // Each case holds the file, the name it is handed in under and the expected message. Names and
    // contents disagree on purpose, such as text called .mp3. A FLAC cut short is reported as
    // damaged but an M4A cut short as unreadable, so the two need separate cases.
    const cases: [string, string, string][] = [
      [text, '第1集.mp3', ingestMessages.unreadable('第1集.mp3')],
      [makePicture(fixtures, 'cover.png'), 'cover.wav', ingestMessages.noAudio('cover.wav')],
      [truncated(whole, 'half.flac'), 'half.flac', ingestMessages.damaged('half.flac')],
      [truncated(wholeM4a, 'half.m4a'), 'half.m4a', ingestMessages.unreadable('half.m4a')],
      [
        makeAudio(fixtures, 'silence.wav', { sound: SILENCE, seconds: 4 }),
        'silence.wav',
        ingestMessages.silent('silence.wav'),
      ],
      [
        makeAudio(fixtures, 'long.wav', { seconds: SECONDS }),
        'long.wav',
        ingestMessages.tooLong('long.wav', SECONDS, SECONDS - 2),
      ],
    ];
    const jobs = [];
    for (const [file, name] of cases) jobs.push(await handIn(t, file, name));
    // Queued behind all the failing files, so it is done only if none of them stopped the queue.
    const good = await handIn(t, makeAudio(fixtures, 'fine.wav', { seconds: 3 }));
    for (const [i, [, , message]] of cases.entries()) {
      const job = await ended(t.app, jobs[i]!.id);
      // The message as second argument tells which case failed, since they all run inside one
      // test.
      expect(job.state, message).toBe('failed');
      expect(job.error).toBe(message);
      expect(job.audioKey).toBeNull();
    }
    expect((await ended(t.app, good.id)).state).toBe('done');
  });

  it('fails saying so when ffmpeg is not installed', async () => {
    // These paths reach the app alone. makeAudio is not given them, so the fixture can still be
    // made.
    const t = await ingestApp({
      ffmpegPath: '/nonexistent/ffmpeg',
      ffprobePath: '/nonexistent/ffprobe',
    });
    const job = await handIn(t, makeAudio(fixtures, 'any.wav', { seconds: 2 }));
    expect(await ended(t.app, job.id)).toMatchObject({
      state: 'failed',
      error: ingestMessages.noFfmpeg('any.wav'),
    });
  });

  it('stops a converter that hangs without a word', async () => {
    const hanging = path.join(fixtures, 'hanging-tool');
    // The mode makes the script executable; without it the start would fail and the stall would
    // never be tested.
    fs.writeFileSync(hanging, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const started = Date.now();
    // The script prints nothing, so 200 ms of silence must end it. Coming back in under 5 s shows
    // that the 30 s sleep was not waited out.
    await expect(runTool(hanging, [], { stallMs: 200 })).rejects.toBeInstanceOf(ToolStalledError);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('shows a name from outside without control characters or folders', async () => {
    const t = await ingestApp();
    const job = await handIn(
      t,
      makeAudio(fixtures, 'x.wav', { seconds: 2 }),
      '../../e\u0007p\n1.wav',
    );
    expect(job.fileName).toBe('ep1.wav');
  });
});

describe('the queue in the database', () => {
  it('takes up a job whose process died, and fails one whose processes kept dying', async () => {
    const t = await ingestApp();
    const jobs = t.app.ingestJobsRepository;
    const now = Date.now();
    // Puts a sound where enqueue would have stored it and returns the path relative to the data
    // folder, which is the form the row keeps.
    const original = (id: string) => {
      const relative = path.join('originals', id);
      fs.mkdirSync(path.join(t.config.dataDir, 'originals'), { recursive: true });
      fs.copyFileSync(
        makeAudio(fixtures, `${id}.wav`, { seconds: 2 }),
        path.join(t.config.dataDir, relative),
      );
      return relative;
    };
    await jobs.add({ id: 'orphan', fileName: 'orphan.wav', original: original('orphan'), now });
    await jobs.add({ id: 'cursed', fileName: 'cursed.wav', original: original('cursed'), now });
    // Both claimed by a process that is gone; the cursed one has used up its attempts.
    await t.sql(
      `UPDATE ingest_jobs SET state = 'running', claimed_by = 'gone', lease_until = ?,
         attempts = CASE id WHEN 'cursed' THEN 3 ELSE 1 END`,
      [now - 1],
    );
    // The lease ran out one millisecond before `now`, so both jobs are free to be claimed again.
    expect(await ended(t.app, 'orphan')).toMatchObject({ state: 'done', error: null });
    // One attempt by the process that is gone and one by this app make 2. The cursed job stood at
    // 3 already and is failed instead of being run again.
    expect((await jobs.get('orphan'))?.attempts).toBe(2);
    expect(await ended(t.app, 'cursed')).toMatchObject({
      state: 'failed',
      error: ingestMessages.interrupted('cursed.wav'),
    });
  });

  it('leaves a job another live process holds alone', async () => {
    const t = await ingestApp();
    const jobs = t.app.ingestJobsRepository;
    // Written held in one statement: added queued first, this process's poller could take it in between.
    await t.sql(
      `INSERT INTO ingest_jobs (id, file_name, original, state, claimed_by, lease_until, created_at, updated_at)
       VALUES ('held', 'held.wav', 'originals/held', 'running', 'other', ?, 0, 0)`,
      [Date.now() + 60_000],
    );
    // About six polls at 50 ms, enough for the app to take the job if it ignored the lease, which
    // runs for another minute.
    await new Promise((r) => setTimeout(r, 300));
    // An attempt count still at 0 shows that the job was not even claimed and given back.
    expect(await jobs.get('held')).toMatchObject({ state: 'running', attempts: 0 });
  });

  it('runs each job once with two processes working the one queue', async () => {
    const t = await ingestApp();
    // Shares config and storage with the first app, so both pollers look at one table. It is not
    // in `apps`, so the finally below has to close it.
    const other = await buildApp(t.config, { storage: t.storage });
    await other.ready();
    try {
      const queued = [];
      for (let i = 0; i < 4; i++)
        queued.push(await handIn(t, makeAudio(fixtures, `shared${i}.wav`, { seconds: 2 })));
      // The jobs were handed in at `t` but are read through `other`, which works because their
      // state lives in the database.
      for (const job of queued) expect(await ended(other, job.id)).toMatchObject({ state: 'done' });
      const rows = await t.sql<{ attempts: number }>('SELECT attempts FROM ingest_jobs');
      // A job claimed by both apps would show 2 attempts here, even if it ended well.
      expect(rows.map((r) => Number(r.attempts))).toEqual([1, 1, 1, 1]);
    } finally {
      await other.close();
    }
  });

  it('is there again after a restart', async () => {
    const t = await ingestApp();
    const job = await handIn(t, makeAudio(fixtures, 'kept.wav', { seconds: 2 }));
    const done = await ended(t.app, job.id);
    // Closes just the app and not `t`, because the next app still needs the storage behind it.
    await t.app.close();
    const again = await buildApp(t.config, { storage: t.storage });
    try {
      // The whole record is compared, so length, audio key and progress must have been saved too,
      // not the state alone.
      expect(await again.ingest.job(job.id)).toEqual(done);
    } finally {
      await again.close();
    }
  });
});
