import { orderedMoments, type Moment } from '../../domain/catalogue/moments';
import type { Db } from '../db';
import type { Paging } from '../../http/format';
import { jobId } from '../../media/heal';
import type { MediaJob } from '../../media/jobs';
import { postgresCatalogue } from './postgres/catalogue';
import { COMMON_PIECE, countCap, indexedWord, shortWord } from './search_words';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';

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

/** An FTS5 query of the word as one phrase: its characters, quotes included, taken literally. */
const ftsPhrase = (word: string) => `"${word.replace(/"/g, '""')}"`;

/** A season as the home page names it: the drama alone when it has one online season. */
const TITLE = `CASE WHEN (SELECT COUNT(*) FROM seasons o WHERE o.drama_id = s.drama_id AND o.is_online = 1) > 1
  THEN d.name || ' ' || s.name ELSE d.name END`;

type CreditRow = { owner: number; role: Role; id: number; name: string; icon: string };

const credit = (r: CreditRow): Credit => ({ role: r.role, id: r.id, name: r.name, icon: r.icon });

export function sqliteCatalogue(db: Db): CatalogueRepository {
  const importAll = db.transaction((c: CatalogueImport): ImportedIds => {
    const addPerson = stmt(db, 'INSERT INTO people (name, icon) VALUES (?, ?)');
    const samePerson = stmt(db, 'SELECT id FROM people WHERE name = ? AND icon = ? ORDER BY id');
    const personIds = new Map<string, number>();
    for (const p of c.people) {
      const found = samePerson.get(p.name, p.icon) as { id: number } | undefined;
      personIds.set(p.key, found?.id ?? Number(addPerson.run(p.name, p.icon).lastInsertRowid));
    }
    const person = (key: string): number => {
      const id = personIds.get(key);
      if (id === undefined) throw new Error(`unknown person in the catalogue: ${key}`);
      return id;
    };
    const addCredits = (sql: string, owner: number, credits: ImportedCredit[]) => {
      const add = stmt(db, sql);
      const positions = new Map<Role, number>();
      for (const { role, person: key } of credits) {
        const position = positions.get(role) ?? 0;
        positions.set(role, position + 1);
        add.run(owner, role, person(key), position);
      }
    };
    const addDrama = stmt(db, 'INSERT INTO dramas (name, content, icon) VALUES (?, ?, ?)');
    const addSeason = stmt(
      db,
      'INSERT INTO seasons (drama_id, season_no, name, content, price, icon, update_status) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const addEpisode = stmt(
      db,
      `INSERT INTO episodes (season_id, episode_no, name, content, icon, is_free, audio_key, published_at)
       VALUES (?, ?, ?, ?, '', ?, ?, ?)`,
    );
    const sameDrama = stmt(db, 'SELECT id FROM dramas WHERE name = ? ORDER BY id');
    const lastSeasonNo = stmt(
      db,
      'SELECT COALESCE(MAX(season_no), 0) AS n FROM seasons WHERE drama_id = ?',
    );
    const addMoments = momentWriter(db);
    const ids: ImportedIds = { seasonIds: [], episodeIds: [] };
    for (const drama of c.dramas) {
      const found = sameDrama.get(drama.name) as { id: number } | undefined;
      const dramaId =
        found?.id ?? Number(addDrama.run(drama.name, drama.content, drama.icon).lastInsertRowid);
      const seasonIds: number[] = [];
      const episodeIds: number[][] = [];
      drama.seasons.forEach((season) => {
        const seasonNo = season.seasonNo ?? (lastSeasonNo.get(dramaId) as { n: number }).n + 1;
        const seasonId = Number(
          addSeason.run(
            dramaId,
            seasonNo,
            season.name,
            season.content,
            season.price,
            season.icon,
            season.updateStatus,
          ).lastInsertRowid,
        );
        seasonIds.push(seasonId);
        addCredits(
          'INSERT INTO season_credits (season_id, role, person_id, position) VALUES (?, ?, ?, ?)',
          seasonId,
          season.credits,
        );
        episodeIds.push(
          season.episodes.map((episode, e) => {
            const episodeId = Number(
              addEpisode.run(
                seasonId,
                e + 1,
                episode.name,
                episode.content,
                episode.isFree ? 1 : 0,
                episode.audioKey,
                episode.publishedAt,
              ).lastInsertRowid,
            );
            addCredits(
              'INSERT INTO episode_credits (episode_id, role, person_id, position) VALUES (?, ?, ?, ?)',
              episodeId,
              episode.credits,
            );
            addMoments(episodeId, episode.moments ?? []);
            return episodeId;
          }),
        );
      });
      ids.seasonIds.push(seasonIds);
      ids.episodeIds.push(episodeIds);
    }
    const seasonOf = ([d, s]: SeasonRef): number => {
      const id = ids.seasonIds[d]?.[s];
      if (id === undefined) throw new Error(`unknown season in the catalogue: ${d}/${s}`);
      return id;
    };
    const addBanner = stmt(
      db,
      'INSERT INTO banners (season_id, name, icon, message, position, is_show) VALUES (?, ?, ?, ?, ?, ?)',
    );
    c.banners.forEach((b, i) =>
      addBanner.run(seasonOf(b.season), b.name, b.icon, b.message, i + 1, b.show ? 1 : 0),
    );
    const addWeekly = stmt(
      db,
      'INSERT INTO weekly_lists (list, season_id, position) VALUES (?, ?, ?)',
    );
    for (const [list, refs] of Object.entries(c.weekly))
      refs.forEach((ref, i) => addWeekly.run(list, seasonOf(ref), i + 1));
    const addJob = stmt(db, 'INSERT OR IGNORE INTO media_jobs (id, job) VALUES (?, ?)');
    for (const job of c.mediaJobs) addJob.run(jobId(job), JSON.stringify(job));
    return ids;
  });

  const setMoments = db.transaction((episodeId: number, moments: readonly Moment[]): boolean => {
    if (!stmt(db, 'SELECT 1 FROM episodes WHERE id = ?').get(episodeId)) return false;
    stmt(db, 'DELETE FROM episode_moments WHERE episode_id = ?').run(episodeId);
    momentWriter(db)(episodeId, moments);
    return true;
  });

  const readMoments = db.transaction((episodeId: number): Moment[] | null => {
    if (!stmt(db, 'SELECT 1 FROM episodes WHERE id = ?').get(episodeId)) return null;
    return stmt(
      db,
      `SELECT kind, start_seconds AS start, end_seconds AS "end", title FROM episode_moments
       WHERE episode_id = ? ORDER BY position`,
    ).all(episodeId) as Moment[];
  });

  return {
    async version() {
      return (stmt(db, 'SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
    },

    async menu() {
      const banners = stmt(
        db,
        `SELECT b.id, b.season_id AS seasonId, s.season_no AS seasonNo, b.name, b.icon, b.message, b.position
         FROM banners b JOIN seasons s ON s.id = b.season_id
         WHERE b.is_show = 1 AND s.is_online = 1 ORDER BY b.position, b.id`,
      ).all() as Banner[];
      const weekly = stmt(
        db,
        `SELECT w.list, w.season_id AS seasonId, w.position, ${TITLE} AS title, s.icon
         FROM weekly_lists w JOIN seasons s ON s.id = w.season_id JOIN dramas d ON d.id = s.drama_id
         WHERE s.is_online = 1 ORDER BY w.list, w.position`,
      ).all() as WeeklyEntry[];
      return { banners, weekly };
    },

    async seasonDetail(seasonId) {
      const season = stmt(
        db,
        `SELECT s.id, s.drama_id, d.name AS drama_name, s.season_no, s.name, s.content, s.price, s.icon, s.update_status
         FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.id = ? AND s.is_online = 1`,
      ).get(seasonId) as
        | {
            id: number;
            drama_id: number;
            drama_name: string;
            season_no: number;
            name: string;
            content: string;
            price: number;
            icon: string;
            update_status: string;
          }
        | undefined;
      if (!season) return null;
      const episodes = stmt(
        db,
        'SELECT id, episode_no, name, content, icon, is_free, published_at FROM episodes WHERE season_id = ? ORDER BY episode_no',
      ).all(seasonId) as {
        id: number;
        episode_no: number;
        name: string;
        content: string;
        icon: string;
        is_free: number;
        published_at: number;
      }[];
      const seasonCredits = stmt(
        db,
        `SELECT c.season_id AS owner, c.role, p.id, p.name, p.icon FROM season_credits c JOIN people p ON p.id = c.person_id
         WHERE c.season_id = ? ORDER BY c.position`,
      ).all(seasonId) as CreditRow[];
      const episodeCredits = stmt(
        db,
        `SELECT c.episode_id AS owner, c.role, p.id, p.name, p.icon FROM episode_credits c
         JOIN episodes e ON e.id = c.episode_id JOIN people p ON p.id = c.person_id
         WHERE e.season_id = ? ORDER BY c.position`,
      ).all(seasonId) as CreditRow[];
      const siblings = stmt(
        db,
        'SELECT id, name FROM seasons WHERE drama_id = ? AND is_online = 1 ORDER BY season_no',
      ).all(season.drama_id) as { id: number; name: string }[];
      const momentRows = stmt(
        db,
        `SELECT m.episode_id, m.kind, m.start_seconds, m.end_seconds, m.title FROM episode_moments m
         JOIN episodes e ON e.id = m.episode_id WHERE e.season_id = ? ORDER BY m.episode_id, m.position`,
      ).all(seasonId) as {
        episode_id: number;
        kind: Moment['kind'];
        start_seconds: number;
        end_seconds: number | null;
        title: string | null;
      }[];
      const moments = new Map<number, Moment[]>();
      for (const m of momentRows) {
        const list = moments.get(m.episode_id) ?? [];
        list.push({ kind: m.kind, start: m.start_seconds, end: m.end_seconds, title: m.title });
        moments.set(m.episode_id, list);
      }
      const byEpisode = new Map<number, Credit[]>();
      for (const row of episodeCredits) {
        const list = byEpisode.get(row.owner) ?? [];
        list.push(credit(row));
        byEpisode.set(row.owner, list);
      }
      return {
        id: season.id,
        dramaId: season.drama_id,
        dramaName: season.drama_name,
        seasonNo: season.season_no,
        name: season.name,
        content: season.content,
        price: season.price,
        icon: season.icon,
        updateStatus: season.update_status,
        episodes: episodes.map((e) => ({
          id: e.id,
          episodeNo: e.episode_no,
          name: e.name,
          content: e.content,
          icon: e.icon,
          isFree: e.is_free === 1,
          publishedAt: e.published_at,
          credits: byEpisode.get(e.id) ?? [],
          moments: moments.get(e.id) ?? [],
        })),
        credits: seasonCredits.map(credit),
        siblings,
      };
    },

    async isOnlineSeason(seasonId) {
      return (
        stmt(db, 'SELECT 1 FROM seasons WHERE id = ? AND is_online = 1').get(seasonId) !== undefined
      );
    },

    async search(field, words, paging) {
      if (words.length === 0) return { count: 0, hits: [] };
      const patterns = words.map(likePattern);
      // The index only picks the candidates; LIKE still decides, as it would over every row.
      const word = indexedWord(words);
      const phrase = word === null ? [] : [ftsPhrase(word)];
      const short = shortWord(words);
      const rare = (kind: string) =>
        short !== null &&
        (
          stmt(
            db,
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM name_grams WHERE kind = ? AND gram = lower(?) LIMIT ?)`,
          ).get(kind, short, COMMON_PIECE) as { n: number }
        ).n < COMMON_PIECE;
      let where: string;
      let params: unknown[];
      let nameColumn = 's.name';
      let nameParams: unknown[] = [];
      if (field === 'season') {
        let candidates = '';
        let candidateParams: unknown[] = [];
        if (word !== null) {
          candidates = `AND s.id IN (SELECT rowid FROM season_name_search WHERE season_name_search MATCH ?
                UNION SELECT id FROM seasons WHERE drama_id IN
                  (SELECT rowid FROM drama_name_search WHERE drama_name_search MATCH ?))`;
          candidateParams = [...phrase, ...phrase];
        } else if (rare('season') && rare('drama')) {
          candidates = `AND s.id IN (SELECT id FROM name_grams WHERE kind = 'season' AND gram = lower(?)
                UNION SELECT id FROM seasons WHERE drama_id IN
                  (SELECT id FROM name_grams WHERE kind = 'drama' AND gram = lower(?)))`;
          candidateParams = [short, short];
        }
        where = `${candidates} AND ${words
          .map(() => "(d.name LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\')")
          .join(' AND ')}`;
        params = [...candidateParams, ...patterns.flatMap((p) => [p, p])];
      } else {
        // Each person's name is tried once, not once per credit, and only the page's seasons look
        // up which of their people to name.
        const matching = words.map(() => "p.name LIKE ? ESCAPE '\\'").join(' AND ');
        // People are read name by name, not in the seasons' order: a short word always goes
        // through its pieces.
        const candidates =
          word !== null
            ? 'p.id IN (SELECT rowid FROM person_name_search WHERE person_name_search MATCH ?) AND'
            : short !== null
              ? "p.id IN (SELECT id FROM name_grams WHERE kind = 'person' AND gram = lower(?)) AND"
              : '';
        where = `AND s.id IN (SELECT c.season_id FROM season_credits c WHERE c.role = ? AND c.person_id IN
          (SELECT p.id FROM people p WHERE ${candidates} ${matching}))`;
        params = [field, ...(word !== null ? phrase : short !== null ? [short] : []), ...patterns];
        nameColumn = `(SELECT MIN(p.name) FROM season_credits c JOIN people p ON p.id = c.person_id
          WHERE c.season_id = s.id AND c.role = ? AND ${matching})`;
        nameParams = [field, ...patterns];
      }
      // The page reads the seasons in the order of their freshness index and stops once full.
      const from = `FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.is_online = 1 ${where}`;
      const count = (
        stmt(db, `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT ?)`).get(
          ...params,
          countCap(paging),
        ) as { n: number }
      ).n;
      const order = 'ORDER BY s.updated_at DESC, s.id';
      const hits = stmt(
        db,
        `SELECT s.id AS seasonId, ${nameColumn} AS name, d.name AS dramaName, s.name AS seasonName, s.content, s.icon,
           s.updated_at AS updatedAt
         FROM (SELECT s.id ${from} ${order} LIMIT ? OFFSET ?) page
           JOIN seasons s ON s.id = page.id JOIN dramas d ON d.id = s.drama_id
         ${order}`,
      ).all(...nameParams, ...params, paging.pageSize, paging.offset) as SearchHit[];
      return { count, hits };
    },

    async episodeAccess(accountId, episodeId) {
      const row = stmt(
        db,
        `SELECT e.season_id, e.audio_key, e.is_free, s.price, s.is_online,
           EXISTS (SELECT 1 FROM season_purchases p WHERE p.account_id = ? AND p.season_id = e.season_id) AS owned
         FROM episodes e JOIN seasons s ON s.id = e.season_id WHERE e.id = ?`,
      ).get(accountId, episodeId) as
        | {
            season_id: number;
            audio_key: string;
            is_free: number;
            price: number;
            is_online: number;
            owned: number;
          }
        | undefined;
      if (!row || (row.is_online === 0 && row.owned === 0)) return null;
      return {
        seasonId: row.season_id,
        audioKey: row.audio_key,
        playable: row.price === 0 || row.is_free === 1 || row.owned === 1,
      };
    },

    async hasSeason(dramaName, seasonNo) {
      return (
        stmt(
          db,
          'SELECT 1 FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE d.name = ? AND s.season_no = ?',
        ).get(dramaName, seasonNo) !== undefined
      );
    },

    async importCatalogue(catalogue) {
      return importAll(catalogue);
    },

    async mediaJobs() {
      return (stmt(db, 'SELECT job FROM media_jobs ORDER BY id').all() as { job: string }[]).map(
        (r) => JSON.parse(r.job) as MediaJob,
      );
    },

    async setEpisodeMoments(episodeId, moments) {
      return setMoments(episodeId, moments);
    },

    async episodeMoments(episodeId) {
      return readMoments(episodeId);
    },
  };
}

/** Writes an episode's moments in their stored order; the episode has none yet. */
function momentWriter(db: Db): (episodeId: number, moments: readonly Moment[]) => void {
  const add = stmt(
    db,
    `INSERT INTO episode_moments (episode_id, position, kind, start_seconds, end_seconds, title)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return (episodeId, moments) =>
    orderedMoments(moments).forEach((m, i) =>
      add.run(episodeId, i, m.kind, m.start, m.end, m.title),
    );
}

export function catalogueRepositoryOn(storage: Storage): CatalogueRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteCatalogue(storage.db);
    case 'postgres':
      return postgresCatalogue(storage.pool);
  }
}

export const catalogueRepository = repositoryPlugin('catalogueRepository', catalogueRepositoryOn);
