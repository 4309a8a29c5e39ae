import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { momentProblems } from '../../domain/catalogue/moments';
import type { Config } from '../../config';
import { fileArg, runTool, ToolMissingError } from '../ffmpeg';
import { IngestQueue, type QueueLog } from '../ingest_queue';
import type { IngestJob } from '../ingest_service';
import { MediaLibrary } from '../library';
import { DEFAULT_COVER_JOB, isDone, runJob } from '../jobs';
import { DEFAULT_COVER, mediaDirOf } from '../paths';
import type { CatalogueImport, ImportedCredit, Role } from '../../storage/repositories/catalogue';
import type { Repositories } from '../../storage/repositories/index';
import {
  ImportRefused,
  readSeasonFolder,
  type FolderPerson,
  type SeasonFolder,
} from './season_folder';

/** Pictures are stored at most this wide. */
const PICTURE_MAX_WIDTH = 1024;
/** How often the import looks at jobs another process may be running for it. */
const WAIT_MS = 200;

export interface ImportedSeason {
  seasonId: number;
  episodeIds: number[];
  durations: number[];
}

export interface ImportOptions {
  repositories: Pick<Repositories, 'catalogue' | 'ingestJobs'>;
  config: Config;
  log: QueueLog;
  /** Hears each episode's ingest progress, 0 to 1. */
  onProgress?: (episode: number, job: IngestJob) => void;
}

/** A picture of the folder as the server serves it: a PNG under a name of its content. */
async function importPicture(file: string, shown: string, config: Config): Promise<string> {
  const content = await fs.promises.readFile(file);
  const key = createHash('sha256')
    .update(`picture:${PICTURE_MAX_WIDTH}:`)
    .update(content)
    .digest('hex')
    .slice(0, 32);
  const relative = `imported/${key}.png`;
  const library = new MediaLibrary(mediaDirOf(config));
  if (library.has(relative)) return `/image/${relative}`;
  const target = library.imageFile(relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomUUID()}.tmp`;
  // ffmpeg reads a copy in a folder of ours under a name of ours: a publisher's file name could
  // otherwise be taken for a numbered sequence of pictures.
  const work = path.join(config.dataDir, 'ingest');
  fs.mkdirSync(work, { recursive: true });
  const source = path.join(work, `picture-${randomUUID()}`);
  await fs.promises.copyFile(file, source);
  try {
    const run = await runTool(config.ffmpegPath, [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-i',
      fileArg(source),
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      '-vf',
      `scale='min(${PICTURE_MAX_WIDTH},iw)':-1`,
      '-c:v',
      'png',
      '-f',
      'image2',
      // One picture to exactly this name, never a numbered sequence.
      '-update',
      '1',
      fileArg(tmp),
    ]);
    if (run.code !== 0) throw new ImportRefused([`${shown} is not a picture ffmpeg can read`]);
    fs.renameSync(tmp, target);
  } catch (error) {
    if (error instanceof ToolMissingError)
      throw new ImportRefused([`${error.program} is not installed: pictures cannot be read`]);
    throw error;
  } finally {
    fs.rmSync(tmp, { force: true });
    fs.rmSync(source, { force: true });
  }
  return `/image/${relative}`;
}

/** Ingests every episode of the season; refuses with every failure once all have ended. */
async function ingestEpisodes(
  season: SeasonFolder,
  options: ImportOptions,
): Promise<{ audioKey: string; durationSeconds: number }[]> {
  const { config } = options;
  const queue = new IngestQueue(options.repositories.ingestJobs, {
    dataDir: config.dataDir,
    mediaDir: mediaDirOf(config),
    tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
    maxSeconds: config.ingestMaxSeconds,
    pollMs: config.ingestPollMs,
    log: options.log,
  });
  // The folder stays as it was: the queue takes over copies of the files, in a folder of ours.
  const incoming = path.join(config.dataDir, 'ingest', 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const jobs: IngestJob[] = [];
  for (const episode of season.episodes) {
    const copy = path.join(incoming, randomUUID());
    await fs.promises.copyFile(episode.path, copy);
    jobs.push(await queue.enqueue({ sourcePath: copy, fileName: episode.file }));
  }
  const ended = new Map<string, IngestJob>();
  while (ended.size < jobs.length) {
    // This process works the queue itself; a server on the same database may take some of it.
    const worked = await queue.runNext();
    for (const [i, job] of jobs.entries()) {
      if (ended.has(job.id)) continue;
      const now = await queue.job(job.id);
      if (!now) throw new Error(`ingest job ${job.id} vanished`);
      options.onProgress?.(i, now);
      if (now.state === 'done' || now.state === 'failed') ended.set(job.id, now);
    }
    if (!worked) await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  }
  const failures = jobs.flatMap((job, i) => {
    const end = ended.get(job.id)!;
    return end.state === 'failed' ? [`episodes[${i + 1}]: ${end.error ?? 'failed'}`] : [];
  });
  if (failures.length > 0) throw new ImportRefused(failures);
  return jobs.map((job) => {
    const end = ended.get(job.id)!;
    return { audioKey: end.audioKey!, durationSeconds: end.durationSeconds! };
  });
}

/**
 * Imports the season a folder describes (see README, "Importing a season"): checks it whole,
 * ingests its audio and converts its pictures, then publishes it in one step, so a season is
 * either there complete or not at all. Throws ImportRefused with every problem found.
 */
export async function importSeasonFolder(
  folder: string,
  options: ImportOptions,
): Promise<ImportedSeason> {
  const season = readSeasonFolder(folder);
  const root = fs.realpathSync(folder);
  const { catalogue } = options.repositories;
  if (await catalogue.hasSeason(season.drama, season.seasonNo))
    throw new ImportRefused([`${season.drama} already has season ${season.seasonNo}`]);

  const picture = async (file: string | null): Promise<string> =>
    file ? importPicture(file, path.relative(root, file), options.config) : '';
  const cover = (await picture(season.cover)) || DEFAULT_COVER;
  // Servers draw missing pictures when they start; the one a season without a cover shows is drawn
  // here, so it is there for servers already running.
  const mediaDir = mediaDirOf(options.config);
  if (!season.cover && !isDone(new MediaLibrary(mediaDir), DEFAULT_COVER_JOB))
    runJob(mediaDir, DEFAULT_COVER_JOB);
  const people: CatalogueImport['people'] = [];
  const addPeople = async (role: Role, list: FolderPerson[]): Promise<ImportedCredit[]> => {
    const credits: ImportedCredit[] = [];
    for (const person of list) {
      const key = `${role}:${person.name}`;
      people.push({ key, name: person.name, icon: await picture(person.picture) });
      credits.push({ role, person: key });
    }
    return credits;
  };
  const authors = await addPeople('author', season.authors);
  const cast = await addPeople('cv', season.cast);
  const team = await addPeople('team', season.team);

  const audio = await ingestEpisodes(season, options);
  const late = season.episodes.flatMap((episode, i) =>
    momentProblems(episode.moments, audio[i]!.durationSeconds).map(
      (problem) => `episodes[${i + 1}].moments: ${problem}`,
    ),
  );
  if (late.length > 0) throw new ImportRefused(late);

  const now = Date.now();
  const { seasonIds, episodeIds } = await catalogue.importCatalogue({
    people,
    dramas: [
      {
        name: season.drama,
        content: season.dramaSynopsis,
        icon: cover,
        seasons: [
          {
            seasonNo: season.seasonNo,
            name: season.seasonName,
            content: season.synopsis,
            price: season.price,
            icon: cover,
            updateStatus: season.updateStatus,
            credits: [...authors, ...cast, ...team],
            episodes: season.episodes.map((episode, i) => ({
              name: episode.name,
              content: episode.synopsis,
              isFree: episode.free,
              audioKey: audio[i]!.audioKey,
              // Published in their order, a millisecond apart, so the last one is the latest.
              publishedAt: now - (season.episodes.length - 1 - i),
              credits: [
                ...authors,
                ...(episode.cast === null
                  ? cast
                  : cast.filter((c) => episode.cast!.includes(c.person.slice('cv:'.length)))),
                ...team,
              ],
              moments: episode.moments,
            })),
          },
        ],
      },
    ],
    banners: [],
    weekly: { hottest: [], pay_order: [], new_update: [] },
    mediaJobs: season.cover ? [] : [DEFAULT_COVER_JOB],
  });
  return {
    seasonId: seasonIds[0]![0]!,
    episodeIds: episodeIds[0]![0]!,
    durations: audio.map((a) => a.durationSeconds),
  };
}
