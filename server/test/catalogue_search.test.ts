/*
 * Fills a test database with fixture dramas and checks the repository's search against a slow
 * in-memory scan of the same rows. A key is split by searchWords, and the resulting words go both
 * to scan, which yields the expected hits, and to the search under test; the two must agree on
 * hits, order and count. One app and database serve all tests, and changes pile up: the count
 * tests add twelve Bulk dramas that later tests also see, and the last test renames rows. Expected
 * results are read from the current rows, so they follow such changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../src/domain/catalogue/search';
import type { CatalogueImport, Role, SearchField } from '../src/storage/repositories/catalogue';
import { buildTestApp, type TestApp } from '../src/testing';

// Search goes through trigram indexes where it can, and must still find exactly what a plain
// scan of the names finds: every word a literal substring, ASCII letters in either case, of the
// season's or its drama's name (or of one person credited in the role), online seasons only,
// freshest first and then by id. The oracle below is that scan, done over the rows as they stand.

let t: TestApp;

const DAY = 86_400_000;
/**
 * Publication times are given as whole days after this instant: published: [3, 5] gives two
 * episodes, and the season's freshness is the later one, T0 + 5 days.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Taken from the import type itself, so a change in the shape the importer accepts shows up here
 * as a type error.
 */
type Fixture = CatalogueImport['dramas'][number];

/**
 * Expands a short description into a full import entry. Leaving out published gives a season
 * without episodes, whose newest publication time is then null. The audio key joins drama name,
 * season name and episode index, so two fixtures with the same drama and season names would get
 * the same keys.
 */
const drama = (
  name: string,
  seasons: { name: string; published?: number[]; credits?: [Role, string][] }[],
): Fixture => ({
  name,
  content: '',
  icon: '',
  seasons: seasons.map((s) => ({
    name: s.name,
    content: '',
    price: 0,
    icon: '',
    updateStatus: '',
    credits: (s.credits ?? []).map(([role, person]) => ({ role, person })),
    episodes: (s.published ?? []).map((day, i) => ({
      name: `第${i + 1}集`,
      content: '',
      isFree: true,
      audioKey: `search-fixture-${name}-${s.name}-${i}`,
      publishedAt: T0 + day * DAY,
      credits: [],
    })),
  })),
});

/**
 * Each name doubles as the person's key, so a credit in a fixture must spell the name exactly as
 * it stands here. Some names hold the LIKE wildcards _ and %, and one starts with a letter outside
 * ASCII.
 */
const PEOPLE = ['林小雨', 'Lin Yu', 'A_B', '梅', '50%', 'Émile'];

const catalogue = (dramas: Fixture[]): CatalogueImport => ({
  people: PEOPLE.map((name) => ({ key: name, name, icon: '' })),
  dramas,
  banners: [],
  weekly: { hottest: [], pay_order: [], new_update: [] },
  mediaJobs: [],
});

/**
 * The data sets up ties and gaps in the ordering. Both Stardust seasons and 'cd' have day 5 as
 * their newest, so their ids decide; 'abc' has no episodes and comes last. For the word 'ab' the
 * order is therefore 'xyz' (day 7, through ABCdef), 'cd' (day 5), then 'abc'.
 */
const DRAMAS: Fixture[] = [
  drama('Stardust 星塵', [
    {
      name: '第一季',
      published: [3, 5],
      credits: [
        ['cv', '林小雨'],
        ['author', 'A_B'],
      ],
    },
    { name: 'Season Two', published: [5], credits: [['cv', 'Lin Yu']] },
  ]),
  drama('霧港夜話', [
    {
      name: '第一季',
      published: [1],
      credits: [
        ['cv', '林小雨'],
        ['team', '梅'],
      ],
    },
    { name: '第二季', published: [9] },
  ]),
  drama('100% 純_愛\\路', [{ name: '50_off', published: [2], credits: [['team', '50%']] }]),
  drama('他說"你好"', [{ name: 'abc', credits: [['cv', 'Émile']] }]),
  drama('ab', [{ name: 'cd', published: [5] }]),
  drama('ABCdef', [{ name: 'xyz', published: [7] }]),
  drama('星', [{ name: '🎧耳機', published: [4], credits: [['author', 'Lin Yu']] }]),
];

beforeAll(async () => {
  t = await buildTestApp();
  await t.app.catalogueRepository.importCatalogue(catalogue(DRAMAS));
  // An offline season is never found.
  await t.sql("UPDATE seasons SET is_online = 0 WHERE name = '第二季'");
});

afterAll(async () => {
  await t.close();
});

/**
 * Folds A to Z and nothing else. A plain toLowerCase on the whole text would also turn É into é,
 * and the scan would then expect 'émile' to find 'Émile'; as it is, 'mile' finds it and 'émile'
 * does not.
 */
const asciiFolded = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const contains = (text: string, word: string) => asciiFolded(text).includes(asciiFolded(word));

async function scan(field: SearchField, words: string[]) {
  // Without this, every() on an empty word list would be true and the scan would expect all online
  // seasons.
  if (words.length === 0) return [];
  const seasons = await t.sql<{ id: number; name: string; dramaName: string; updated: unknown }>(
    `SELECT s.id, s.name, d.name AS "dramaName",
       (SELECT MAX(published_at) FROM episodes e WHERE e.season_id = s.id) AS updated
     FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.is_online = 1`,
  );
  const credits = await t.sql<{ seasonId: number; role: string; name: string }>(
    `SELECT c.season_id AS "seasonId", c.role, p.name
     FROM season_credits c JOIN people p ON p.id = c.person_id`,
  );
  const hits = seasons.flatMap((s) => {
    // Words may be spread over the two names: '第一季 霧港' matches the season name with its first word
    // and the drama name with its second.
    if (field === 'season')
      return words.every((w) => contains(s.name, w) || contains(s.dramaName, w))
        ? [{ seasonId: Number(s.id), name: s.name, updated: s.updated }]
        : [];
    // Here one person's name must contain all the words; they cannot be shared out between two
    // people. If several people qualify, the season still counts once, under the name that sorts
    // first.
    const names = credits
      .filter((c) => Number(c.seasonId) === Number(s.id) && c.role === field)
      .map((c) => c.name)
      .filter((name) => words.every((w) => contains(name, w)))
      .sort();
    return names.length > 0 ? [{ seasonId: Number(s.id), name: names[0], updated: s.updated }] : [];
  });
  // Two seasons without episodes give -Infinity minus -Infinity, which is NaN. NaN is falsy, so
  // the comparison below falls through to the ids as it does for equal dates.
  const freshness = (u: unknown) => (u === null ? -Infinity : Number(u));
  return hits
    .sort((a, b) => freshness(b.updated) - freshness(a.updated) || a.seasonId - b.seasonId)
    .map(({ seasonId, name }) => ({ seasonId, name }));
}

/**
 * Keys of one or two characters hold no full trigram; '🎧耳' is such a key although its length in
 * UTF-16 units is 3. Keys with %, _ or a backslash must match literally: '純%愛' and 'a%c' find
 * nothing here, but would match '純_愛' and 'abc' if % acted as a wildcard.
 */
const CASES: [SearchField, string][] = [
  ['season', 'stardust'],
  ['season', 'STAR'],
  ['season', 'sTaRdUsT 第一季'],
  ['season', '星'],
  ['season', '星塵'],
  ['season', '第一季'],
  ['season', '第一季 霧港'],
  ['season', 'season two'],
  ['season', 'Season'],
  ['season', '第二季'],
  ['season', '%'],
  ['season', '_'],
  ['season', '\\'],
  ['season', '100%'],
  ['season', '0%'],
  ['season', '純_愛'],
  ['season', '純%愛'],
  ['season', '_愛\\路'],
  ['season', '\\路'],
  ['season', '"你好"'],
  ['season', '"'],
  ['season', '說"你'],
  ['season', 'abc'],
  ['season', 'abcd'],
  ['season', 'ab cd'],
  ['season', 'ab'],
  ['season', 'def ABC'],
  ['season', 'ABCDEF'],
  ['season', 'a%c'],
  ['season', 'a_c'],
  ['season', '🎧耳'],
  ['season', '🎧耳機'],
  ['season', '耳機'],
  ['season', '第一季 nothing'],
  ['season', 'nothing'],
  ['cv', '林'],
  ['cv', '林小雨'],
  ['cv', 'lin yu'],
  ['cv', 'LIN'],
  ['cv', 'émile'],
  ['cv', 'mile'],
  ['author', 'a_b'],
  ['author', 'a%b'],
  ['author', 'Lin'],
  ['team', '梅'],
  ['team', '50%'],
  ['team', '5%'],
  ['team', '林小雨'],
];

async function expectLikeTheScan(field: SearchField, key: string) {
  const words = searchWords(key);
  const expected = await scan(field, words);
  const repository = t.app.catalogueRepository;
  const all = await repository.search(field, words, { pageNumber: 0, pageSize: 100, offset: 0 });
  const label = `${field} "${key}"`;
  expect(
    all.hits.map(({ seasonId, name }) => ({ seasonId, name })),
    label,
  ).toEqual(expected);
  expect(all.count, label).toBe(expected.length);
  // The second page of two. With two matches or fewer it must be empty while the count still gives
  // the full total. The count stops ten pages past the requested one, here at 2 + 10 * 2 = 22, so
  // a case with more than 22 matches would fail the last check.
  const page = await repository.search(field, words, { pageNumber: 1, pageSize: 2, offset: 2 });
  expect(
    page.hits.map((h) => h.seasonId),
    label,
  ).toEqual(expected.slice(2, 4).map((h) => h.seasonId));
  expect(page.count, label).toBe(expected.length);
}

describe('the count of a search', () => {
  it.each([
    ['season', '第'],
    ['season', 'a'],
    ['cv', '林'],
  ] as [SearchField, string][])(
    '%s "%s" counts its matches up to ten pages past the page asked for',
    async (field, key) => {
      // More matches than the count goes to, the first time round.
      if ((await scan('season', ['Bulk'])).length === 0)
        await t.app.catalogueRepository.importCatalogue(
          catalogue(
            Array.from({ length: 12 }, (_, i) =>
              drama(`Bulk ${i}`, [
                { name: '第一季 a', published: [40 + i], credits: [['cv', '林小雨']] },
              ]),
            ),
          ),
        );
      const words = searchWords(key);
      const expected = await scan(field, words);
      // The larger limit tested below is 1 + 10 = 11, so there must be more than 11 matches for
      // the cap to show at both offsets.
      expect(expected.length).toBeGreaterThan(11);
      for (const offset of [0, 1]) {
        const { count, hits } = await t.app.catalogueRepository.search(field, words, {
          pageNumber: offset,
          pageSize: 1,
          offset,
        });
        // With 14 matches for '林', offset 0 reports 10 and offset 1 reports 11.
        expect(count).toBe(Math.min(expected.length, offset + 10));
        expect(hits.map((h) => h.seasonId)).toEqual(
          expected.slice(offset, offset + 1).map((h) => h.seasonId),
        );
      }
    },
  );
});

describe('search through the indexes', () => {
  // Search and scan would also agree if both found nothing, for example after an import that
  // stored no names.
  it('finds something for most cases, so the comparison means something', async () => {
    const found = await Promise.all(
      CASES.map(async ([field, key]) => (await scan(field, searchWords(key))).length > 0),
    );
    expect(found.filter(Boolean).length).toBeGreaterThan(CASES.length / 2);
  });

  it.each(CASES)('%s "%s" finds what a scan of the names finds', async (field, key) => {
    await expectLikeTheScan(field, key);
  });

  // Names are changed by direct SQL, past the repository, so search has to pick up changes it was
  // not told about. This test leaves the rows altered, and the tests above it rely on the old
  // names.
  it('follows renamed, added and re-listed names', async () => {
    await t.sql("UPDATE seasons SET name = 'Finale 終章' WHERE name = 'Season Two'");
    await t.sql("UPDATE dramas SET name = '霧港夜話 Redux' WHERE name = '霧港夜話'");
    await t.sql("UPDATE people SET name = 'Lin Yue' WHERE name = 'Lin Yu'");
    await t.sql("UPDATE seasons SET is_online = 1 WHERE name = '第二季'");
    // Renamed away and back: 'xyz' must be found again, and 'stale' must leave no hit behind.
    await t.sql("UPDATE seasons SET name = 'stale' WHERE name = 'xyz'");
    await t.sql("UPDATE seasons SET name = 'xyz' WHERE name = 'stale'");
    await t.app.catalogueRepository.importCatalogue(
      catalogue([
        drama('Stardust Again', [{ name: '第一季', published: [6], credits: [['cv', 'Lin Yu']] }]),
      ]),
    );
    // The original cases run again because the updates change their answers too: '第二季' now has a
    // match, and 'Season Two' has lost its own.
    for (const [field, key] of [
      ...CASES,
      ['season', 'finale'],
      ['season', '終章'],
      ['season', 'Season Two'],
      ['season', 'redux 第二季'],
      ['season', 'again'],
      ['season', 'xyz'],
      ['season', 'stale'],
      ['cv', 'lin yue'],
    ] as [SearchField, string][])
      await expectLikeTheScan(field, key);
  });
});
