/*
 * Fills a database with demo content: a catalogue, two accounts with coins, one bought season,
 * follows and listening history. seedCatalogue inserts the rows, gathers the media jobs they
 * depend on and returns the new ids by position, which the later steps use to pick seasons and
 * episodes. Accounts, coins and the purchase follow in that order, as each needs the one before.
 * Rendering comes last, once the rows and jobs are stored.
 */
import { createEmailAccount } from '../accounts';
import type { Config } from '../config';
import type { Db } from '../db';
import { audioJob } from '../media/audio';
import { generateMedia } from '../media/generate';
import { recordJobs } from '../media/heal';
import { imageJob, type MediaJob } from '../media/jobs';
import { DEFAULT_COVER, mediaDirOf } from '../media/paths';
import { accountsRepositoryOn } from '../repositories/accounts';
import { ledgerRepositoryOn, type LedgerRepository } from '../repositories/ledger';
import { purchasesRepositoryOn } from '../repositories/purchases';
import { sqliteStorage } from '../repositories/storage';
import { BANNERS, DRAMAS, PEOPLE, WEEKLY, type SeasonRef } from './catalogue_data';

export const DEMO_ACCOUNTS = {
  rich: { email: 'demo@tavelovazav.test', password: 'Demo1234', name: '豆豆迷' },
  poor: { email: 'poor@tavelovazav.test', password: 'Demo1234', name: '小資聽眾' },
} as const;

/**
 * In milliseconds, to add to and subtract from Date.now(): 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
const WEEK = 7 * DAY;

/**
 * Ids are kept by position in DRAMAS, counted from 0: seasonIds[0][1] is the second season of the
 * first drama, and episodeIds[0][1][2] is that season's third episode.
 */
interface SeededCatalogue {
  seasonIds: number[][];
  episodeIds: number[][][];
  jobs: MediaJob[];
}

/**
 * Runs synchronously inside the caller's transaction, so an error half-way undoes all its inserts.
 * The order matters: people come first because credits need their ids, and banners and weekly
 * lists come last because they look up seasons.
 */
function seedCatalogue(db: Db, config: Config, now: number): SeededCatalogue {
  const jobs: MediaJob[] = [];
  // Queues the rendering and returns its URL in one step, so a row that takes its picture from
  // here has a job to match. Seeds are built from keys and positions, so an unchanged catalogue
  // asks for the same pictures each time.
  const picture = (kind: Parameters<typeof imageJob>[0], seed: string): string => {
    const { job, url } = imageJob(kind, seed);
    jobs.push(job);
    return url;
  };
  jobs.push({
    type: 'image',
    relative: DEFAULT_COVER.replace(/^\/image\//, ''),
    kind: 'app-icon',
    seed: 'vazav',
  });

  const personIds = new Map<string, number>();
  const addPerson = db.prepare('INSERT INTO people (name, icon) VALUES (?, ?)');
  for (const [key, name] of Object.entries(PEOPLE)) {
    personIds.set(
      key,
      Number(addPerson.run(name, picture('portrait', `person:${key}`)).lastInsertRowid),
    );
  }
  // Stops the seed at a mistyped key, naming it, before a credit is written for nobody.
  const person = (key: string): number => {
    const id = personIds.get(key);
    if (id === undefined) throw new Error(`unknown person in the demo catalogue: ${key}`);
    return id;
  };

  const addDrama = db.prepare('INSERT INTO dramas (name, content, icon) VALUES (?, ?, ?)');
  const addSeason = db.prepare(
    'INSERT INTO seasons (drama_id, season_no, name, content, price, icon, update_status) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addEpisode = db.prepare(
    `INSERT INTO episodes (season_id, episode_no, name, content, icon, is_free, audio_key, published_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?)`,
  );
  const addSeasonCredit = db.prepare(
    'INSERT INTO season_credits (season_id, role, person_id, position) VALUES (?, ?, ?, ?)',
  );
  const addEpisodeCredit = db.prepare(
    'INSERT INTO episode_credits (episode_id, role, person_id, position) VALUES (?, ?, ?, ?)',
  );

  const seasonIds: number[][] = [];
  const episodeIds: number[][][] = [];
  // The empty lists are pushed before the seasons are walked, because the inner loops append to
  // seasonIds[d] and episodeIds[d].
  DRAMAS.forEach((drama, d) => {
    const dramaCover = picture('cover', `drama:${d}`);
    const dramaId = Number(addDrama.run(drama.name, drama.content, dramaCover).lastInsertRowid);
    seasonIds.push([]);
    episodeIds.push([]);
    drama.seasons.forEach((season, s) => {
      // The first season reuses the drama's cover, so a drama with three seasons queues three
      // covers, not four.
      const cover = s === 0 ? dramaCover : picture('cover', `drama:${d}/season:${s}`);
      const seasonId = Number(
        addSeason.run(
          dramaId,
          s + 1,
          season.name,
          season.content,
          season.price,
          cover,
          season.updateStatus,
        ).lastInsertRowid,
      );
      seasonIds[d].push(seasonId);
      // The season's cast is the union of its episodes' cvs in order of first appearance: [a, b]
      // followed by [b, c] gives a, b, c at positions 0, 1 and 2.
      const cast = [...new Set(season.episodes.flatMap((e) => e.cvs))];
      const credits: [string, string[]][] = [
        ['author', season.authors],
        ['cv', cast],
        ['team', season.teams],
      ];
      for (const [role, keys] of credits)
        keys.forEach((k, i) => addSeasonCredit.run(seasonId, role, person(k), i));
      const last = now - season.lastEpisodeDaysAgo * DAY;
      const ids: number[] = [];
      season.episodes.forEach((episode, e) => {
        // The queued job and the audio_key stored below come from this one call, which ties the
        // episode's row to its audio.
        const job = audioJob(`drama:${d}/season:${s}/episode:${e}`, config.audioSeconds);
        jobs.push({ type: 'audio', ...job });
        // Episodes are a week apart and end at last. With three of them the offsets are 2, 1 and 0
        // weeks, so the first is dated 14 days before the third.
        const publishedAt = last - (season.episodes.length - 1 - e) * WEEK;
        const episodeId = Number(
          addEpisode.run(
            seasonId,
            e + 1,
            episode.name,
            episode.content,
            episode.free ? 1 : 0,
            job.key,
            publishedAt,
          ).lastInsertRowid,
        );
        ids.push(episodeId);
        // Authors and teams are the season's, but an episode credits only its own cvs, not the
        // whole cast.
        const episodeCredits: [string, string[]][] = [
          ['author', season.authors],
          ['cv', episode.cvs],
          ['team', season.teams],
        ];
        for (const [role, keys] of episodeCredits)
          keys.forEach((k, i) => addEpisodeCredit.run(episodeId, role, person(k), i));
      });
      episodeIds[d].push(ids);
    });
  });

  // Turns a [drama, season] pair into a row id; it works only after the loop above has filled
  // seasonIds.
  const seasonOf = ([d, s]: SeasonRef): number => seasonIds[d][s];
  const addBanner = db.prepare(
    'INSERT INTO banners (season_id, name, icon, message, position, is_show) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Positions count from 1 here and in the weekly lists, while credits count from 0. Only an
  // explicit false hides a banner; leaving show out displays it.
  BANNERS.forEach((b, i) => {
    addBanner.run(
      seasonOf(b.season),
      b.name,
      picture('banner', `banner:${i}`),
      b.message,
      i + 1,
      b.show === false ? 0 : 1,
    );
  });
  const addWeekly = db.prepare(
    'INSERT INTO weekly_lists (list, season_id, position) VALUES (?, ?, ?)',
  );
  for (const [list, refs] of Object.entries(WEEKLY))
    refs.forEach((ref, i) => addWeekly.run(list, seasonOf(ref), i + 1));
  return { seasonIds, episodeIds, jobs };
}

/** Coins enter only through store purchases, so the demo balance is one too. */
async function seedCoins(
  ledger: LedgerRepository,
  accountId: number,
  itemId: string,
  transactionId: string,
  now: number,
): Promise<void> {
  const pack = await ledger.coinPack('Android', itemId);
  if (!pack) throw new Error(`unknown coin pack: ${itemId}`);
  const { coin, bonus, price } = pack;
  // Dated ten days back, so the coins arrive a day before the purchase that seedDemo dates nine
  // days back.
  await ledger.creditStorePurchase({
    accountId,
    platform: 'Android',
    transactionId,
    orderId: `SEED.${transactionId}`,
    itemId,
    token: `seed:${transactionId}`,
    coin,
    bonus,
    price,
    createdAt: now - 10 * DAY,
  });
}

/** Fills an empty database with the demo catalogue and accounts, and renders their media. */
export async function seedDemo(db: Db, config: Config): Promise<void> {
  const now = Date.now();
  // Rows and their media jobs are committed together, so the catalogue is not stored without the
  // record of what it needs rendered.
  const catalogue = db.transaction(() => {
    const seeded = seedCatalogue(db, config, now);
    recordJobs(db, seeded.jobs);
    return seeded;
  })();
  const storage = sqliteStorage(db);
  const accounts = accountsRepositoryOn(storage);
  const ledger = ledgerRepositoryOn(storage);
  const options = { scryptLogN: config.scryptLogN };
  // Created as already confirmed, so no mail has to be answered before signing in.
  const rich = await createEmailAccount(
    accounts,
    { ...DEMO_ACCOUNTS.rich, confirmed: true },
    options,
  );
  const poor = await createEmailAccount(
    accounts,
    { ...DEMO_ACCOUNTS.poor, confirmed: true },
    options,
  );
  if (rich === null || poor === null) throw new Error('demo accounts were not created');

  // Has to precede the purchase below, which is paid from the rich account's balance.
  await seedCoins(ledger, rich, 'tavelovazav.coins.1200', 'demo-rich-1', now);
  await seedCoins(ledger, poor, 'tavelovazav.coins.60', 'demo-poor-1', now);
  // A lived-in demo account: one season bought, a few followed, some episodes heard.
  const bought = await purchasesRepositoryOn(storage).buySeason({
    accountId: rich,
    seasonId: catalogue.seasonIds[0][1],
    osType: 'Android',
    now: now - 9 * DAY,
  });
  // A refusal comes back as a value rather than an exception, so it is turned into one here to
  // stop the seed.
  if (bought !== 'bought') throw new Error(`the demo purchase was refused: ${bought}`);
  db.transaction(() => {
    const follow = db.prepare(
      'INSERT INTO follows (account_id, season_id, created_at) VALUES (?, ?, ?)',
    );
    // Dated 8, 7 and 6 days ago in this order, so a list sorted newest first begins with the
    // bought season, seasonIds[0][1].
    [catalogue.seasonIds[0][2], catalogue.seasonIds[1][1], catalogue.seasonIds[0][1]].forEach(
      (id, i) => follow.run(rich, id, now - (8 - i) * DAY),
    );
    const heard = db.prepare(
      'INSERT INTO listening_history (account_id, episode_id, season_id, last_listen_at) VALUES (?, ?, ?, ?)',
    );
    // listen(0, 1, 2, 3) marks the third episode of the first drama's second season as heard three
    // days ago. Both ids come from the same indices, so the episode and its season agree.
    const listen = (d: number, s: number, e: number, daysAgo: number) =>
      heard.run(
        rich,
        catalogue.episodeIds[d][s][e],
        catalogue.seasonIds[d][s],
        now - daysAgo * DAY,
      );
    listen(0, 1, 0, 6);
    listen(0, 1, 1, 5);
    listen(0, 1, 2, 3);
    listen(1, 0, 0, 2);
    listen(0, 2, 0, 1);
  })();

  const dir = mediaDirOf(config);
  await generateMedia(dir, catalogue.jobs, (done, total) => {
    // Only the first start renders: later seeds find every rendering in the media directory.
    if (config.logLevel === 'silent') return;
    // With 47 jobs the step is ceil(4.7) = 5, giving lines at 5, 10 and so on up to 45; the test
    // for done === total adds the closing line at 47.
    if (done === 0)
      console.log(`Rendering ${total} demo audio tracks and pictures into ${dir} (once)…`);
    // A line every tenth or so, so a first start that takes half a minute is seen moving.
    else if (done === total || done % Math.ceil(total / 10) === 0)
      console.log(`  ${done}/${total} rendered`);
  });
}
