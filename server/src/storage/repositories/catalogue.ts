import type { Moment } from '../../domain/catalogue/moments';
import type { Paging } from '../../http/format';
import type { MediaJob } from '../../media/jobs';

export type Role = 'author' | 'cv' | 'team';
export type WeeklyList = 'hottest' | 'pay_order' | 'new_update';
export type SearchField = 'season' | Role;

export interface Banner {
  id: number;
  seasonId: number;
  seasonNo: number;
  name: string;
  icon: string;
  message: string;
  position: number;
}

export interface WeeklyEntry {
  list: WeeklyList;
  seasonId: number;
  position: number;
  /** The drama's name, followed by the season's when the drama has more than one online season. */
  title: string;
  icon: string;
}

export interface Person {
  id: number;
  name: string;
  icon: string;
}

export interface Credit extends Person {
  role: Role;
}

export interface EpisodeDetail {
  id: number;
  episodeNo: number;
  name: string;
  content: string;
  /** '' when the episode shows its season's cover. */
  icon: string;
  isFree: boolean;
  publishedAt: number;
  /** In credit order. */
  credits: Credit[];
  /** In order of their start; empty for none. */
  moments: Moment[];
}

export interface SeasonDetail {
  id: number;
  dramaId: number;
  dramaName: string;
  seasonNo: number;
  name: string;
  content: string;
  price: number;
  icon: string;
  updateStatus: string;
  /** In episode order. */
  episodes: EpisodeDetail[];
  /** In credit order. */
  credits: Credit[];
  /** The drama's online seasons (this one among them), in season order. */
  siblings: { id: number; name: string }[];
}

export interface SearchHit {
  seasonId: number;
  /** The season's name, or for a person search the first matching person's name. */
  name: string;
  dramaName: string;
  seasonName: string;
  content: string;
  icon: string;
  /** Latest episode's publication time; null for a season without episodes. */
  updatedAt: number | null;
}

export interface EpisodeAccess {
  seasonId: number;
  audioKey: string;
  /** A free season, a free episode, or a season the account bought. */
  playable: boolean;
}

/** A credit in an import: the person by its key in `people`, in list order within its role. */
export interface ImportedCredit {
  role: Role;
  person: string;
}

/** A season of an import, named by its drama's and its own index. */
export type SeasonRef = readonly [drama: number, season: number];

/**
 * A catalogue to add. A person of the same name and picture as one already there is that one; a
 * drama of a name already there gets the seasons added to it.
 */
export interface CatalogueImport {
  people: { key: string; name: string; icon: string }[];
  dramas: {
    name: string;
    content: string;
    icon: string;
    /** Numbered on from the drama's last season, in this order, unless `seasonNo` says. */
    seasons: {
      seasonNo?: number;
      name: string;
      content: string;
      price: number;
      icon: string;
      updateStatus: string;
      credits: ImportedCredit[];
      /** Numbered 1, 2, … in this order. */
      episodes: {
        name: string;
        content: string;
        isFree: boolean;
        audioKey: string;
        publishedAt: number;
        credits: ImportedCredit[];
        moments?: Moment[];
      }[];
    }[];
  }[];
  /** Shown in this order. */
  banners: { season: SeasonRef; name: string; icon: string; message: string; show: boolean }[];
  /** Each list in this order. */
  weekly: Record<WeeklyList, SeasonRef[]>;
  /** How the pictures and audio the catalogue names are rendered. */
  mediaJobs: MediaJob[];
}

/** Ids given to an import's seasons and episodes, indexed like the import. */
export interface ImportedIds {
  seasonIds: number[][];
  episodeIds: number[][][];
}

/**
 * The catalogue: dramas, seasons, episodes, people and credits, the home page's banners and
 * weekly lists, and the jobs that render their media. Only online seasons (and their
 * episodes) are ever read, except where a method says otherwise. Every change of the
 * catalogue moves its version.
 */
export interface CatalogueRepository {
  /** A number that changes with every change of the catalogue, in any process. */
  version(): Promise<number>;
  /** Banners on show, in position order, and the weekly lists' entries, each list in its order. */
  menu(): Promise<{ banners: Banner[]; weekly: WeeklyEntry[] }>;
  seasonDetail(seasonId: number): Promise<SeasonDetail | null>;
  /** Whether the season exists and is online. */
  isOnlineSeason(seasonId: number): Promise<boolean>;
  /**
   * Online seasons whose name or drama's name (field season), or one of whose credited people
   * in that role, contains every word literally (no wildcards), freshest first and then by
   * id; and how many there are, counted up to `countCap(paging)`.
   */
  search(
    field: SearchField,
    words: string[],
    paging: Paging,
  ): Promise<{ count: number; hits: SearchHit[] }>;
  /**
   * Whether the account may hear an episode; null for an unknown episode and for one of an
   * offline season the account did not buy.
   */
  episodeAccess(accountId: number, episodeId: number): Promise<EpisodeAccess | null>;

  /** Whether the drama of that name has a season of that number, online or not. */
  hasSeason(dramaName: string, seasonNo: number): Promise<boolean>;
  /** Adds a whole catalogue in one step: all of it or, on failure, none. */
  importCatalogue(catalogue: CatalogueImport): Promise<ImportedIds>;
  /** Every recorded media job, in a stable order; jobs are recorded by `importCatalogue`. */
  mediaJobs(): Promise<MediaJob[]>;
  /**
   * Replaces the episode's marked moments (of any season, online or not) with `moments`, which
   * must pass `momentProblems`; false for an unknown episode.
   */
  setEpisodeMoments(episodeId: number, moments: readonly Moment[]): Promise<boolean>;
  /** The episode's marked moments as stored, in order; null for an unknown episode. */
  episodeMoments(episodeId: number): Promise<Moment[] | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogueRepository: CatalogueRepository;
  }
}

/** LIKE's own wildcards and the escape character lose their meaning: words match literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A season as the home page names it: the drama alone when it has one online season. */
export const TITLE = `CASE WHEN (SELECT COUNT(*) FROM seasons o WHERE o.drama_id = s.drama_id AND o.is_online = 1) > 1
  THEN d.name || ' ' || s.name ELSE d.name END`;

/**
 * The statements both engines run (`?` marks each parameter). The season's detail, the weekly
 * lists and the media jobs' order (PostgreSQL builds JSON, and sorts text under "C", which is
 * SQLite's own order), the search (SQLite's full-text tables, PostgreSQL's trigram indexes) and
 * reading moments are each engine's own.
 */
export const CATALOGUE_SQL = {
  version: 'SELECT n FROM catalogue_version WHERE id = 1',
  banners: `SELECT b.id, b.season_id AS "seasonId", s.season_no AS "seasonNo", b.name, b.icon,
      b.message, b.position
    FROM banners b JOIN seasons s ON s.id = b.season_id
    WHERE b.is_show = 1 AND s.is_online = 1 ORDER BY b.position, b.id`,
  isOnlineSeason: 'SELECT 1 FROM seasons WHERE id = ? AND is_online = 1',
  /** Parameters: the account, then the episode. Flags are 0 or 1 on both engines. */
  episodeAccess: `SELECT e.season_id AS "seasonId", e.audio_key AS "audioKey",
      CASE WHEN s.price = 0 OR e.is_free = 1 THEN 1 ELSE 0 END AS free, s.is_online AS online,
      CASE WHEN EXISTS (SELECT 1 FROM season_purchases p
        WHERE p.account_id = ? AND p.season_id = e.season_id) THEN 1 ELSE 0 END AS owned
    FROM episodes e JOIN seasons s ON s.id = e.season_id WHERE e.id = ?`,
  hasSeason:
    'SELECT 1 FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE d.name = ? AND s.season_no = ?',
  samePerson: 'SELECT id FROM people WHERE name = ? AND icon = ? ORDER BY id LIMIT 1',
  addPerson: 'INSERT INTO people (name, icon) VALUES (?, ?) RETURNING id',
  addDrama: 'INSERT INTO dramas (name, content, icon) VALUES (?, ?, ?) RETURNING id',
  addSeason: `INSERT INTO seasons (drama_id, season_no, name, content, price, icon, update_status)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  addSeasonCredit:
    'INSERT INTO season_credits (season_id, role, person_id, position) VALUES (?, ?, ?, ?)',
  addEpisode: `INSERT INTO episodes (season_id, episode_no, name, content, icon, is_free, audio_key, published_at)
    VALUES (?, ?, ?, ?, '', ?, ?, ?) RETURNING id`,
  addEpisodeCredit:
    'INSERT INTO episode_credits (episode_id, role, person_id, position) VALUES (?, ?, ?, ?)',
  addBanner: `INSERT INTO banners (season_id, name, icon, message, position, is_show)
    VALUES (?, ?, ?, ?, ?, ?)`,
  addWeekly: 'INSERT INTO weekly_lists (list, season_id, position) VALUES (?, ?, ?)',
  addMediaJob: 'INSERT INTO media_jobs (id, job) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
  episodeExists: 'SELECT 1 FROM episodes WHERE id = ?',
  dropMoments: 'DELETE FROM episode_moments WHERE episode_id = ?',
  addMoment: `INSERT INTO episode_moments (episode_id, position, kind, start_seconds, end_seconds, title)
    VALUES (?, ?, ?, ?, ?, ?)`,
};

/** The row of `CATALOGUE_SQL.episodeAccess` as what the episode's player may do. */
export function episodeAccessOf(
  row:
    { seasonId: number; audioKey: string; free: number; online: number; owned: number } | undefined,
): EpisodeAccess | null {
  if (!row || (row.online === 0 && row.owned === 0)) return null;
  return {
    seasonId: row.seasonId,
    audioKey: row.audioKey,
    playable: row.free === 1 || row.owned === 1,
  };
}
