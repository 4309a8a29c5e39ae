/*
 * Turns a season folder on disk into a checked description that can be imported, or refuses it
 * with everything found wrong. The reader resolves the folder, parses its JSON and hands it to a
 * checker, which passes one shared `problems` array through small helpers for texts, numbers,
 * files and people. Helpers append to that array and carry on, often still returning the faulty
 * value, so a result counts only if the array is empty at the end. Problems with the folder or the
 * JSON itself throw at once, since nothing further can be checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { momentProblems, type Moment } from '../../domain/catalogue/moments';

/** The file of a season folder that describes it. */
export const SEASON_FILE = 'season.json';

/** A folder that cannot be imported; every line says one thing to mend. */
export class ImportRefused extends Error {
  /**
   * The joined text serves as the error's message, while `problems` keeps the lines apart for a
   * caller that prints them one by one.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

export interface FolderPerson {
  name: string;
  /** Absolute path of the picture in the folder. */
  picture: string | null;
}

export interface FolderEpisode {
  /** As season.json names it. */
  file: string;
  /** Absolute path in the folder. */
  path: string;
  name: string;
  synopsis: string;
  /**
   * True only where season.json says `true`; an absent key gives false.
   */
  free: boolean;
  /** Names of the season's cast heard in this episode; null for all of them. */
  cast: string[] | null;
  moments: Moment[];
}

/** A season folder as read and checked. */
export interface SeasonFolder {
  drama: string;
  dramaSynopsis: string;
  seasonNo: number;
  seasonName: string;
  price: number;
  synopsis: string;
  updateStatus: string;
  cover: string | null;
  authors: FolderPerson[];
  cast: FolderPerson[];
  team: FolderPerson[];
  episodes: FolderEpisode[];
}

/**
 * Keys the checker knows. One read below but not listed here would be refused as unknown, so
 * extend both together. The set also catches a misspelt optional key such as `covr`, which would
 * otherwise be dropped silently.
 */
const TOP_KEYS = new Set([
  'drama',
  'dramaSynopsis',
  'season',
  'seasonName',
  'price',
  'synopsis',
  'updateStatus',
  'cover',
  'authors',
  'cast',
  'team',
  'episodes',
]);
const EPISODE_KEYS = new Set(['file', 'name', 'free', 'synopsis', 'cast', 'moments']);
const PERSON_KEYS = new Set(['name', 'picture']);

const MAX_EPISODES = 500;
const MAX_PRICE = 1_000_000;
const MAX_SEASON = 999;
/** Limits of the texts, in characters. */
const NAME_MAX = 100;
const SYNOPSIS_MAX = 5000;
const SEASON_FILE_MAX_BYTES = 1024 * 1024;

/**
 * Line breaks and tabs count as control characters too, so a text tested with this must be a
 * single line.
 */
const CONTROL = /\p{Cc}/u;
/** Line breaks and tabs are the only control characters a synopsis may hold. */
const CONTROL_IN_PROSE = /[^\P{Cc}\n\r\t]/u;

/**
 * `typeof` gives 'object' for null and arrays as well, hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads and checks a season folder: season.json in full (every problem at once, each named by
 * where it is), and that every file it names is a file inside the folder. Throws ImportRefused.
 */
export function readSeasonFolder(folder: string): SeasonFolder {
  // File paths are compared with this root after their links are resolved, so the root must be
  // resolved too; otherwise a folder reached through a link would seem to hold none of its own
  // files.
  const root = realFolder(folder);
  const file = path.join(root, SEASON_FILE);
  let json: unknown;
  try {
    // The size is looked at before reading, so an oversized file is never loaded into memory.
    const size = fs.statSync(file).size;
    if (size > SEASON_FILE_MAX_BYTES)
      throw new ImportRefused([`${SEASON_FILE} is larger than ${SEASON_FILE_MAX_BYTES} bytes`]);
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    // The size refusal above is thrown inside this `try`; without this line it would be reworded
    // as invalid JSON.
    if (error instanceof ImportRefused) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ImportRefused([`${folder} holds no ${SEASON_FILE}`]);
    throw new ImportRefused([
      `${SEASON_FILE} is not valid JSON (${error instanceof Error ? error.message : String(error)})`,
    ]);
  }
  const problems: string[] = [];
  const checked = checkSeason(json, root, problems);
  if (problems.length > 0 || !checked) throw new ImportRefused(problems);
  return checked;
}

/**
 * A path that does not exist and one that is a plain file end in the same refusal, because the
 * inner throw is caught here as well.
 */
function realFolder(folder: string): string {
  try {
    const real = fs.realpathSync(folder);
    if (!fs.statSync(real).isDirectory()) throw new Error('not a folder');
    return real;
  } catch {
    throw new ImportRefused([`${folder} is not a folder`]);
  }
}

/**
 * Returns null only for an absent or non-text value. A text that is empty, too long or holds
 * control characters is noted in `problems` and still returned trimmed.
 */
function text(
  value: unknown,
  at: string,
  problems: string[],
  options: { required: boolean; max: number; prose?: boolean },
): string | null {
  if (value === undefined || value === null) {
    if (options.required) problems.push(`${at} is missing`);
    return null;
  }
  if (typeof value !== 'string') {
    problems.push(`${at} must be text`);
    return null;
  }
  const trimmed = value.trim();
  if (options.required && trimmed === '') problems.push(`${at} is empty`);
  // The untrimmed value is tested, so a name ending in a line break is reported although trimming
  // would have removed it.
  if ((options.prose ? CONTROL_IN_PROSE : CONTROL).test(value))
    problems.push(`${at} holds control characters`);
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `length`
  // would say 2.
  if ([...trimmed].length > options.max)
    problems.push(`${at} is longer than ${options.max} characters`);
  return trimmed;
}

/**
 * Both bounds are allowed values. Numbers in quotes and fractions give null; a whole number out of
 * range is noted but returned.
 */
function whole(
  value: unknown,
  at: string,
  problems: string[],
  min: number,
  max: number,
): number | null {
  if (value === undefined || value === null) {
    problems.push(`${at} is missing`);
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    problems.push(`${at} must be a whole number`);
    return null;
  }
  if (value < min) problems.push(`${at} must not be below ${min}`);
  else if (value > max) problems.push(`${at} must not be above ${max}`);
  return value;
}

function unknownKeys(
  value: Record<string, unknown>,
  known: Set<string>,
  at: string,
  problems: string[],
): void {
  for (const key of Object.keys(value))
    if (!known.has(key)) problems.push(`${at}: unknown key "${key}"`);
}

/** A file named in season.json: relative, inside the folder (links followed), a non-empty file. */
function folderFile(value: unknown, at: string, root: string, problems: string[]): string | null {
  const name = text(value, at, problems, { required: true, max: 255 });
  if (!name) return null;
  // Splitting on both kinds of slash catches `..\x` on every platform. Only a whole part equal to
  // `..` is refused, so `a..b.mp3` passes.
  if (path.isAbsolute(name) || name.split(/[\\/]/).includes('..')) {
    problems.push(`${at} must name a file inside the folder: ${name}`);
    return null;
  }
  const full = path.join(root, name);
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch {
    problems.push(`${at}: ${name} is missing from the folder`);
    return null;
  }
  // The separator matters: with root `/data/s1`, the file `/data/s10/a.mp3` starts with the root's
  // text but not with `/data/s1/`. Since links are already resolved, one pointing elsewhere fails
  // here too.
  if (!real.startsWith(root + path.sep)) {
    problems.push(`${at}: ${name} leads outside the folder`);
    return null;
  }
  const stat = fs.statSync(real);
  if (!stat.isFile()) problems.push(`${at}: ${name} is not a file`);
  else if (stat.size === 0) problems.push(`${at}: ${name} is empty`);
  return real;
}

function people(value: unknown, at: string, root: string, problems: string[]): FolderPerson[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    problems.push(`${at} must be a list of people`);
    return [];
  }
  const seen = new Set<string>();
  return value.flatMap((raw: unknown, i): FolderPerson[] => {
    // Positions are given from 1, so the first entry is reported as `cast[1]`.
    const where = `${at}[${i + 1}]`;
    // A bare string is short for an object with only a name.
    const entry = typeof raw === 'string' ? { name: raw } : raw;
    if (!isObject(entry)) {
      problems.push(`${where} must be a name or an object with name and picture`);
      return [];
    }
    unknownKeys(entry, PERSON_KEYS, where, problems);
    const name = text(entry.name, `${where}.name`, problems, { required: true, max: NAME_MAX });
    // `folderFile` reports an absent value as missing, so the optional picture is sorted out
    // before calling it.
    const picture =
      entry.picture === undefined || entry.picture === null
        ? null
        : folderFile(entry.picture, `${where}.picture`, root, problems);
    if (!name) return [];
    // Names are compared after trimming, so "Ann" and "Ann " count as the same person.
    if (seen.has(name)) problems.push(`${where}: ${name} is listed twice`);
    seen.add(name);
    return [{ name, picture }];
  });
}

function checkSeason(json: unknown, root: string, problems: string[]): SeasonFolder | null {
  if (!isObject(json)) {
    problems.push(`${SEASON_FILE} must hold an object`);
    return null;
  }
  unknownKeys(json, TOP_KEYS, SEASON_FILE, problems);
  const drama = text(json.drama, 'drama', problems, { required: true, max: NAME_MAX });
  const dramaSynopsis = text(json.dramaSynopsis, 'dramaSynopsis', problems, {
    required: false,
    max: SYNOPSIS_MAX,
    prose: true,
  });
  const seasonNo = whole(json.season, 'season', problems, 1, MAX_SEASON);
  const seasonName = text(json.seasonName, 'seasonName', problems, {
    required: false,
    max: NAME_MAX,
  });
  const price = whole(json.price, 'price', problems, 0, MAX_PRICE);
  const synopsis = text(json.synopsis, 'synopsis', problems, {
    required: true,
    max: SYNOPSIS_MAX,
    prose: true,
  });
  const updateStatus = text(json.updateStatus, 'updateStatus', problems, {
    required: false,
    max: NAME_MAX,
  });
  const cover =
    json.cover === undefined || json.cover === null
      ? null
      : folderFile(json.cover, 'cover', root, problems);
  const authors = people(json.authors, 'authors', root, problems);
  const cast = people(json.cast, 'cast', root, problems);
  const team = people(json.team, 'team', root, problems);
  const castNames = new Set(cast.map((p) => p.name));

  const episodes: FolderEpisode[] = [];
  if (!Array.isArray(json.episodes)) {
    problems.push(json.episodes === undefined ? 'episodes is missing' : 'episodes must be a list');
  } else if (json.episodes.length === 0) {
    problems.push('episodes is empty: a season needs at least one episode to play');
  } else if (json.episodes.length > MAX_EPISODES) {
    problems.push(`at most ${MAX_EPISODES} episodes`);
  } else {
    // Holds resolved paths, so `a.mp3` and `./a.mp3`, or a link and its target, count as one file
    // used twice.
    const files = new Set<string>();
    json.episodes.forEach((raw: unknown, i) => {
      const at = `episodes[${i + 1}]`;
      if (!isObject(raw)) {
        problems.push(`${at} must be an object with file and name`);
        return;
      }
      unknownKeys(raw, EPISODE_KEYS, at, problems);
      const file = folderFile(raw.file, `${at}.file`, root, problems);
      if (file && files.has(file)) problems.push(`${at}.file: ${String(raw.file)} is used twice`);
      if (file) files.add(file);
      const name = text(raw.name, `${at}.name`, problems, { required: true, max: NAME_MAX });
      const episodeSynopsis = text(raw.synopsis, `${at}.synopsis`, problems, {
        required: false,
        max: SYNOPSIS_MAX,
        prose: true,
      });
      // Only an absent key falls back to the default; an explicit null is reported, as it is for
      // `cast` below.
      if (raw.free !== undefined && typeof raw.free !== 'boolean')
        problems.push(`${at}.free must be true or false`);
      let episodeCast: string[] | null = null;
      // An absent key leaves null, meaning the whole cast, while an empty list stays an empty
      // list.
      if (raw.cast !== undefined) {
        if (!Array.isArray(raw.cast) || raw.cast.some((n) => typeof n !== 'string'))
          problems.push(`${at}.cast must be a list of names from the season's cast`);
        else {
          episodeCast = raw.cast as string[];
          for (const n of episodeCast)
            if (!castNames.has(n)) problems.push(`${at}.cast: ${n} is not in the season's cast`);
        }
      }
      const moments = raw.moments ?? [];
      const momentTrouble = momentProblems(moments);
      for (const problem of momentTrouble) problems.push(`${at}.moments: ${problem}`);
      // An entry without a usable file or name is left out, but its problem is already noted, so a
      // shortened list never reaches the caller.
      if (file && name)
        episodes.push({
          file: String(raw.file),
          path: file,
          name,
          synopsis: episodeSynopsis ?? '',
          free: raw.free === true,
          cast: episodeCast,
          moments: momentTrouble.length === 0 ? (moments as Moment[]) : [],
        });
    });
  }
  // Price is compared with null because 0 is a valid price that a plain falsy test would reject.
  // The null tests also narrow the types for the object below.
  if (problems.length > 0 || !drama || seasonNo === null || price === null || synopsis === null)
    return null;
  // `||` lets a blank season name fall back as an absent one does: season 2 becomes `第2季`.
  return {
    drama,
    dramaSynopsis: dramaSynopsis ?? '',
    seasonNo,
    seasonName: seasonName || `第${seasonNo}季`,
    price,
    synopsis,
    updateStatus: updateStatus ?? '',
    cover,
    authors,
    cast,
    team,
    episodes,
  };
}
