/*
 * Keeps the catalogue in SQLite: one transaction imports people, dramas, seasons, episodes and the
 * lists that point at them, and the other methods read it back for the menu, a season's page and
 * search. The import works in dependency order, since credits need person ids and banners need
 * season ids, and it hands back the new ids nested as the input was. Reads that face listeners
 * filter on is_online, so an offline season looks the same as a missing one. Search builds its SQL
 * from fragments whose values are bound by position, so each fragment and its parameters must
 * change together. Episode moments are replaced and read in transactions of their own.
 */
import { orderedMoments, type Moment } from '../../../domain/catalogue/moments';
import type { Db } from '../../db';
import { jobId } from '../../../media/heal';
import type { MediaJob } from '../../../media/jobs';
import {
  CATALOGUE_SQL as SQL,
  TITLE,
  episodeAccessOf,
  likePattern,
  type Banner,
  type CatalogueImport,
  type CatalogueRepository,
  type Credit,
  type ImportedCredit,
  type ImportedIds,
  type Role,
  type SearchHit,
  type SeasonRef,
  type WeeklyEntry,
} from '../catalogue';
import { COMMON_PIECE, countCap, indexedWord, shortWord } from '../search_words';
import { stmt } from '../sqlite_statements';

/** An FTS5 query of the word as one phrase: its characters, quotes included, taken literally. */
const ftsPhrase = (word: string) => `"${word.replace(/"/g, '""')}"`;

/**
 * The owner is a season id or an episode id, depending on the query that filled the row. It serves
 * only to group rows, and credit() leaves it out of the result.
 */
type CreditRow = { owner: number; role: Role; id: number; name: string; icon: string };

const credit = (r: CreditRow): Credit => ({ role: r.role, id: r.id, name: r.name, icon: r.icon });

export function sqliteCatalogue(db: Db): CatalogueRepository {
  // Everything is written in one transaction, so an unknown person key or season reference, which
  // throws, undoes the whole import, rows already inserted included.
  const importAll = db.transaction((c: CatalogueImport): ImportedIds => {
    const addPerson = stmt(db, SQL.addPerson);
    const samePerson = stmt(db, SQL.samePerson);
    const personIds = new Map<string, number>();
    for (const p of c.people) {
      // The lookup goes by name and icon together, and a row found this way lends its id; a person
      // is inserted only when there is none. The map then leads from the import's own key to the
      // database id.
      const found = samePerson.get(p.name, p.icon) as { id: number } | undefined;
      personIds.set(p.key, found?.id ?? (addPerson.get(p.name, p.icon) as { id: number }).id);
    }
    const person = (key: string): number => {
      const id = personIds.get(key);
      if (id === undefined) throw new Error(`unknown person in the catalogue: ${key}`);
      return id;
    };
    const addCredits = (sql: string, owner: number, credits: ImportedCredit[]) => {
      const add = stmt(db, sql);
      // Positions are counted from 0 for each role apart: credits with roles x, y, x get positions
      // 0, 0, 1. The order within a role is therefore the order of the import.
      const positions = new Map<Role, number>();
      for (const { role, person: key } of credits) {
        const position = positions.get(role) ?? 0;
        positions.set(role, position + 1);
        add.run(owner, role, person(key), position);
      }
    };
    const addDrama = stmt(db, SQL.addDrama);
    const addSeason = stmt(db, SQL.addSeason);
    const addEpisode = stmt(db, SQL.addEpisode);
    // SQLite only: the drama and its last season are looked up apart (PostgreSQL reads both at
    // once under a lock of the drama's name).
    const sameDrama = stmt(db, 'SELECT id FROM dramas WHERE name = ? ORDER BY id');
    // COALESCE turns the NULL that MAX gives for a drama without seasons into 0, so its first
    // unnumbered season becomes 1.
    const lastSeasonNo = stmt(
      db,
      'SELECT COALESCE(MAX(season_no), 0) AS n FROM seasons WHERE drama_id = ?',
    );
    const addMoments = momentWriter(db);
    const ids: ImportedIds = { seasonIds: [], episodeIds: [] };
    for (const drama of c.dramas) {
      // A drama is known by its name alone, and the lowest id wins if several share it. An
      // existing drama takes the new seasons but keeps its stored content and icon, as those are
      // written only on insert.
      const found = sameDrama.get(drama.name) as { id: number } | undefined;
      const dramaId =
        found?.id ?? (addDrama.get(drama.name, drama.content, drama.icon) as { id: number }).id;
      const seasonIds: number[] = [];
      const episodeIds: number[][] = [];
      drama.seasons.forEach((season) => {
        // A given number is used as it is, even 0. Otherwise the maximum is read again for each
        // season, so one inserted a moment ago counts: a season given as 5 followed by one without
        // a number yields 5 and 6.
        const seasonNo = season.seasonNo ?? (lastSeasonNo.get(dramaId) as { n: number }).n + 1;
        const { id: seasonId } = addSeason.get(
          dramaId,
          seasonNo,
          season.name,
          season.content,
          season.price,
          season.icon,
          season.updateStatus,
        ) as { id: number };
        seasonIds.push(seasonId);
        addCredits(SQL.addSeasonCredit, seasonId, season.credits);
        // Episodes are numbered from 1 by their place in the array. Each insert must return its id
        // before the credits and moments that refer to it are written.
        episodeIds.push(
          season.episodes.map((episode, e) => {
            const { id: episodeId } = addEpisode.get(
              seasonId,
              e + 1,
              episode.name,
              episode.content,
              episode.isFree ? 1 : 0,
              episode.audioKey,
              episode.publishedAt,
            ) as { id: number };
            addCredits(SQL.addEpisodeCredit, episodeId, episode.credits);
            addMoments(episodeId, episode.moments ?? []);
            return episodeId;
          }),
        );
      });
      ids.seasonIds.push(seasonIds);
      ids.episodeIds.push(episodeIds);
    }
    // A season reference is a pair of indexes into the import, not database ids: [0, 1] is the
    // second season of the first drama. It resolves only after the loop above has filled
    // ids.seasonIds in the same order.
    const seasonOf = ([d, s]: SeasonRef): number => {
      const id = ids.seasonIds[d]?.[s];
      if (id === undefined) throw new Error(`unknown season in the catalogue: ${d}/${s}`);
      return id;
    };
    const addBanner = stmt(db, SQL.addBanner);
    c.banners.forEach((b, i) =>
      addBanner.run(seasonOf(b.season), b.name, b.icon, b.message, i + 1, b.show ? 1 : 0),
    );
    const addWeekly = stmt(db, SQL.addWeekly);
    // Positions restart at 1 in each weekly list, so the order of the references is the order
    // shown.
    for (const [list, refs] of Object.entries(c.weekly))
      refs.forEach((ref, i) => addWeekly.run(list, seasonOf(ref), i + 1));
    const addJob = stmt(db, SQL.addMediaJob);
    // The job is stored whole as JSON under an id derived from its content by jobId; mediaJobs()
    // parses the same text back.
    for (const job of c.mediaJobs) addJob.run(jobId(job), JSON.stringify(job));
    return ids;
  });

  // Replaces the whole set, so an empty list clears the episode's moments. The old rows go first
  // because the writer numbers positions from 0 again. False means that there is no such episode
  // and nothing was changed.
  const setMoments = db.transaction((episodeId: number, moments: readonly Moment[]): boolean => {
    if (!stmt(db, SQL.episodeExists).get(episodeId)) return false;
    stmt(db, SQL.dropMoments).run(episodeId);
    momentWriter(db)(episodeId, moments);
    return true;
  });

  // Null stands for an unknown episode and an empty array for one without moments. The transaction
  // lets both reads see the same state.
  const readMoments = db.transaction((episodeId: number): Moment[] | null => {
    if (!stmt(db, SQL.episodeExists).get(episodeId)) return null;
    // SQLite only: PostgreSQL gathers the moments as JSON.
    return stmt(
      db,
      `SELECT kind, start_seconds AS start, end_seconds AS "end", title FROM episode_moments
       WHERE episode_id = ? ORDER BY position`,
    ).all(episodeId) as Moment[];
  });

  return {
    async version() {
      return (stmt(db, SQL.version).get() as { n: number }).n;
    },

    // Offline seasons drop out of the weekly lists while the others keep their stored positions,
    // so gaps can appear: with the second of three offline, positions 1 and 3 remain.
    async menu() {
      const banners = stmt(db, SQL.banners).all() as Banner[];
      // SQLite only: text sorts in SQLite's own order (PostgreSQL asks for it with COLLATE "C").
      const weekly = stmt(
        db,
        `SELECT w.list, w.season_id AS seasonId, w.position, ${TITLE} AS title, s.icon
         FROM weekly_lists w JOIN seasons s ON s.id = w.season_id JOIN dramas d ON d.id = s.drama_id
         WHERE s.is_online = 1 ORDER BY w.list, w.position`,
      ).all() as WeeklyEntry[];
      return { banners, weekly };
    },

    async seasonDetail(seasonId) {
      // SQLite only: the detail is read part by part (PostgreSQL builds it as JSON in one go).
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
      // Position is counted per role, so sorting by it alone can mix the roles, but people within
      // one role stay in their imported order.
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
      // The season asked for is among its own siblings, since the query filters only by drama and
      // is_online.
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
      // One query fetches the moments of all the season's episodes, and the map deals them out by
      // episode id. Rows arrive by position, so pushing keeps each list in order.
      const moments = new Map<number, Moment[]>();
      for (const m of momentRows) {
        const list = moments.get(m.episode_id) ?? [];
        list.push({ kind: m.kind, start: m.start_seconds, end: m.end_seconds, title: m.title });
        moments.set(m.episode_id, list);
      }
      // The credit rows come sorted by position across all episodes together; grouping them by
      // owner leaves each episode's list in position order.
      const byEpisode = new Map<number, Credit[]>();
      for (const row of episodeCredits) {
        const list = byEpisode.get(row.owner) ?? [];
        list.push(credit(row));
        byEpisode.set(row.owner, list);
      }
      // Episodes without credits or moments get empty arrays, so callers need no check for a
      // missing list.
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
      return stmt(db, SQL.isOnlineSeason).get(seasonId) !== undefined;
    },

    // Without words the search ends before any SQL is built; the joined conditions below would be
    // empty and leave an AND or a WHERE with nothing after it.
    async search(field, words, paging) {
      // SQLite only: candidates come from the FTS5 tables (PostgreSQL's from trigram indexes).
      if (words.length === 0) return { count: 0, hits: [] };
      const patterns = words.map(likePattern);
      // The index only picks the candidates; LIKE still decides, as it would over every row.
      const word = indexedWord(words);
      // An array, so that it can be spread into the parameters: it adds one value when there is an
      // indexed word and none otherwise.
      const phrase = word === null ? [] : [ftsPhrase(word)];
      const short = shortWord(words);
      // The inner LIMIT stops the count at COMMON_PIECE, so a very common piece costs no more to
      // test than one just at the bound. Reaching the bound means not rare, and so does having no
      // short word.
      const rare = (kind: string) =>
        short !== null &&
        (
          stmt(
            db,
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM name_grams WHERE kind = ? AND gram = lower(?) LIMIT ?)`,
          ).get(kind, short, COMMON_PIECE) as { n: number }
        ).n < COMMON_PIECE;
      // The clause and its parameters are built side by side. Placeholders are bound by position,
      // so the values must stand in the order in which their question marks appear in the text.
      let where: string;
      let params: unknown[];
      let nameColumn = 's.name';
      let nameParams: unknown[] = [];
      if (field === 'season') {
        let candidates = '';
        let candidateParams: unknown[] = [];
        // A season can match through its own name or its drama's, so the candidates are the union
        // of both; leaving one out would lose hits that LIKE accepts. The phrase is bound once for
        // each half.
        if (word !== null) {
          candidates = `AND s.id IN (SELECT rowid FROM season_name_search WHERE season_name_search MATCH ?
                UNION SELECT id FROM seasons WHERE drama_id IN
                  (SELECT rowid FROM drama_name_search WHERE drama_name_search MATCH ?))`;
          // Both halves of the union are read, so the piece must be rare among season names and
          // drama names alike. If either is common, no candidate filter is added and LIKE alone
          // decides.
          candidateParams = [...phrase, ...phrase];
        } else if (rare('season') && rare('drama')) {
          candidates = `AND s.id IN (SELECT id FROM name_grams WHERE kind = 'season' AND gram = lower(?)
                UNION SELECT id FROM seasons WHERE drama_id IN
                  (SELECT id FROM name_grams WHERE kind = 'drama' AND gram = lower(?)))`;
          candidateParams = [short, short];
        }
        // Every word must match, but each may do so in either name, so one word can come from the
        // drama and another from the season. Each pattern is bound twice: patterns a and b give a,
        // a, b, b.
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
        // The order follows the clause: the role, then the candidate value if there is one, then a
        // pattern per word. An indexed word and two patterns give field, phrase, p1, p2.
        params = [field, ...(word !== null ? phrase : short !== null ? [short] : []), ...patterns];
        // Several people of a season may match in this role; MIN picks the first by name, so the
        // hit shows one name and the choice is stable. The role is tested again here so that a
        // match in another role is not named.
        nameColumn = `(SELECT MIN(p.name) FROM season_credits c JOIN people p ON p.id = c.person_id
          WHERE c.season_id = s.id AND c.role = ? AND ${matching})`;
        nameParams = [field, ...patterns];
      }
      // The page reads the seasons in the order of their freshness index and stops once full.
      const from = `FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.is_online = 1 ${where}`;
      // The count uses the same clause and parameters as the page but stops at countCap(paging),
      // so for a broad search it is a capped figure rather than the full total.
      const count = (
        stmt(db, `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} LIMIT ?)`).get(
          ...params,
          countCap(paging),
        ) as { n: number }
      ).n;
      // Applied inside to choose the page and again outside, because a join does not promise to
      // keep a subquery's order. The id settles equal times, so pages do not overlap through ties.
      const order = 'ORDER BY s.updated_at DESC, s.id';
      // The name column stands before the page subquery in the text, so its parameters come first.
      // A person search with one short word binds field, pattern, field, piece, pattern, page
      // size, offset.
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
      return episodeAccessOf(
        stmt(db, SQL.episodeAccess).get(accountId, episodeId) as Parameters<
          typeof episodeAccessOf
        >[0],
      );
    },

    async hasSeason(dramaName, seasonNo) {
      return stmt(db, SQL.hasSeason).get(dramaName, seasonNo) !== undefined;
    },

    async importCatalogue(catalogue) {
      return importAll(catalogue);
    },

    async mediaJobs() {
      // SQLite only: ids sort in SQLite's own order (PostgreSQL asks for it with COLLATE "C").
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
  const add = stmt(db, SQL.addMoment);
  // The position is the index in what orderedMoments returns, counted from 0, not the index in the
  // caller's list. Both readers sort by it.
  return (episodeId, moments) =>
    orderedMoments(moments).forEach((m, i) =>
      add.run(episodeId, i, m.kind, m.start, m.end, m.title),
    );
}
