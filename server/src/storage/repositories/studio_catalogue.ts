/*
 * Reads and edits dramas, seasons and episodes for staff, on either engine through portableSql.
 * Updates from an editor carry the revision last seen, and a stale one is answered as a conflict;
 * a refusal is thrown inside the write so that nothing of it stays. An episode added to an online
 * season starts in a staging table, gets its audio when its upload job is applied, and is moved
 * into the season by releaseDue. Its uploads move with it, so a job still running can be applied
 * afterwards.
 */
import { audit, type AuditNote } from './staff';
import { all, isUniqueViolation, one, portableSql, run, type Work } from './portable_sql';
import { repositoryPlugin, type Storage } from './storage';
import type { DramaEdit, DramaSummary, SeasonEdit } from '@tavelovazav/contract';

// The publishers' edits of the catalogue. Every write bumps the catalogue version through the
// tables' own triggers, so the app's cached replies follow on every process; each carries its
// audit entry in the same write.

export interface DramaFields {
  name: string;
  content: string;
}

export interface SeasonFields {
  name: string;
  content: string;
  price: number;
  updateStatus: string;
}

export interface EpisodeFields {
  name: string;
  content: string;
  isFree: boolean;
  /**
   * For a staged episode this is the time it becomes due, stored as publish_at and copied to
   * published_at on release.
   */
  publishedAt: number;
}

/** Why a change was not made: the record is gone, someone saved first, or a rule says no. */
export type Refusal =
  { outcome: 'missing' } | { outcome: 'conflict' } | { outcome: 'refused'; reason: string };

/** `staged`: the new episode waits for its audio and its time before the app shows it. */
export type Saved = { outcome: 'saved'; id: number; revision: number; staged?: true } | Refusal;

/** What an upload's audio is for: an episode, or one waiting to join an online season. */
export interface EpisodeTarget {
  /**
   * Picks the table the id belongs to and prefixes the audit target. Ids of the two tables are
   * separate, so an id without its kind is ambiguous.
   */
  kind: 'episode' | 'staged';
  id: number;
}

/**
 * The texts go out unchanged as the `reason` of a refused outcome.
 */
export const refusals = {
  noPlayableEpisodes: '這一季沒有可播放的集數，不能上架',
  episodesWithoutAudio: '這一季還有集數沒有音檔，不能上架',
  episodeNumberTaken: '集數編號重複',
  seasonOrder: '集數排序必須包含本季每一集',
} as const;

export interface StudioCatalogueRepository {
  dramas(): Promise<DramaSummary[]>;
  /** Every season with its drama's name, for lists that pick seasons. */
  allSeasons(): Promise<{ id: number; title: string; isOnline: boolean }[]>;
  drama(id: number): Promise<DramaEdit | null>;
  season(id: number): Promise<SeasonEdit | null>;
  createDrama(by: number, fields: DramaFields, now?: number): Promise<Saved>;
  updateDrama(
    by: number,
    id: number,
    revision: number,
    fields: DramaFields,
    now?: number,
  ): Promise<Saved>;
  /** A new season, numbered after the drama's last, offline until published. */
  createSeason(by: number, dramaId: number, fields: SeasonFields, now?: number): Promise<Saved>;
  updateSeason(
    by: number,
    id: number,
    revision: number,
    fields: SeasonFields,
    now?: number,
  ): Promise<Saved>;
  /** Publishing needs at least one episode and audio for every one of them. */
  setSeasonOnline(
    by: number,
    id: number,
    revision: number,
    online: boolean,
    now?: number,
  ): Promise<Saved>;
  /** Puts the season's episodes in this order (every episode of the season, once). */
  orderEpisodes(
    by: number,
    seasonId: number,
    revision: number,
    episodeIds: number[],
    now?: number,
  ): Promise<Saved>;
  /**
   * A new episode, without audio yet, at the end of the season; in an online season it waits (staged)
   * until it has its audio and its publication time has come.
   */
  createEpisode(by: number, seasonId: number, fields: EpisodeFields, now?: number): Promise<Saved>;
  updateStaged(
    by: number,
    id: number,
    revision: number,
    fields: EpisodeFields,
    now?: number,
  ): Promise<Saved>;
  /** Moves every waiting episode that has its audio and is due into its online season; answers how many. */
  releaseDue(now?: number): Promise<number>;
  updateEpisode(
    by: number,
    id: number,
    revision: number,
    fields: EpisodeFields,
    now?: number,
  ): Promise<Saved>;
  /** Remembers that the ingest job carries the episode's audio; false when no such episode. */
  recordUpload(
    by: number,
    target: EpisodeTarget,
    upload: { jobId: string; fileName: string },
    now?: number,
  ): Promise<boolean>;
  targetExists(target: EpisodeTarget): Promise<boolean>;
  /** Jobs of the uploads whose audio is not set yet, oldest first. */
  pendingUploads(): Promise<string[]>;
  /** The episode's latest upload. */
  latestUpload(
    target: EpisodeTarget,
  ): Promise<{ jobId: string; fileName: string; applied: boolean; error: string | null } | null>;
  /** Remembers that the upload's job failed, so nobody waits for it again. */
  failUpload(jobId: string, error: string, now?: number): Promise<void>;
  /** Sets the episode's audio from its finished job, once; false when already set or unknown. */
  applyUpload(jobId: string, audioKey: string, now?: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    studioCatalogueRepository: StudioCatalogueRepository;
  }
}

type SeasonRow = {
  id: number;
  drama_id: number;
  drama_name: string;
  season_no: number;
  name: string;
  content: string;
  price: number;
  update_status: string;
  icon: string;
  /**
   * Stored as 0 or 1, which is also what lets dramas() count online seasons with SUM.
   */
  is_online: number;
  revision: number;
};

type EpisodeRow = {
  id: number;
  season_id: number;
  episode_no: number;
  name: string;
  content: string;
  is_free: number;
  published_at: number;
  /**
   * An empty text, not null, means the episode has no audio yet; the publishing checks and
   * hasAudio compare against it.
   */
  audio_key: string;
  revision: number;
};

type StagedRow = {
  id: number;
  season_id: number;
  name: string;
  content: string;
  is_free: number;
  publish_at: number;
  audio_key: string;
  revision: number;
  /**
   * The member who staged the episode, under whose id releaseDue later records the release.
   */
  created_by: number;
};
/**
 * Shared by the selects and the RETURNING of the release claim, so it must list every field of
 * StagedRow.
 */
const STAGED_COLUMNS =
  'id, season_id, name, content, is_free, publish_at, audio_key, revision, created_by';

/**
 * Renames publish_at to publishedAt, so staged and regular episodes have the same shape in replies
 * and audit entries.
 */
function stagedFieldsOf(row: StagedRow): EpisodeFields {
  return {
    name: row.name,
    content: row.content,
    isFree: row.is_free === 1,
    publishedAt: row.publish_at,
  };
}

/**
 * The join leaves out a season without a drama, and the single placeholder is the season's id.
 */
const SEASON_SELECT = `SELECT s.id, s.drama_id, d.name AS drama_name, s.season_no, s.name, s.content, s.price,
  s.update_status, s.icon, s.is_online, s.revision FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.id = ?`;
const EPISODE_COLUMNS =
  'id, season_id, episode_no, name, content, is_free, published_at, audio_key, revision';

/**
 * The table name comes from two fixed literals and only the id is bound, since a table name cannot
 * be a placeholder.
 */
function* targetRow(target: EpisodeTarget): Work<boolean> {
  const table = target.kind === 'episode' ? 'episodes' : 'studio_staged_episodes';
  return (yield* one(`SELECT 1 AS x FROM ${table} WHERE id = ?`, target.id)) !== null;
}

function* seasonRow(id: number): Work<SeasonRow | null> {
  return yield* one<SeasonRow>(SEASON_SELECT, id);
}

/**
 * Callers rely on the order by number: season() lists the episodes as they come, and orderEpisodes
 * logs it as the order before the change.
 */
function* episodeRows(seasonId: number): Work<EpisodeRow[]> {
  return yield* all<EpisodeRow>(
    `SELECT ${EPISODE_COLUMNS} FROM episodes WHERE season_id = ? ORDER BY episode_no`,
    seasonId,
  );
}

/** After a refusal nothing of the write may stay: it ends by throwing, and the write answers it. */
class Refused extends Error {
  /**
   * Keeps the whole refusal, so write() can return it to the caller as an ordinary answer.
   */
  constructor(readonly refusal: Refusal) {
    super(refusal.outcome);
  }
}

function* noted(by: number, note: AuditNote, now: number): Work<void> {
  yield* audit(by, note, now);
}

/**
 * Serves both the reply of season() and the `before` of an audit entry, which therefore lines up
 * with the SeasonFields logged as `after`.
 */
function seasonFieldsOf(row: SeasonRow): SeasonFields {
  return {
    name: row.name,
    content: row.content,
    price: row.price,
    updateStatus: row.update_status,
  };
}

function episodeFieldsOf(row: EpisodeRow): EpisodeFields {
  return {
    name: row.name,
    content: row.content,
    isFree: row.is_free === 1,
    publishedAt: row.published_at,
  };
}

/** A saved record's new revision, or why it was refused (missing, or someone saved first). */
function* saveRevised(
  table: 'dramas' | 'seasons' | 'episodes',
  id: number,
  revision: number,
  assignments: string,
  values: unknown[],
): Work<Saved> {
  // Checks and bumps the revision in one statement. With revision 3 stored, the first editor
  // sending 3 gets 4 back; a second still sending 3 matches no row. `assignments` becomes part of
  // the SQL text, so pass only literals, with one entry in `values` per placeholder and in the
  // same order.
  const changed = yield* run(
    `UPDATE ${table} SET ${assignments}, revision = revision + 1 WHERE id = ? AND revision = ?`,
    ...values,
    id,
    revision,
  );
  if (changed === 1) return { outcome: 'saved', id, revision: revision + 1 };
  // No changed row has two possible causes, so a second query tells a stale revision from a record
  // that is gone.
  const exists = yield* one(`SELECT 1 AS x FROM ${table} WHERE id = ?`, id);
  return exists ? { outcome: 'conflict' } : { outcome: 'missing' };
}

export function studioCatalogueRepositoryOn(storage: Storage): StudioCatalogueRepository {
  const sql = portableSql(storage);

  // Runs one edit as a single write and turns its expected failures into answers. The work may
  // simply return a refusal at any step, even after earlier statements.
  const write = async (work: () => Work<Saved>): Promise<Saved> => {
    try {
      return await sql.write(function* () {
        const saved = yield* work();
        // Returning normally would keep whatever the work had already written; throwing makes the
        // write fail as a whole.
        if (saved.outcome !== 'saved') throw new Refused(saved);
        return saved;
      });
    } catch (error) {
      if (error instanceof Refused) return error.refusal;
      // Numbers are computed as the highest plus one or set by a reorder, so a clash shows up as a
      // unique violation; it becomes a refusal, while other errors still reach the caller.
      if (isUniqueViolation(error))
        return { outcome: 'refused', reason: refusals.episodeNumberTaken };
      throw error;
    }
  };

  return {
    async dramas() {
      // The LEFT JOIN keeps dramas without seasons: COUNT(s.id) skips the null and gives 0, and
      // COALESCE turns the null of the SUM into 0.
      const rows = await sql.read(() =>
        all<{ id: number; name: string; seasons: number; online_seasons: number }>(
          `SELECT d.id, d.name, COUNT(s.id) AS seasons, COALESCE(SUM(s.is_online), 0) AS online_seasons
           FROM dramas d LEFT JOIN seasons s ON s.drama_id = d.id
           GROUP BY d.id, d.name ORDER BY d.id DESC`,
        ),
      );
      // PostgreSQL counts are bigint, which a driver may hand over as text, hence Number().
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        seasons: Number(r.seasons),
        onlineSeasons: Number(r.online_seasons),
      }));
    },

    async allSeasons() {
      // Sorted by drama name, then season number, and capped at 5000 rows, beyond which seasons
      // are left out.
      const rows = await sql.read(() =>
        all<{ id: number; title: string; is_online: number }>(
          `SELECT s.id, d.name || ' ' || s.name AS title, s.is_online
           FROM seasons s JOIN dramas d ON d.id = s.drama_id ORDER BY d.name, s.season_no LIMIT 5000`,
        ),
      );
      return rows.map((r) => ({ id: r.id, title: r.title, isOnline: r.is_online === 1 }));
    },

    async drama(id) {
      return sql.read(function* () {
        const drama = yield* one<{ id: number; name: string; content: string; revision: number }>(
          'SELECT id, name, content, revision FROM dramas WHERE id = ?',
          id,
        );
        // Ends before the season query, so null means no such drama, while a drama without seasons
        // has an empty list.
        if (!drama) return null;
        const seasons = yield* all<{
          id: number;
          season_no: number;
          name: string;
          price: number;
          is_online: number;
          revision: number;
          episodes: number;
        }>(
          `SELECT s.id, s.season_no, s.name, s.price, s.is_online, s.revision,
             (SELECT COUNT(*) FROM episodes e WHERE e.season_id = s.id) AS episodes
           FROM seasons s WHERE s.drama_id = ? ORDER BY s.season_no`,
          id,
        );
        return {
          ...drama,
          seasons: seasons.map((s) => ({
            id: s.id,
            seasonNo: s.season_no,
            name: s.name,
            price: s.price,
            isOnline: s.is_online === 1,
            episodes: Number(s.episodes),
            revision: s.revision,
          })),
        };
      });
    },

    async season(id) {
      // Gathers the season, its episodes and its staged episodes, each with the upload still under
      // way. Uploads come from one query per table instead of one per episode and are matched in
      // memory.
      return sql.read(function* () {
        const season = yield* seasonRow(id);
        if (!season) return null;
        const episodes = yield* episodeRows(id);
        const uploads = yield* all<{ episode_id: number; job_id: string; file_name: string }>(
          `SELECT u.episode_id, u.job_id, u.file_name FROM studio_uploads u
           JOIN episodes e ON e.id = u.episode_id
           WHERE e.season_id = ? AND u.applied_at IS NULL AND u.failed_at IS NULL
           ORDER BY u.created_at, u.job_id`,
          id,
        );
        // Later entries of a Map replace earlier ones, and the rows come oldest first, so the
        // newest open upload wins: with jobs created at 10 and 20 for one episode, the one from 20
        // is shown.
        const pending = new Map(uploads.map((u) => [u.episode_id, u]));
        const staged = yield* all<StagedRow>(
          `SELECT ${STAGED_COLUMNS} FROM studio_staged_episodes WHERE season_id = ? ORDER BY publish_at, id`,
          id,
        );
        const stagedUploads = yield* all<{ staged_id: number; job_id: string; file_name: string }>(
          `SELECT u.staged_id, u.job_id, u.file_name FROM studio_uploads u
           JOIN studio_staged_episodes x ON x.id = u.staged_id
           WHERE x.season_id = ? AND u.applied_at IS NULL AND u.failed_at IS NULL
           ORDER BY u.created_at, u.job_id`,
          id,
        );
        // Keyed by staged id and kept apart from `pending`, because a staged episode and a regular
        // one can have the same id.
        const stagedPending = new Map(stagedUploads.map((u) => [u.staged_id, u]));
        return {
          id: season.id,
          dramaId: season.drama_id,
          dramaName: season.drama_name,
          seasonNo: season.season_no,
          ...seasonFieldsOf(season),
          icon: season.icon,
          isOnline: season.is_online === 1,
          revision: season.revision,
          episodes: episodes.map((e) => {
            const upload = pending.get(e.id);
            // Only the presence of audio is told, not its key. A pending upload can stand beside
            // existing audio when a replacement is on its way.
            return {
              id: e.id,
              episodeNo: e.episode_no,
              ...episodeFieldsOf(e),
              hasAudio: e.audio_key !== '',
              revision: e.revision,
              pendingUpload: upload ? { jobId: upload.job_id, fileName: upload.file_name } : null,
            };
          }),
          staged: staged.map((x) => {
            const upload = stagedPending.get(x.id);
            return {
              id: x.id,
              ...stagedFieldsOf(x),
              hasAudio: x.audio_key !== '',
              revision: x.revision,
              pendingUpload: upload ? { jobId: upload.job_id, fileName: upload.file_name } : null,
            };
          }),
        };
      });
    },

    createDrama(by, fields, now = Date.now()) {
      return write(function* () {
        const row = yield* one<{ id: number }>(
          'INSERT INTO dramas (name, content) VALUES (?, ?) RETURNING id',
          fields.name,
          fields.content,
        );
        const id = row?.id ?? 0;
        yield* noted(by, { action: 'drama.create', target: `drama:${id}`, after: fields }, now);
        // The insert sets no revision, so this 1 has to match the column's default; otherwise the
        // first edit after creation would conflict.
        return { outcome: 'saved', id, revision: 1 };
      });
    },

    updateDrama(by, id, revision, fields, now = Date.now()) {
      return write(function* () {
        // Has to be read before the update, which overwrites these values. For an unknown id it is
        // null, and saveRevised then answers 'missing'.
        const before = yield* one<DramaFields>('SELECT name, content FROM dramas WHERE id = ?', id);
        const saved = yield* saveRevised('dramas', id, revision, 'name = ?, content = ?', [
          fields.name,
          fields.content,
        ]);
        if (saved.outcome === 'saved')
          yield* noted(
            by,
            { action: 'drama.update', target: `drama:${id}`, before, after: fields },
            now,
          );
        return saved;
      });
    },

    createSeason(by, dramaId, fields, now = Date.now()) {
      return write(function* () {
        // Asked first so that an unknown drama is answered as 'missing' instead of failing in the
        // insert.
        const drama = yield* one('SELECT 1 AS x FROM dramas WHERE id = ?', dramaId);
        if (!drama) return { outcome: 'missing' };
        // The number is found within the insert: a drama's first season gets 1, and after seasons
        // 1, 2 and 4 the next is 5, as gaps are not filled. The final 0 keeps the new season
        // offline.
        const row = yield* one<{ id: number; season_no: number }>(
          `INSERT INTO seasons (drama_id, season_no, name, content, price, update_status, is_online)
           VALUES (?, (SELECT COALESCE(MAX(season_no), 0) + 1 FROM seasons WHERE drama_id = ?), ?, ?, ?, ?, 0)
           RETURNING id, season_no`,
          dramaId,
          dramaId,
          fields.name,
          fields.content,
          fields.price,
          fields.updateStatus,
        );
        const id = row?.id ?? 0;
        yield* noted(
          by,
          { action: 'season.create', target: `season:${id}`, after: { dramaId, ...fields } },
          now,
        );
        return { outcome: 'saved', id, revision: 1 };
      });
    },

    updateSeason(by, id, revision, fields, now = Date.now()) {
      return write(function* () {
        // The full row with its drama, though only the editable fields reach the audit entry.
        const before = yield* seasonRow(id);
        const saved = yield* saveRevised(
          'seasons',
          id,
          revision,
          'name = ?, content = ?, price = ?, update_status = ?',
          [fields.name, fields.content, fields.price, fields.updateStatus],
        );
        if (saved.outcome === 'saved' && before)
          yield* noted(
            by,
            {
              action: 'season.update',
              target: `season:${id}`,
              before: seasonFieldsOf(before),
              after: fields,
            },
            now,
          );
        return saved;
      });
    },

    setSeasonOnline(by, id, revision, online, now = Date.now()) {
      return write(function* () {
        // Taking a season offline needs no checks; only publishing looks at the episodes.
        if (online) {
          const episodes = yield* episodeRows(id);
          // Episodes with no audio at all, or no episodes, stop here. With keys ['a', ''] this
          // check passes and the next one refuses.
          if (!episodes.some((e) => e.audio_key !== ''))
            return { outcome: 'refused', reason: refusals.noPlayableEpisodes };
          if (episodes.some((e) => e.audio_key === ''))
            return { outcome: 'refused', reason: refusals.episodesWithoutAudio };
        }
        // The season's own revision guards the switch, so a season edited since the page was
        // loaded is not published unseen.
        const saved = yield* saveRevised('seasons', id, revision, 'is_online = ?', [
          online ? 1 : 0,
        ]);
        if (saved.outcome === 'saved')
          yield* noted(
            by,
            {
              action: online ? 'season.publish' : 'season.unpublish',
              target: `season:${id}`,
              before: { isOnline: !online },
              after: { isOnline: online },
            },
            now,
          );
        return saved;
      });
    },

    orderEpisodes(by, seasonId, revision, episodeIds, now = Date.now()) {
      return write(function* () {
        const episodes = yield* episodeRows(seasonId);
        const known = new Set(episodes.map((e) => e.id));
        // Together the three tests demand a permutation. For episodes 4, 5 and 6, the list [4, 5]
        // fails on length, [4, 4, 5] on the repeat and [4, 5, 9] on the unknown id. A partial list
        // would leave some episodes with numbers that clash.
        if (
          episodeIds.length !== known.size ||
          new Set(episodeIds).size !== episodeIds.length ||
          !episodeIds.every((id) => known.has(id))
        )
          return { outcome: 'refused', reason: refusals.seasonOrder };
        // The season's revision guards the whole order: two editors reordering at once clash here.
        const saved = yield* saveRevised(
          'seasons',
          seasonId,
          revision,
          'season_no = season_no',
          [],
        );
        // `season_no = season_no` changes nothing itself; it lets saveRevised check and bump the
        // revision alone. This must pass before any episode is renumbered.
        if (saved.outcome !== 'saved') return saved;
        // Numbers are unique within a season, so every episode steps aside before taking its place.
        for (const [at, id] of episodeIds.entries())
          yield* run('UPDATE episodes SET episode_no = ? WHERE id = ?', -(at + 1), id);
        // Say episodes 7, 8 and 9 hold 1, 2 and 3 and the new order is 9, 7, 8. The first pass
        // gives them -1, -2 and -3 in that order, this one 1, 2 and 3; setting 9 to 1 directly
        // would have clashed with 7. Each episode's revision rises, even if its place is
        // unchanged, so an edit form opened earlier will conflict.
        for (const [at, id] of episodeIds.entries())
          yield* run(
            'UPDATE episodes SET episode_no = ?, revision = revision + 1 WHERE id = ?',
            at + 1,
            id,
          );
        yield* noted(
          by,
          {
            action: 'season.order',
            target: `season:${seasonId}`,
            before: episodes.map((e) => e.id),
            after: episodeIds,
          },
          now,
        );
        return saved;
      });
    },

    createEpisode(by, seasonId, fields, now = Date.now()) {
      return write(function* () {
        const season = yield* seasonRow(seasonId);
        if (!season) return { outcome: 'missing' };
        // An online season is published only when all its episodes have audio, and a new one has
        // none yet, so it waits in the staging table. An offline season takes it directly.
        if (season.is_online === 1) {
          const staged = yield* one<{ id: number }>(
            `INSERT INTO studio_staged_episodes (season_id, name, content, is_free, publish_at, created_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            seasonId,
            fields.name,
            fields.content,
            fields.isFree ? 1 : 0,
            fields.publishedAt,
            by,
            now,
          );
          const id = staged?.id ?? 0;
          yield* noted(
            by,
            { action: 'episode.stage', target: `staged:${id}`, after: { seasonId, ...fields } },
            now,
          );
          // The id belongs to the staging table; `staged` tells the caller to go on with
          // updateStaged and an EpisodeTarget of kind 'staged'.
          return { outcome: 'saved', id, revision: 1, staged: true };
        }
        // Numbered like a season, with the highest number plus one, or 1 in an empty season. The
        // empty audio_key marks it as waiting for audio, which blocks publishing until an upload
        // is applied.
        const row = yield* one<{ id: number }>(
          `INSERT INTO episodes (season_id, episode_no, name, content, is_free, audio_key, published_at)
           VALUES (?, (SELECT COALESCE(MAX(episode_no), 0) + 1 FROM episodes WHERE season_id = ?), ?, ?, ?, '', ?)
           RETURNING id`,
          seasonId,
          seasonId,
          fields.name,
          fields.content,
          fields.isFree ? 1 : 0,
          fields.publishedAt,
        );
        const id = row?.id ?? 0;
        yield* noted(
          by,
          { action: 'episode.create', target: `episode:${id}`, after: { seasonId, ...fields } },
          now,
        );
        return { outcome: 'saved', id, revision: 1 };
      });
    },

    updateEpisode(by, id, revision, fields, now = Date.now()) {
      return write(function* () {
        // Only for the audit entry; whether the edit is allowed is decided by the revision in
        // saveRevised.
        const before = yield* one<EpisodeRow>(
          `SELECT ${EPISODE_COLUMNS} FROM episodes WHERE id = ?`,
          id,
        );
        const saved = yield* saveRevised(
          'episodes',
          id,
          revision,
          'name = ?, content = ?, is_free = ?, published_at = ?',
          [fields.name, fields.content, fields.isFree ? 1 : 0, fields.publishedAt],
        );
        // The test on `before` is for the type checker as much as for safety in logging: a saved
        // row was there to be read.
        if (saved.outcome === 'saved' && before)
          yield* noted(
            by,
            {
              action: 'episode.update',
              target: `episode:${id}`,
              before: episodeFieldsOf(before),
              after: fields,
            },
            now,
          );
        return saved;
      });
    },

    // Follows the pattern of saveRevised, which covers only the other three tables. An episode
    // released in the meantime is answered as 'missing', since its staging row is gone.
    updateStaged(by, id, revision, fields, now = Date.now()) {
      return write(function* () {
        const before = yield* one<StagedRow>(
          `SELECT ${STAGED_COLUMNS} FROM studio_staged_episodes WHERE id = ?`,
          id,
        );
        if (!before) return { outcome: 'missing' };
        const changed = yield* run(
          `UPDATE studio_staged_episodes SET name = ?, content = ?, is_free = ?, publish_at = ?,
             revision = revision + 1 WHERE id = ? AND revision = ?`,
          fields.name,
          fields.content,
          fields.isFree ? 1 : 0,
          fields.publishedAt,
          id,
          revision,
        );
        // The row was found just above in this write, so no change means the revision is stale.
        if (changed !== 1) return { outcome: 'conflict' };
        yield* noted(
          by,
          {
            action: 'episode.update',
            target: `staged:${id}`,
            before: stagedFieldsOf(before),
            after: fields,
          },
          now,
        );
        return { outcome: 'saved', id, revision: revision + 1, staged: true };
      });
    },

    async releaseDue(now = Date.now()) {
      // Only a list of candidates; each is claimed again in its own write below. At most 100 are
      // taken per call, earliest first, and the rest are left for the next call.
      const due = await sql.read(() =>
        all<{ id: number }>(
          `SELECT x.id FROM studio_staged_episodes x JOIN seasons s ON s.id = x.season_id
           WHERE x.audio_key <> '' AND x.publish_at <= ? AND s.is_online = 1
           ORDER BY x.publish_at, x.id LIMIT 100`,
          now,
        ),
      );
      let released = 0;
      // One write per episode, so an error ends the run but leaves the episodes already moved in
      // place.
      for (const { id } of due) {
        const moved = await sql.write(function* () {
          // Claiming the row first is what lets only one process release it: another one's claim
          // waits for this write and then finds the row gone.
          const x = yield* one<StagedRow>(
            `UPDATE studio_staged_episodes SET revision = revision + 1 WHERE id = ? AND audio_key <> ''
             RETURNING ${STAGED_COLUMNS}`,
            id,
          );
          // Nothing was claimed, so another process has moved the episode already; it is not
          // counted here.
          if (!x) return false;
          // Released episodes join at the end of the season in order of their time. If the season
          // ends at 5 and two are due at 100 and 200, they become 6 and 7. The stored is_free is
          // copied as the number it is.
          const row = yield* one<{ id: number }>(
            `INSERT INTO episodes (season_id, episode_no, name, content, is_free, audio_key, published_at)
             VALUES (?, (SELECT COALESCE(MAX(episode_no), 0) + 1 FROM episodes WHERE season_id = ?), ?, ?, ?, ?, ?)
             RETURNING id`,
            x.season_id,
            x.season_id,
            x.name,
            x.content,
            x.is_free,
            x.audio_key,
            x.publish_at,
          );
          const episodeId = row?.id ?? 0;
          // Uploads are moved to the new episode before the staging row is deleted, so none points
          // at a row that is gone and latestUpload still finds them under the episode.
          yield* run(
            'UPDATE studio_uploads SET episode_id = ?, staged_id = NULL WHERE staged_id = ?',
            episodeId,
            x.id,
          );
          yield* run('DELETE FROM studio_staged_episodes WHERE id = ?', x.id);
          // Nobody acts at release time, so the entry names the member who staged the episode;
          // stagedId links it to the earlier `staged:` entries.
          yield* audit(
            x.created_by,
            {
              action: 'episode.release',
              target: `episode:${episodeId}`,
              after: { stagedId: x.id, seasonId: x.season_id, ...stagedFieldsOf(x) },
            },
            now,
          );
          return true;
        });
        if (moved) released += 1;
      }
      return released;
    },

    async recordUpload(by, target, upload, now = Date.now()) {
      return sql.write(function* () {
        // Checked within the write, since a staged episode may have been released after the caller
        // asked targetExists.
        if (!(yield* targetRow(target))) return false;
        // The kind decides which of the two id columns is filled; the other is left out, and
        // applyUpload reads the target back from whichever is set.
        yield* run(
          `INSERT INTO studio_uploads (job_id, ${target.kind === 'episode' ? 'episode_id' : 'staged_id'}, staff_id, file_name, created_at)
           VALUES (?, ?, ?, ?, ?)`,
          upload.jobId,
          target.id,
          by,
          upload.fileName,
          now,
        );
        yield* audit(
          by,
          { action: 'episode.upload', target: `${target.kind}:${target.id}`, after: upload },
          now,
        );
        return true;
      });
    },

    async targetExists(target) {
      return sql.read(() => targetRow(target));
    },

    async pendingUploads() {
      // An upload leaves this list once it is applied or failed. The cap of 500 takes the oldest
      // first, so newer ones move up as those are settled.
      const rows = await sql.read(() =>
        all<{ job_id: string }>(
          `SELECT job_id FROM studio_uploads WHERE applied_at IS NULL AND failed_at IS NULL
           ORDER BY created_at, job_id LIMIT 500`,
        ),
      );
      return rows.map((r) => r.job_id);
    },

    async latestUpload(target) {
      // Settled uploads count too, so the caller can show a failure or success. Two created at the
      // same moment are ordered by job id, which keeps the answer stable.
      const row = await sql.read(() =>
        one<{ job_id: string; file_name: string; applied_at: number | null; error: string | null }>(
          `SELECT job_id, file_name, applied_at, error FROM studio_uploads
           WHERE ${target.kind === 'episode' ? 'episode_id' : 'staged_id'} = ?
           ORDER BY created_at DESC, job_id DESC LIMIT 1`,
          target.id,
        ),
      );
      return row
        ? {
            jobId: row.job_id,
            fileName: row.file_name,
            applied: row.applied_at !== null,
            error: row.error,
          }
        : null;
    },

    async failUpload(jobId, error, now = Date.now()) {
      // The condition on applied_at keeps a late failure from marking an upload whose audio is
      // already in use; in that case, or for an unknown job, nothing changes.
      await sql.write(() =>
        run(
          'UPDATE studio_uploads SET failed_at = ?, error = ? WHERE job_id = ? AND applied_at IS NULL',
          now,
          error,
          jobId,
        ),
      );
    },

    async applyUpload(jobId, audioKey, now = Date.now()) {
      return sql.write(function* () {
        // Asks only for an open upload, which makes repeated calls harmless: the second finds
        // applied_at set and answers false without touching the audio again.
        const upload = yield* one<{
          episode_id: number | null;
          staged_id: number | null;
          staff_id: number;
        }>(
          `SELECT episode_id, staged_id, staff_id FROM studio_uploads
           WHERE job_id = ? AND applied_at IS NULL AND failed_at IS NULL`,
          jobId,
        );
        if (!upload) return false;
        // The target is read now, not remembered from the upload: if the episode was released
        // while the job ran, releaseDue has put the new episode's id here.
        const target: EpisodeTarget =
          upload.episode_id !== null
            ? { kind: 'episode', id: upload.episode_id }
            : { kind: 'staged', id: upload.staged_id ?? 0 };
        const table = target.kind === 'episode' ? 'episodes' : 'studio_staged_episodes';
        // The old key is kept for the audit entry, since the update below overwrites it.
        const before = yield* one<{ audio_key: string }>(
          `SELECT audio_key FROM ${table} WHERE id = ?`,
          target.id,
        );
        // Marked in the same write that sets the audio, so a failure in between leaves the upload
        // open for another try.
        yield* run('UPDATE studio_uploads SET applied_at = ? WHERE job_id = ?', now, jobId);
        // Raising the revision means an editor who loaded the episode before its audio arrived
        // gets a conflict and has to reload.
        yield* run(
          `UPDATE ${table} SET audio_key = ?, revision = revision + 1 WHERE id = ?`,
          audioKey,
          target.id,
        );
        // Applying a job has no acting member, so the entry carries the one who uploaded the file.
        yield* audit(
          upload.staff_id,
          {
            action: 'episode.audio',
            target: `${target.kind}:${target.id}`,
            before: { audioKey: before?.audio_key ?? '' },
            after: { audioKey, jobId },
          },
          now,
        );
        return true;
      });
    },
  };
}

/**
 * Reads the instance's storage when the plugin runs, so the storage must be decorated first.
 */
export const studioCatalogueRepository = repositoryPlugin(
  'studioCatalogueRepository',
  studioCatalogueRepositoryOn,
);
