/*
 * Turns the hand-written catalogue into an import with dates, credits and media jobs, then gives
 * two demo accounts coins and one of them a history. The import runs first because the purchase,
 * follows and listens need the season and episode ids it returns, nested in the same order as
 * `DRAMAS`. Coins have to be credited before the season is bought. One `now` is passed through all
 * steps, so the dates keep their distances from each other.
 */
import { createEmailAccount } from '../../domain/accounts';
import type { Config } from '../../config';
import { audioJob } from '../../media/audio';
import { DEFAULT_COVER_JOB, imageJob, type MediaJob } from '../../media/jobs';
import type { CatalogueImport, ImportedCredit, Role } from '../repositories/catalogue';
import { repositoriesOn } from '../repositories/index';
import type { LedgerRepository } from '../repositories/ledger';
import type { Storage } from '../repositories/storage';
import { BANNERS, DRAMAS, PEOPLE, WEEKLY } from './catalogue_data';

export const DEMO_ACCOUNTS = {
  rich: { email: 'demo@tavelovazav.test', password: 'Demo1234', name: '豆豆迷' },
  poor: { email: 'poor@tavelovazav.test', password: 'Demo1234', name: '小資聽眾' },
} as const;

const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** The demo catalogue with the jobs that render its pictures and audio. */
function demoCatalogue(config: Config, now: number): CatalogueImport {
  // Filled as a side effect by `picture` and by the episode loop below, so it is complete only
  // once people, dramas and banners have been built.
  const mediaJobs: MediaJob[] = [DEFAULT_COVER_JOB];
  // Queues a job on each call and returns the picture's address. To share a picture, reuse the
  // returned address instead of calling again.
  const picture = (kind: Parameters<typeof imageJob>[0], seed: string): string => {
    const { job, url } = imageJob(kind, seed);
    mediaJobs.push(job);
    return url;
  };
  // Flattens role groups into one credit per person, keeping their order: one author and two teams
  // give three credits.
  const credits = (entries: [Role, readonly string[]][]): ImportedCredit[] =>
    entries.flatMap(([role, keys]) => keys.map((person) => ({ role, person })));

  const people = Object.entries(PEOPLE).map(([key, name]) => ({
    key,
    name,
    icon: picture('portrait', `person:${key}`),
  }));
  const dramas = DRAMAS.map((drama, d) => {
    const dramaCover = picture('cover', `drama:${d}`);
    return {
      name: drama.name,
      content: drama.content,
      icon: dramaCover,
      seasons: drama.seasons.map((season, s) => {
        // The first season reuses the drama's cover, so no second job is queued for it.
        const cover = s === 0 ? dramaCover : picture('cover', `drama:${d}/season:${s}`);
        // The set drops repeats and keeps the order of first appearance: `yan, baiLu`, then `yan,
        // baiLu, wenXu` gives `yan, baiLu, wenXu`.
        const cast = [...new Set(season.episodes.flatMap((e) => e.cvs))];
        // The newest episode's date, from which the others count back by weeks. With 2 days and
        // three episodes they came out 16, 9 and 2 days ago.
        const last = now - season.lastEpisodeDaysAgo * DAY;
        return {
          name: season.name,
          content: season.content,
          price: season.price,
          icon: cover,
          updateStatus: season.updateStatus,
          credits: credits([
            ['author', season.authors],
            ['cv', cast],
            ['team', season.teams],
          ]),
          episodes: season.episodes.map((episode, e) => {
            // The job's key is also stored as the episode's `audioKey`, which ties the episode to
            // the audio rendered for it.
            const job = audioJob(`drama:${d}/season:${s}/episode:${e}`, config.audioSeconds);
            mediaJobs.push({ type: 'audio', ...job });
            return {
              name: episode.name,
              content: episode.content,
              isFree: episode.free === true,
              audioKey: job.key,
              publishedAt: last - (season.episodes.length - 1 - e) * WEEK,
              credits: credits([
                ['author', season.authors],
                ['cv', episode.cvs],
                ['team', season.teams],
              ]),
            };
          }),
        };
      }),
    };
  });
  const banners = BANNERS.map((b, i) => ({
    season: b.season,
    name: b.name,
    icon: picture('banner', `banner:${i}`),
    message: b.message,
    show: b.show !== false,
  }));
  return { people, dramas, banners, weekly: WEEKLY, mediaJobs };
}

/** Coins enter only through store purchases, so the demo balance is one too. */
async function seedCoins(
  ledger: LedgerRepository,
  accountId: number,
  itemId: string,
  transactionId: string,
  now: number,
): Promise<void> {
  // Amounts and price are read from the ledger's own pack, so the seeded purchase agrees with what
  // that pack holds.
  const pack = await ledger.coinPack('Android', itemId);
  if (!pack) throw new Error(`unknown coin pack: ${itemId}`);
  const { coin, bonus, price } = pack;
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

/**
 * Fills an empty storage with the demo catalogue and accounts. Their pictures and audio are
 * recorded as media jobs, rendered by the server in the background (see `healMedia`) or at once
 * with `renderCatalogueMedia`.
 */
export async function seedDemo(storage: Storage, config: Config): Promise<void> {
  const now = Date.now();
  const demo = demoCatalogue(config, now);
  const { accounts, catalogue, follows, ledger, purchases } = repositoriesOn(storage);
  const { seasonIds, episodeIds } = await catalogue.importCatalogue(demo);
  const options = { scryptLogN: config.scryptLogN };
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
  // Account creation reports failure as null, and the steps below need both ids.
  if (rich === null || poor === null) throw new Error('demo accounts were not created');

  await seedCoins(ledger, rich, 'tavelovazav.coins.1200', 'demo-rich-1', now);
  await seedCoins(ledger, poor, 'tavelovazav.coins.60', 'demo-poor-1', now);
  // A lived-in demo account: one season bought, a few followed, some episodes heard.
  const bought = await purchases.buySeason({
    accountId: rich,
    seasonId: seasonIds[0][1],
    osType: 'Android',
    now: now - 9 * DAY,
  });
  // A refusal comes back as a value, so without this check seeding would carry on with no season
  // bought.
  if (bought !== 'bought') throw new Error(`the demo purchase was refused: ${bought}`);
  // Followed 8, 7 and 6 days ago in this order, after the purchase 9 days ago, which itself
  // follows the coins credited 10 days ago.
  const followed = [seasonIds[0][2], seasonIds[1][1], seasonIds[0][1]];
  for (const [i, seasonId] of followed.entries())
    await follows.follow(rich, seasonId, now - (8 - i) * DAY);
  // Indexes from zero: [0, 1, 2, 3] is the third episode of the bought season, not a free one,
  // heard 3 days ago and so after the purchase.
  const heard: [d: number, s: number, e: number, daysAgo: number][] = [
    [0, 1, 0, 6],
    [0, 1, 1, 5],
    [0, 1, 2, 3],
    [1, 0, 0, 2],
    [0, 2, 0, 1],
  ];
  for (const [d, s, e, daysAgo] of heard)
    await follows.recordListen(rich, episodeIds[d][s][e], seasonIds[d][s], now - daysAgo * DAY);
}
