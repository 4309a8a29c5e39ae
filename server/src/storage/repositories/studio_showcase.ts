/*
 * Reads and edits the material shown around the seasons through one SQL layer, pairing each
 * successful edit with an audit entry inside the same `sql.write` work. Picture changes share one
 * helper and answer true or false, while edits with more to check run through the local `write`
 * wrapper and answer with a `Saved` outcome. Inside that wrapper, checks come first, then the old
 * state is read for the audit, then rows change. Credits and weekly lists are replaced whole, with
 * list order stored as positions starting at 1. Only the credits are guarded by a revision, the
 * one held on the season's row.
 */
import { audit } from './staff';
import { all, one, portableSql, run, type Work } from './portable_sql';
import { repositoryPlugin, type Storage } from './storage';
import type { Refusal, Saved } from './studio_catalogue';

// What the app shows around the seasons: covers, people and their pictures, credits, the home page's
// banners and its three weekly lists. Each write carries its audit entry.

export type CreditRole = 'author' | 'cv' | 'team';
/**
 * These strings are also the values in `weekly_lists.list` and the keys of `WeeklyLists`, so a new
 * name needs an entry in the array below and in the object that `weeklyLists` starts from.
 */
export type WeeklyListName = 'hottest' | 'pay_order' | 'new_update';
export const weeklyListNames: WeeklyListName[] = ['hottest', 'pay_order', 'new_update'];

/**
 * The fields match the column names in `people`, so query rows are returned as they are, without
 * mapping.
 */
export interface PersonEdit {
  id: number;
  name: string;
  icon: string;
}

export interface CreditEdit {
  role: CreditRole;
  personId: number;
  name: string;
}

/**
 * `title` is put together from the drama and season names when read; `name` is the banner's own
 * stored text.
 */
export interface BannerEdit {
  id: number;
  seasonId: number;
  title: string;
  name: string;
  icon: string;
  message: string;
  position: number;
  show: boolean;
}

/**
 * An update writes all of these, so a caller passes the unchanged values too. The picture is
 * absent because it has its own setter.
 */
export interface BannerFields {
  seasonId: number;
  name: string;
  message: string;
  position: number;
  show: boolean;
}

export type WeeklyLists = Record<WeeklyListName, { seasonId: number; title: string }[]>;

/**
 * These texts go out as the `reason` of a refused outcome.
 */
export const showcaseRefusals = {
  unknownPerson: '名單中有不存在的人物',
  unknownSeason: '找不到指定的季度',
  bannerWithoutPicture: '橫幅需要先上傳圖片才能顯示',
  repeated: '同一個季度不能重複列入',
} as const;

/**
 * `by` is the staff member recorded in the audit entry, and `now` is the time recorded there. A
 * boolean result is false when no row has the given id, in which case nothing is written.
 */
export interface StudioShowcaseRepository {
  setSeasonCover(by: number, seasonId: number, icon: string, now?: number): Promise<boolean>;
  people(): Promise<PersonEdit[]>;
  createPerson(by: number, name: string, now?: number): Promise<PersonEdit>;
  renamePerson(by: number, id: number, name: string, now?: number): Promise<boolean>;
  setPersonPicture(by: number, id: number, icon: string, now?: number): Promise<boolean>;
  seasonCredits(seasonId: number): Promise<CreditEdit[]>;
  /** Replaces the season's credits (in this order within each role), guarded by its revision. */
  setSeasonCredits(
    by: number,
    seasonId: number,
    revision: number,
    credits: { role: CreditRole; personId: number }[],
    now?: number,
  ): Promise<Saved>;
  banners(): Promise<BannerEdit[]>;
  /** A new banner, hidden until it has its picture and is shown. */
  createBanner(
    by: number,
    fields: Omit<BannerFields, 'show' | 'position'>,
    now?: number,
  ): Promise<Saved>;
  updateBanner(by: number, id: number, fields: BannerFields, now?: number): Promise<Saved>;
  setBannerPicture(by: number, id: number, icon: string, now?: number): Promise<boolean>;
  weeklyLists(): Promise<WeeklyLists>;
  setWeeklyList(
    by: number,
    list: WeeklyListName,
    seasonIds: number[],
    now?: number,
  ): Promise<Saved>;
}

declare module 'fastify' {
  interface FastifyInstance {
    studioShowcaseRepository: StudioShowcaseRepository;
  }
}

/**
 * Works only in a query that aliases `seasons` as `s` and `dramas` as `d`. A drama "Rain" with a
 * season "Two" gives "Rain Two".
 */
const TITLE = `d.name || ' ' || s.name`;

/**
 * Runs inside the caller's write and stops at the first id not found. Repeated ids are looked up
 * once, and an empty list counts as existing, which lets a weekly list be emptied.
 */
function* seasonsExist(ids: number[]): Work<boolean> {
  for (const id of new Set(ids))
    if (!(yield* one('SELECT 1 AS x FROM seasons WHERE id = ?', id))) return false;
  return true;
}

export function studioShowcaseRepositoryOn(storage: Storage): StudioShowcaseRepository {
  const sql = portableSql(storage);

  // Carries a refusal out of `sql.write` as an exception, keeping the full outcome so that `write`
  // can hand it back as a plain value.
  class Refused extends Error {
    constructor(readonly refusal: Refusal) {
      super(refusal.outcome);
    }
  }
  // Any outcome other than `saved` leaves the write by throwing, so the write does not end as a
  // normal success. The caller still receives an ordinary `Saved` value, and only real errors
  // reject the promise.
  const write = async (work: () => Work<Saved>): Promise<Saved> => {
    try {
      return await sql.write(function* () {
        const saved = yield* work();
        if (saved.outcome !== 'saved') throw new Refused(saved);
        return saved;
      });
    } catch (error) {
      // Only this wrapper's own exception becomes a result; a database error must keep going up,
      // or it would pass for an answer.
      if (error instanceof Refused) return error.refusal;
      throw error;
    }
  };

  // Builds the three picture setters. The table name is put into the SQL text because a
  // placeholder cannot stand for one, so it must stay limited to these fixed literals; the icon
  // and id are bound as parameters.
  const setIcon =
    (table: 'seasons' | 'people' | 'banners', action: string) =>
    async (by: number, id: number, icon: string, now = Date.now()) =>
      sql.write(function* () {
        // Read before the update, both to learn whether the row exists and to keep the old icon
        // for the audit.
        const before = yield* one<{ icon: string }>(`SELECT icon FROM ${table} WHERE id = ?`, id);
        if (!before) return false;
        yield* run(`UPDATE ${table} SET icon = ? WHERE id = ?`, icon, id);
        yield* audit(
          by,
          { action, target: `${table}:${id}`, before: { icon: before.icon }, after: { icon } },
          now,
        );
        return true;
      });

  return {
    setSeasonCover: setIcon('seasons', 'season.cover'),
    setPersonPicture: setIcon('people', 'person.picture'),
    setBannerPicture: setIcon('banners', 'banner.picture'),

    async people() {
      // People who share a name come in id order, which keeps the list stable. Past 5000 people,
      // those last by name are left out.
      return sql.read(() =>
        all<PersonEdit>('SELECT id, name, icon FROM people ORDER BY name, id LIMIT 5000'),
      );
    },

    async createPerson(by, name, now = Date.now()) {
      return sql.write(function* () {
        // `RETURNING` brings back the new id and the icon the table filled in, so no second read
        // is needed.
        const row = yield* one<PersonEdit>(
          'INSERT INTO people (name) VALUES (?) RETURNING id, name, icon',
          name,
        );
        const person = row ?? { id: 0, name, icon: '' };
        yield* audit(
          by,
          { action: 'person.create', target: `people:${person.id}`, after: { name } },
          now,
        );
        return person;
      });
    },

    async renamePerson(by, id, name, now = Date.now()) {
      return sql.write(function* () {
        const before = yield* one<{ name: string }>('SELECT name FROM people WHERE id = ?', id);
        if (!before) return false;
        yield* run('UPDATE people SET name = ? WHERE id = ?', name, id);
        yield* audit(
          by,
          { action: 'person.update', target: `people:${id}`, before, after: { name } },
          now,
        );
        return true;
      });
    },

    async seasonCredits(seasonId) {
      // Roles sort as text: author, cv, team. A season without credits, or an unknown one, gives
      // an empty list.
      const rows = await sql.read(() =>
        all<{ role: CreditRole; person_id: number; name: string }>(
          `SELECT c.role, c.person_id, p.name FROM season_credits c JOIN people p ON p.id = c.person_id
           WHERE c.season_id = ? ORDER BY c.role, c.position`,
          seasonId,
        ),
      );
      return rows.map((r) => ({ role: r.role, personId: r.person_id, name: r.name }));
    },

    setSeasonCredits(by, seasonId, revision, credits, now = Date.now()) {
      return write(function* () {
        // A person credited in two roles is looked up once.
        for (const personId of new Set(credits.map((c) => c.personId)))
          if (!(yield* one('SELECT 1 AS x FROM people WHERE id = ?', personId)))
            return { outcome: 'refused', reason: showcaseRefusals.unknownPerson };
        // The pair must be unique, not the person: `cv:4` with `team:4` passes, while `cv:4` twice
        // is refused.
        const keys = credits.map((c) => `${c.role}:${c.personId}`);
        if (new Set(keys).size !== keys.length)
          return { outcome: 'refused', reason: showcaseRefusals.repeated };
        // Check and increment are one statement, so of two editors who both loaded revision 6, the
        // first moves it to 7 and the second matches no row. It comes before the delete so that a
        // stale edit never touches the credits.
        const changed = yield* run(
          'UPDATE seasons SET revision = revision + 1 WHERE id = ? AND revision = ?',
          seasonId,
          revision,
        );
        // No row changed means either a different revision or no such season; the lookup tells the
        // two apart.
        if (changed !== 1)
          return (yield* one('SELECT 1 AS x FROM seasons WHERE id = ?', seasonId))
            ? { outcome: 'conflict' }
            : { outcome: 'missing' };
        // Must run before the delete below, or the audit would have no earlier credits to record.
        const before = yield* all<{ role: string; person_id: number }>(
          'SELECT role, person_id FROM season_credits WHERE season_id = ? ORDER BY role, position',
          seasonId,
        );
        yield* run('DELETE FROM season_credits WHERE season_id = ?', seasonId);
        // Positions count through the whole list, not per role. For author 3, cv 8, author 5 they
        // are 1, 2, 3; reading by role then position gives authors 3 and 5 in the order sent.
        for (const [position, c] of credits.entries())
          yield* run(
            'INSERT INTO season_credits (season_id, role, person_id, position) VALUES (?, ?, ?, ?)',
            seasonId,
            c.role,
            c.personId,
            position + 1,
          );
        yield* audit(
          by,
          {
            action: 'season.credits',
            target: `season:${seasonId}`,
            before: before.map((b) => `${b.role}:${b.person_id}`),
            after: keys,
          },
          now,
        );
        // The update matched on `revision`, so the stored value is now exactly one higher, and the
        // caller can use it for its next edit.
        return { outcome: 'saved', id: seasonId, revision: revision + 1 };
      });
    },

    async banners() {
      const rows = await sql.read(() =>
        all<{
          id: number;
          season_id: number;
          title: string;
          name: string;
          icon: string;
          message: string;
          position: number;
          is_show: number;
        }>(
          `SELECT b.id, b.season_id, ${TITLE} AS title, b.name, b.icon, b.message, b.position, b.is_show
           FROM banners b JOIN seasons s ON s.id = b.season_id JOIN dramas d ON d.id = s.drama_id
           ORDER BY b.position, b.id`,
        ),
      );
      // The flag is stored as a number, and only 1 counts as shown.
      return rows.map((r) => ({
        id: r.id,
        seasonId: r.season_id,
        title: r.title,
        name: r.name,
        icon: r.icon,
        message: r.message,
        position: r.position,
        show: r.is_show === 1,
      }));
    },

    createBanner(by, fields, now = Date.now()) {
      return write(function* () {
        if (!(yield* seasonsExist([fields.seasonId])))
          return { outcome: 'refused', reason: showcaseRefusals.unknownSeason };
        // The new banner goes last: with positions 1 and 4 in use it gets 5, and in an empty table
        // it gets 1.
        const row = yield* one<{ id: number }>(
          `INSERT INTO banners (season_id, name, icon, message, position, is_show)
           VALUES (?, ?, '', ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM banners), 0) RETURNING id`,
          fields.seasonId,
          fields.name,
          fields.message,
        );
        const id = row?.id ?? 0;
        yield* audit(by, { action: 'banner.create', target: `banners:${id}`, after: fields }, now);
        // Banners are saved without a revision check, so this 1 is a constant that fills the
        // field.
        return { outcome: 'saved', id, revision: 1 };
      });
    },

    updateBanner(by, id, fields, now = Date.now()) {
      return write(function* () {
        const before = yield* one<{
          icon: string;
          season_id: number;
          name: string;
          message: string;
          position: number;
          is_show: number;
        }>(
          'SELECT icon, season_id, name, message, position, is_show FROM banners WHERE id = ?',
          id,
        );
        if (!before) return { outcome: 'missing' };
        if (!(yield* seasonsExist([fields.seasonId])))
          return { outcome: 'refused', reason: showcaseRefusals.unknownSeason };
        // Tests the stored icon, since the fields carry none. A banner without a picture can still
        // be edited while it stays hidden.
        if (fields.show && before.icon === '')
          return { outcome: 'refused', reason: showcaseRefusals.bannerWithoutPicture };
        // The position is stored as given and other banners are not moved; two with the same
        // position are listed by id.
        yield* run(
          'UPDATE banners SET season_id = ?, name = ?, message = ?, position = ?, is_show = ? WHERE id = ?',
          fields.seasonId,
          fields.name,
          fields.message,
          fields.position,
          fields.show ? 1 : 0,
          id,
        );
        yield* audit(
          by,
          {
            action: 'banner.update',
            target: `banners:${id}`,
            before: {
              seasonId: before.season_id,
              name: before.name,
              message: before.message,
              position: before.position,
              show: before.is_show === 1,
            },
            after: fields,
          },
          now,
        );
        return { outcome: 'saved', id, revision: 1 };
      });
    },

    async weeklyLists() {
      const rows = await sql.read(() =>
        all<{ list: WeeklyListName; season_id: number; title: string }>(
          `SELECT w.list, w.season_id, ${TITLE} AS title FROM weekly_lists w
           JOIN seasons s ON s.id = w.season_id JOIN dramas d ON d.id = s.drama_id
           ORDER BY w.list, w.position`,
        ),
      );
      // Starting with all three keys gives a list without rows an empty array instead of leaving
      // it undefined.
      const lists: WeeklyLists = { hottest: [], pay_order: [], new_update: [] };
      for (const r of rows) lists[r.list].push({ seasonId: r.season_id, title: r.title });
      return lists;
    },

    // Replaces the whole list, and an empty array clears it.
    setWeeklyList(by, list, seasonIds, now = Date.now()) {
      return write(function* () {
        if (new Set(seasonIds).size !== seasonIds.length)
          return { outcome: 'refused', reason: showcaseRefusals.repeated };
        if (!(yield* seasonsExist(seasonIds)))
          return { outcome: 'refused', reason: showcaseRefusals.unknownSeason };
        // Taken before the delete so that the audit keeps the former order.
        const before = yield* all<{ season_id: number }>(
          'SELECT season_id FROM weekly_lists WHERE list = ? ORDER BY position',
          list,
        );
        yield* run('DELETE FROM weekly_lists WHERE list = ?', list);
        for (const [at, seasonId] of seasonIds.entries())
          yield* run(
            'INSERT INTO weekly_lists (list, season_id, position) VALUES (?, ?, ?)',
            list,
            seasonId,
            at + 1,
          );
        yield* audit(
          by,
          {
            action: 'weekly.set',
            target: `weekly:${list}`,
            before: before.map((b) => b.season_id),
            after: seasonIds,
          },
          now,
        );
        // A list is known by its name and has no revision, so both numbers are constants.
        return { outcome: 'saved', id: 0, revision: 1 };
      });
    },
  };
}

/**
 * The name must match the property declared on `FastifyInstance` above.
 */
export const studioShowcaseRepository = repositoryPlugin(
  'studioShowcaseRepository',
  studioShowcaseRepositoryOn,
);
