/*
 * Pairs each repository's SQLite and PostgreSQL factories and turns them into builders that take a
 * storage and answer the repository for its engine. The same builders serve two callers:
 * `repositoriesOn` gathers their results in one plain object, and the plugin list hands them to
 * `repositoryPlugin` for use on a Fastify instance. Push notices bring their own builder and
 * plugin, while the staff and studio repositories come as plugins only and are not in the plain
 * object. Seeding picks the engine separately, because guarding against a second seed works
 * differently on each.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import type { AccountsRepository } from './accounts';
import type { CatalogueRepository } from './catalogue';
import type { CodesRepository } from './codes';
import type { FollowsRepository } from './follows';
import type { IngestJobsRepository } from './ingest_jobs';
import type { LedgerRepository } from './ledger';
import type { OutboxRepository } from './outbox';
import type { PasswordAttemptsRepository } from './password_attempts';
import type { PlaybackPositionsRepository } from './playback_positions';
import { postgresAccounts } from './postgres/accounts';
import { postgresCatalogue } from './postgres/catalogue';
import { postgresCodes } from './postgres/codes';
import { seedPostgresIfEmpty, type Pool } from './postgres/database';
import { postgresFollows } from './postgres/follows';
import { postgresIngestJobs } from './postgres/ingest_jobs';
import { postgresLedger } from './postgres/ledger';
import { postgresOutbox } from './postgres/outbox';
import { postgresPasswordAttempts } from './postgres/password_attempts';
import { postgresPlaybackPositions } from './postgres/playback_positions';
import { postgresPurchases } from './postgres/purchases';
import { postgresRateLimits } from './postgres/rate_limits';
import { postgresUploads } from './postgres/uploads';
import { postgresUsedNonces } from './postgres/used_nonces';
import { postgresWebCheckouts } from './postgres/web_checkouts';
import type { PurchasesRepository } from './purchases';
import {
  pushNoticesRepositoryOn,
  pushNoticesRepository,
  type PushNoticesRepository,
} from './push_notices';
import type { RateLimitsRepository } from './rate_limits';
import { sqliteAccounts } from './sqlite/accounts';
import { sqliteCatalogue } from './sqlite/catalogue';
import { sqliteCodes } from './sqlite/codes';
import { sqliteFollows } from './sqlite/follows';
import { sqliteIngestJobs } from './sqlite/ingest_jobs';
import { sqliteLedger } from './sqlite/ledger';
import { sqliteOutbox } from './sqlite/outbox';
import { sqlitePasswordAttempts } from './sqlite/password_attempts';
import { sqlitePlaybackPositions } from './sqlite/playback_positions';
import { sqlitePurchases } from './sqlite/purchases';
import { sqliteRateLimits } from './sqlite/rate_limits';
import { sqliteUploads } from './sqlite/uploads';
import { sqliteUsedNonces } from './sqlite/used_nonces';
import { sqliteWebCheckouts } from './sqlite/web_checkouts';
import { staffRepository } from './staff';
import { repositoryPlugin, type Storage } from './storage';
import { studioCatalogueRepository } from './studio_catalogue';
import { studioMoneyRepository } from './studio_money';
import { studioShowcaseRepository } from './studio_showcase';
import type { UploadsRepository } from './uploads';
import type { UsedNoncesRepository } from './used_nonces';
import type { WebCheckoutsRepository } from './web_checkouts';

/**
 * Builds a repository on the storage's engine: the one place where the engine is picked, so that
 * neither engine's implementations know of the other's.
 */
function onEngine<R>(sqlite: (db: Db) => R, postgres: (pool: Pool) => R): (storage: Storage) => R {
  // The check on `engine` also narrows the storage's type, which is what gives access to `db` on
  // one side and `pool` on the other. For a storage whose engine is 'sqlite' only the SQLite
  // factory is called; the PostgreSQL one is never touched.
  return (storage) => (storage.engine === 'sqlite' ? sqlite(storage.db) : postgres(storage.pool));
}

/**
 * Nothing is built when the module loads: each constant is a function waiting for a storage. For
 * example, `followsRepositoryOn(storage)` calls `sqliteFollows(storage.db)` on SQLite and
 * `postgresFollows(storage.pool)` on PostgreSQL. Both factories of a pair have to fit one result
 * type, so callers need not know which engine answered.
 */
export const accountsRepositoryOn = onEngine(sqliteAccounts, postgresAccounts);
export const catalogueRepositoryOn = onEngine(sqliteCatalogue, postgresCatalogue);
export const codesRepositoryOn = onEngine(sqliteCodes, postgresCodes);
export const followsRepositoryOn = onEngine(sqliteFollows, postgresFollows);
export const ingestJobsRepositoryOn = onEngine(sqliteIngestJobs, postgresIngestJobs);
export const ledgerRepositoryOn = onEngine(sqliteLedger, postgresLedger);
export const outboxRepositoryOn = onEngine(sqliteOutbox, postgresOutbox);
export const passwordAttemptsRepositoryOn = onEngine(
  sqlitePasswordAttempts,
  postgresPasswordAttempts,
);
export const playbackPositionsRepositoryOn = onEngine(
  sqlitePlaybackPositions,
  postgresPlaybackPositions,
);
export const purchasesRepositoryOn = onEngine(sqlitePurchases, postgresPurchases);
export const rateLimitsRepositoryOn = onEngine(sqliteRateLimits, postgresRateLimits);
export const uploadsRepositoryOn = onEngine(sqliteUploads, postgresUploads);
export const usedNoncesRepositoryOn = onEngine(sqliteUsedNonces, postgresUsedNonces);
export const webCheckoutsRepositoryOn = onEngine(sqliteWebCheckouts, postgresWebCheckouts);

/** Every repository, for work done outside a request (the demo seed). */
export interface Repositories {
  accounts: AccountsRepository;
  catalogue: CatalogueRepository;
  codes: CodesRepository;
  follows: FollowsRepository;
  ingestJobs: IngestJobsRepository;
  ledger: LedgerRepository;
  outbox: OutboxRepository;
  passwordAttempts: PasswordAttemptsRepository;
  playbackPositions: PlaybackPositionsRepository;
  /**
   * Writes the debits for bought seasons into the ledger that `ledger` reads its balances from, so
   * the two have to be built on the same storage.
   */
  purchases: PurchasesRepository;
  /**
   * The one field whose builder is imported ready-made instead of being paired by `onEngine`
   * above.
   */
  pushNotices: PushNoticesRepository;
  rateLimits: RateLimitsRepository;
  uploads: UploadsRepository;
  usedNonces: UsedNoncesRepository;
  webCheckouts: WebCheckoutsRepository;
}

/**
 * Calls every builder again each time, so two calls answer separate repository objects over the
 * same storage. A new repository needs its builder, a field in `Repositories`, an entry here and a
 * plugin in the list below; the compiler reports a field left out here, but not a plugin missing
 * from the list.
 */
export function repositoriesOn(storage: Storage): Repositories {
  return {
    accounts: accountsRepositoryOn(storage),
    catalogue: catalogueRepositoryOn(storage),
    codes: codesRepositoryOn(storage),
    follows: followsRepositoryOn(storage),
    ingestJobs: ingestJobsRepositoryOn(storage),
    ledger: ledgerRepositoryOn(storage),
    outbox: outboxRepositoryOn(storage),
    passwordAttempts: passwordAttemptsRepositoryOn(storage),
    playbackPositions: playbackPositionsRepositoryOn(storage),
    purchases: purchasesRepositoryOn(storage),
    pushNotices: pushNoticesRepositoryOn(storage),
    rateLimits: rateLimitsRepositoryOn(storage),
    uploads: uploadsRepositoryOn(storage),
    usedNonces: usedNoncesRepositoryOn(storage),
    webCheckouts: webCheckoutsRepositoryOn(storage),
  };
}

/** The plugins decorating the instance with each repository, built on its `storage`. */
export const repositoryPlugins: FastifyPluginAsync[] = [
  repositoryPlugin('accountsRepository', accountsRepositoryOn),
  repositoryPlugin('catalogueRepository', catalogueRepositoryOn),
  repositoryPlugin('codesRepository', codesRepositoryOn),
  repositoryPlugin('followsRepository', followsRepositoryOn),
  repositoryPlugin('ingestJobsRepository', ingestJobsRepositoryOn),
  repositoryPlugin('ledgerRepository', ledgerRepositoryOn),
  repositoryPlugin('outboxRepository', outboxRepositoryOn),
  repositoryPlugin('passwordAttemptsRepository', passwordAttemptsRepositoryOn),
  repositoryPlugin('playbackPositionsRepository', playbackPositionsRepositoryOn),
  repositoryPlugin('purchasesRepository', purchasesRepositoryOn),
  pushNoticesRepository,
  repositoryPlugin('rateLimitsRepository', rateLimitsRepositoryOn),
  repositoryPlugin('uploadsRepository', uploadsRepositoryOn),
  repositoryPlugin('usedNoncesRepository', usedNoncesRepositoryOn),
  repositoryPlugin('webCheckoutsRepository', webCheckoutsRepositoryOn),
  staffRepository,
  studioCatalogueRepository,
  studioMoneyRepository,
  studioShowcaseRepository,
];

/**
 * Runs `seed` when the storage holds no account yet and answers whether it ran; processes
 * starting together on one PostgreSQL database take turns, so only the first seeds. (Processes
 * on one SQLite file are started after the first has seeded it.)
 */
export async function seedIfEmpty(storage: Storage, seed: () => Promise<void>): Promise<boolean> {
  // `seed` is given no storage, so the caller's function has to write to this same one, accounts
  // included; otherwise the next start finds it still empty and seeds again.
  switch (storage.engine) {
    case 'sqlite':
      // Only accounts are looked at: a storage with one account counts as seeded, whatever else it
      // lacks. The check and the seeding are two separate steps with no lock around them here,
      // which is why the first process has to finish before others start.
      if (!(await accountsRepositoryOn(storage).isEmpty())) return false;
      // Awaited so that true is answered only once the seed is complete; if it fails, the error
      // reaches the caller instead.
      await seed();
      return true;
    case 'postgres':
      // The emptiness check is handed over together with the seed, since a check made here could
      // be out of date by the time this process gets its turn.
      return seedPostgresIfEmpty(storage.pool, seed);
  }
}
