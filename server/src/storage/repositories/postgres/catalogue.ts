import { orderedMoments, type Moment } from '../../../domain/catalogue/moments';
import { jobId } from '../../../media/heal';
import type { MediaJob } from '../../../media/jobs';
import {
  CATALOGUE_SQL as SQL,
  TITLE,
  episodeAccessOf,
  likePattern,
  type Banner,
  type CatalogueRepository,
  type ImportedCredit,
  type Role,
  type SearchHit,
  type SeasonDetail,
  type WeeklyEntry,
} from '../catalogue';
import { COMMON_PIECE, countCap, indexedWord, shortWord } from '../search_words';
import { inTransaction, type Pool, type PoolClient } from './database';
import { numbered } from './placeholders';

// PostgreSQL only: the season's detail and its moments are built as JSON, text sorted under "C"
// (SQLite's own order), and the search's candidates come from trigram indexes.

/** A credit as the season's detail carries it, and the order credits are listed in. */
const CREDIT_JSON = `json_build_object('id', p.id, 'name', p.name, 'icon', p.icon, 'role', c.role)`;
const CREDIT_ORDER = 'ORDER BY c.position, c.role COLLATE "C", p.id';

/** Positions count within each role, in list order. */
function positioned(credits: ImportedCredit[]): (ImportedCredit & { position: number })[] {
  const next = new Map<Role, number>();
  return credits.map((c) => {
    const position = next.get(c.role) ?? 0;
    next.set(c.role, position + 1);
    return { ...c, position };
  });
}

async function addMoments(
  client: PoolClient,
  episodeId: number,
  moments: readonly Moment[],
): Promise<void> {
  for (const [i, m] of orderedMoments(moments).entries())
    await client.query(numbered(SQL.addMoment), [episodeId, i, m.kind, m.start, m.end, m.title]);
}

const MOMENT_JSON = `COALESCE((SELECT json_agg(json_build_object('kind', m.kind, 'start', m.start_seconds,
    'end', m.end_seconds, 'title', m.title) ORDER BY m.position)
  FROM episode_moments m WHERE m.episode_id = e.id), '[]')`;

async function insertId(client: PoolClient, sql: string, values: unknown[]): Promise<number> {
  const { rows } = await client.query<{ id: number }>(numbered(sql), values);
  return rows[0]!.id;
}

export function postgresCatalogue(pool: Pool): CatalogueRepository {
  return {
    async version() {
      // Read before every cached reply: prepared once per connection, not parsed and planned each time.
      const { rows } = await pool.query<{ n: number }>({
        name: 'catalogue-version',
        text: SQL.version,
      });
      return rows[0]?.n ?? 0;
    },

    async menu() {
      const [banners, weekly] = await Promise.all([
        pool.query<Banner>(SQL.banners),
        pool.query<WeeklyEntry>(
          `SELECT w.list, w.season_id AS "seasonId", w.position, ${TITLE} AS title, s.icon
           FROM weekly_lists w JOIN seasons s ON s.id = w.season_id JOIN dramas d ON d.id = s.drama_id
           WHERE s.is_online = 1 ORDER BY w.list COLLATE "C", w.position`,
        ),
      ]);
      return { banners: banners.rows, weekly: weekly.rows };
    },

    async seasonDetail(seasonId) {
      // One statement, one round trip: a season missing from the reply cache is built by the
      // database in one go instead of by a query per part. It is prepared once per connection,
      // planning it cost more than running it, and looking up by key, one plan suits every id.
      const { rows } = await pool.query<SeasonDetail>({
        name: 'season-detail',
        text: `SELECT s.id, s.drama_id AS "dramaId", d.name AS "dramaName", s.season_no AS "seasonNo",
                s.name, s.content, s.price, s.icon, s.update_status AS "updateStatus",
                COALESCE((SELECT json_agg(json_build_object('id', e.id, 'episodeNo', e.episode_no,
                    'name', e.name, 'content', e.content, 'icon', e.icon, 'isFree', e.is_free = 1,
                    'publishedAt', e.published_at,
                    'credits', COALESCE((SELECT json_agg(${CREDIT_JSON} ${CREDIT_ORDER})
                      FROM episode_credits c JOIN people p ON p.id = c.person_id
                      WHERE c.episode_id = e.id), '[]'),
                    'moments', ${MOMENT_JSON})
                  ORDER BY e.episode_no)
                  FROM episodes e WHERE e.season_id = s.id), '[]') AS episodes,
                COALESCE((SELECT json_agg(${CREDIT_JSON} ${CREDIT_ORDER})
                  FROM season_credits c JOIN people p ON p.id = c.person_id
                  WHERE c.season_id = s.id), '[]') AS credits,
                COALESCE((SELECT json_agg(json_build_object('id', o.id, 'name', o.name) ORDER BY o.season_no)
                  FROM seasons o WHERE o.drama_id = s.drama_id AND o.is_online = 1), '[]') AS siblings
         FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.id = $1 AND s.is_online = 1`,
        values: [seasonId],
      });
      return rows[0] ?? null;
    },

    async isOnlineSeason(seasonId) {
      const { rowCount } = await pool.query(numbered(SQL.isOnlineSeason), [seasonId]);
      return rowCount === 1;
    },

    async search(field, words, paging) {
      if (words.length === 0) return { count: 0, hits: [] };
      const patterns = words.map(likePattern);
      // Parameter $1 is the role for a person search; the patterns follow.
      const first = field === 'season' ? 1 : 2;
      // Every word in one of the columns.
      const matching = (columns: string[]) =>
        patterns
          .map(
            (_p, i) =>
              `(${columns.map((c) => `${c} ILIKE $${first + i} ESCAPE '\\'`).join(' OR ')})`,
          )
          .join(' AND ');
      // A word in either of two joined tables can use neither table's trigram index; the seasons
      // found through each index, one word's worth, can.
      const word = indexedWord(words);
      const candidates = (pattern: string) =>
        `AND s.id IN (SELECT id FROM seasons WHERE name ILIKE ${pattern} ESCAPE '\\'
           UNION SELECT o.id FROM seasons o JOIN dramas od ON od.id = o.drama_id
           WHERE od.name ILIKE ${pattern} ESCAPE '\\')`;
      // Words too short for a trigram go through the names' one- and two-character pieces.
      const short = shortWord(words);
      const rare = async (kind: string) =>
        short !== null &&
        (
          await pool.query<{ n: number }>(
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM name_grams WHERE kind = $1 AND gram = lower($2::text) LIMIT $3) c`,
            [kind, short, COMMON_PIECE],
          )
        ).rows[0]!.n < COMMON_PIECE;
      // The short word itself follows the patterns, as a parameter only where it is used.
      const piece = `$${first + patterns.length}`;
      const shortCandidates =
        field === 'season' && short !== null && (await rare('season')) && (await rare('drama'))
          ? `AND s.id IN (SELECT id FROM name_grams WHERE kind = 'season' AND gram = lower(${piece}::text)
               UNION SELECT o.id FROM seasons o WHERE o.drama_id IN
                 (SELECT id FROM name_grams WHERE kind = 'drama' AND gram = lower(${piece}::text)))`
          : '';
      // Each person's name is tried once, not once per credit, and only the page's seasons look up
      // which of their people to name.
      const where =
        field === 'season'
          ? `${word === null ? shortCandidates : candidates(`$${first + words.indexOf(word)}`)}
               AND ${matching(['d.name', 's.name'])}`
          : 'AND s.id IN (SELECT id FROM found)';
      // Worked out apart, so that a page of a rare name is not looked for season by season in
      // freshness order.
      const found =
        field === 'season'
          ? ''
          : `WITH found (id) AS MATERIALIZED (SELECT c.season_id FROM season_credits c
               WHERE c.role = $1 AND c.person_id IN (SELECT p.id FROM people p WHERE ${
                 short === null
                   ? ''
                   : `p.id IN (SELECT id FROM name_grams WHERE kind = 'person' AND gram = lower(${piece}::text)) AND`
               } ${matching(['p.name'])}))`;
      const name =
        field === 'season'
          ? 's.name'
          : `(SELECT MIN(p.name COLLATE "C") FROM season_credits c JOIN people p ON p.id = c.person_id
              WHERE c.season_id = s.id AND c.role = $1 AND ${matching(['p.name'])})`;
      const usesPiece = field === 'season' ? shortCandidates !== '' : short !== null;
      const values = [
        ...(field === 'season' ? [] : [field]),
        ...patterns,
        ...(usesPiece ? [short] : []),
      ];
      // The page reads the seasons in the order of their freshness index and stops once full.
      const from = `FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.is_online = 1 ${where}`;
      const order = 'ORDER BY s.updated_at DESC NULLS LAST, s.id';
      const page = values.length;
      const [count, hits] = await Promise.all([
        pool.query<{ n: number }>(
          `${found} SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT $${page + 1}) c`,
          [...values, countCap(paging)],
        ),
        pool.query<SearchHit>(
          `${found} SELECT s.id AS "seasonId", ${name} AS name, d.name AS "dramaName", s.name AS "seasonName",
                  s.content, s.icon, s.updated_at AS "updatedAt"
           FROM (SELECT s.id ${from} ${order} LIMIT $${page + 1} OFFSET $${page + 2}) page
             JOIN seasons s ON s.id = page.id JOIN dramas d ON d.id = s.drama_id
           ${order}`,
          [...values, paging.pageSize, paging.offset],
        ),
      ]);
      return { count: count.rows[0]?.n ?? 0, hits: hits.rows };
    },

    async episodeAccess(accountId, episodeId) {
      const { rows } = await pool.query<NonNullable<Parameters<typeof episodeAccessOf>[0]>>(
        numbered(SQL.episodeAccess),
        [accountId, episodeId],
      );
      return episodeAccessOf(rows[0]);
    },

    async hasSeason(dramaName, seasonNo) {
      const { rowCount } = await pool.query(numbered(SQL.hasSeason), [dramaName, seasonNo]);
      return (rowCount ?? 0) > 0;
    },

    importCatalogue(catalogue) {
      return inTransaction(pool, async (client) => {
        const people = new Map<string, number>();
        for (const p of catalogue.people) {
          const same = await client.query<{ id: number }>(numbered(SQL.samePerson), [
            p.name,
            p.icon,
          ]);
          people.set(
            p.key,
            same.rows[0]?.id ?? (await insertId(client, SQL.addPerson, [p.name, p.icon])),
          );
        }
        const person = (key: string): number => {
          const id = people.get(key);
          if (id === undefined) throw new Error(`unknown person in the catalogue: ${key}`);
          return id;
        };
        const seasonIds: number[][] = [];
        const episodeIds: number[][][] = [];
        for (const drama of catalogue.dramas) {
          // PostgreSQL only: imports of one drama's seasons at once find the same drama, one after
          // the other.
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [drama.name]);
          const same = await client.query<{ id: number; last: number }>(
            `SELECT d.id, COALESCE((SELECT MAX(season_no) FROM seasons WHERE drama_id = d.id), 0) AS last
             FROM dramas d WHERE d.name = $1 ORDER BY d.id LIMIT 1`,
            [drama.name],
          );
          const dramaId =
            same.rows[0]?.id ??
            (await insertId(client, SQL.addDrama, [drama.name, drama.content, drama.icon]));
          let lastSeasonNo = same.rows[0]?.last ?? 0;
          const dramaSeasons: number[] = [];
          const dramaEpisodes: number[][] = [];
          for (const season of drama.seasons) {
            const seasonNo = season.seasonNo ?? lastSeasonNo + 1;
            lastSeasonNo = Math.max(lastSeasonNo, seasonNo);
            const seasonId = await insertId(client, SQL.addSeason, [
              dramaId,
              seasonNo,
              season.name,
              season.content,
              season.price,
              season.icon,
              season.updateStatus,
            ]);
            for (const c of positioned(season.credits))
              await client.query(numbered(SQL.addSeasonCredit), [
                seasonId,
                c.role,
                person(c.person),
                c.position,
              ]);
            const ids: number[] = [];
            for (const [e, episode] of season.episodes.entries()) {
              const episodeId = await insertId(client, SQL.addEpisode, [
                seasonId,
                e + 1,
                episode.name,
                episode.content,
                episode.isFree ? 1 : 0,
                episode.audioKey,
                episode.publishedAt,
              ]);
              for (const c of positioned(episode.credits))
                await client.query(numbered(SQL.addEpisodeCredit), [
                  episodeId,
                  c.role,
                  person(c.person),
                  c.position,
                ]);
              await addMoments(client, episodeId, episode.moments ?? []);
              ids.push(episodeId);
            }
            dramaSeasons.push(seasonId);
            dramaEpisodes.push(ids);
          }
          seasonIds.push(dramaSeasons);
          episodeIds.push(dramaEpisodes);
        }
        const seasonOf = ([d, s]: readonly [number, number]): number => {
          const id = seasonIds[d]?.[s];
          if (id === undefined) throw new Error(`unknown season in the catalogue: ${d}/${s}`);
          return id;
        };
        for (const [i, b] of catalogue.banners.entries())
          await client.query(numbered(SQL.addBanner), [
            seasonOf(b.season),
            b.name,
            b.icon,
            b.message,
            i + 1,
            b.show ? 1 : 0,
          ]);
        for (const [list, refs] of Object.entries(catalogue.weekly))
          for (const [i, ref] of refs.entries())
            await client.query(numbered(SQL.addWeekly), [list, seasonOf(ref), i + 1]);
        for (const job of catalogue.mediaJobs)
          await client.query(numbered(SQL.addMediaJob), [jobId(job), JSON.stringify(job)]);
        return { seasonIds, episodeIds };
      });
    },

    async mediaJobs() {
      const { rows } = await pool.query<{ job: string }>(
        'SELECT job FROM media_jobs ORDER BY id COLLATE "C"',
      );
      return rows.map((r) => JSON.parse(r.job) as MediaJob);
    },

    async episodeMoments(episodeId) {
      const { rows } = await pool.query<{ moments: Moment[] }>(
        `SELECT ${MOMENT_JSON} AS moments FROM episodes e WHERE e.id = $1`,
        [episodeId],
      );
      return rows[0]?.moments ?? null;
    },

    setEpisodeMoments(episodeId, moments) {
      return inTransaction(pool, async (client) => {
        // PostgreSQL only: the episode's row is locked for the rest of the transaction.
        const found = await client.query(`${numbered(SQL.episodeExists)} FOR UPDATE`, [episodeId]);
        if (found.rowCount !== 1) return false;
        await client.query(numbered(SQL.dropMoments), [episodeId]);
        await addMoments(client, episodeId, moments);
        return true;
      });
    },
  };
}
