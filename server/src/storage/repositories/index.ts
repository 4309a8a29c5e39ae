import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import type { AccountsRepository } from './accounts';
import type { CatalogueRepository } from './catalogue';
import type { CodesRepository } from './codes';
import type { IngestJobsRepository } from './ingest_jobs';
import type { FollowsRepository } from './follows';
import type { LedgerRepository } from './ledger';
import type { OutboxRepository } from './outbox';
import type { PlaybackPositionsRepository } from './playback_positions';
import {
  pushNoticesRepository,
  pushNoticesRepositoryOn,
  type PushNoticesRepository,
} from './push_notices';
import type { PurchasesRepository } from './purchases';
import { postgresPurchases } from './postgres/purchases';
import { postgresOutbox } from './postgres/outbox';
import { postgresWebCheckouts } from './postgres/web_checkouts';
import { postgresUsedNonces } from './postgres/used_nonces';
import { postgresPasswordAttempts } from './postgres/password_attempts';
import { postgresRateLimits } from './postgres/rate_limits';
import { postgresPlaybackPositions } from './postgres/playback_positions';
import { postgresFollows } from './postgres/follows';
import { postgresAccounts } from './postgres/accounts';
import { postgresCodes } from './postgres/codes';
import { postgresCatalogue } from './postgres/catalogue';
import { seedPostgresIfEmpty, type Pool } from './postgres/database';
import { postgresIngestJobs } from './postgres/ingest_jobs';
import { postgresLedger } from './postgres/ledger';
import { postgresUploads } from './postgres/uploads';
import { sqliteIngestJobs } from './sqlite/ingest_jobs';
import { sqliteLedger } from './sqlite/ledger';
import { sqlitePurchases } from './sqlite/purchases';
import { sqliteOutbox } from './sqlite/outbox';
import { sqliteWebCheckouts } from './sqlite/web_checkouts';
import { sqliteUsedNonces } from './sqlite/used_nonces';
import { sqlitePasswordAttempts } from './sqlite/password_attempts';
import { sqliteRateLimits } from './sqlite/rate_limits';
import { sqlitePlaybackPositions } from './sqlite/playback_positions';
import { sqliteFollows } from './sqlite/follows';
import { sqliteAccounts } from './sqlite/accounts';
import { sqliteCodes } from './sqlite/codes';
import { sqliteCatalogue } from './sqlite/catalogue';
import { sqliteUploads } from './sqlite/uploads';
import { staffRepository } from './staff';
import { repositoryPlugin, type Storage } from './storage';
import { studioCatalogueRepository } from './studio_catalogue';
import { studioMoneyRepository } from './studio_money';
import { studioShowcaseRepository } from './studio_showcase';
import type { UploadsRepository } from './uploads';
import type { UsedNoncesRepository } from './used_nonces';
import type { WebCheckoutsRepository } from './web_checkouts';

/** A repository as each engine builds it. */
interface OnEngines<R> {
  sqlite: (db: Db) => R;
  postgres: (pool: Pool) => R;
}

/** The one place where a repository's engine is picked: the storage's. */
function onEngine<R>(engines: OnEngines<R>): (storage: Storage) => R {
  return (storage) =>
    storage.engine === 'sqlite' ? engines.sqlite(storage.db) : engines.postgres(storage.pool);
}

export const ingestJobsRepositoryOn = onEngine({
  sqlite: sqliteIngestJobs,
  postgres: postgresIngestJobs,
});
const ingestJobsRepository = repositoryPlugin('ingestJobsRepository', ingestJobsRepositoryOn);
export const ledgerRepositoryOn = onEngine({ sqlite: sqliteLedger, postgres: postgresLedger });
const ledgerRepository = repositoryPlugin('ledgerRepository', ledgerRepositoryOn);
export const purchasesRepositoryOn = onEngine({
  sqlite: sqlitePurchases,
  postgres: postgresPurchases,
});
const purchasesRepository = repositoryPlugin('purchasesRepository', purchasesRepositoryOn);
export const outboxRepositoryOn = onEngine({ sqlite: sqliteOutbox, postgres: postgresOutbox });
const outboxRepository = repositoryPlugin('outboxRepository', outboxRepositoryOn);
export const webCheckoutsRepositoryOn = onEngine({
  sqlite: sqliteWebCheckouts,
  postgres: postgresWebCheckouts,
});
const webCheckoutsRepository = repositoryPlugin('webCheckoutsRepository', webCheckoutsRepositoryOn);
export const usedNoncesRepositoryOn = onEngine({
  sqlite: sqliteUsedNonces,
  postgres: postgresUsedNonces,
});
const usedNoncesRepository = repositoryPlugin('usedNoncesRepository', usedNoncesRepositoryOn);
export const passwordAttemptsRepositoryOn = onEngine({
  sqlite: sqlitePasswordAttempts,
  postgres: postgresPasswordAttempts,
});
const passwordAttemptsRepository = repositoryPlugin(
  'passwordAttemptsRepository',
  passwordAttemptsRepositoryOn,
);
export const rateLimitsRepositoryOn = onEngine({
  sqlite: sqliteRateLimits,
  postgres: postgresRateLimits,
});
const rateLimitsRepository = repositoryPlugin('rateLimitsRepository', rateLimitsRepositoryOn);
export const playbackPositionsRepositoryOn = onEngine({
  sqlite: sqlitePlaybackPositions,
  postgres: postgresPlaybackPositions,
});
const playbackPositionsRepository = repositoryPlugin(
  'playbackPositionsRepository',
  playbackPositionsRepositoryOn,
);
export const followsRepositoryOn = onEngine({ sqlite: sqliteFollows, postgres: postgresFollows });
const followsRepository = repositoryPlugin('followsRepository', followsRepositoryOn);
export const accountsRepositoryOn = onEngine({
  sqlite: sqliteAccounts,
  postgres: postgresAccounts,
});
const accountsRepository = repositoryPlugin('accountsRepository', accountsRepositoryOn);
export const codesRepositoryOn = onEngine({ sqlite: sqliteCodes, postgres: postgresCodes });
const codesRepository = repositoryPlugin('codesRepository', codesRepositoryOn);
export const catalogueRepositoryOn = onEngine({
  sqlite: sqliteCatalogue,
  postgres: postgresCatalogue,
});
const catalogueRepository = repositoryPlugin('catalogueRepository', catalogueRepositoryOn);
export const uploadsRepositoryOn = onEngine({ sqlite: sqliteUploads, postgres: postgresUploads });
const uploadsRepository = repositoryPlugin('uploadsRepository', uploadsRepositoryOn);

/** Every repository, for work done outside a request (the demo seed). */
export interface Repositories {
  accounts: AccountsRepository;
  catalogue: CatalogueRepository;
  codes: CodesRepository;
  follows: FollowsRepository;
  ingestJobs: IngestJobsRepository;
  ledger: LedgerRepository;
  outbox: OutboxRepository;
  playbackPositions: PlaybackPositionsRepository;
  purchases: PurchasesRepository;
  pushNotices: PushNoticesRepository;
  uploads: UploadsRepository;
  usedNonces: UsedNoncesRepository;
  webCheckouts: WebCheckoutsRepository;
}

export function repositoriesOn(storage: Storage): Repositories {
  return {
    accounts: accountsRepositoryOn(storage),
    catalogue: catalogueRepositoryOn(storage),
    codes: codesRepositoryOn(storage),
    follows: followsRepositoryOn(storage),
    ingestJobs: ingestJobsRepositoryOn(storage),
    ledger: ledgerRepositoryOn(storage),
    outbox: outboxRepositoryOn(storage),
    playbackPositions: playbackPositionsRepositoryOn(storage),
    purchases: purchasesRepositoryOn(storage),
    pushNotices: pushNoticesRepositoryOn(storage),
    uploads: uploadsRepositoryOn(storage),
    usedNonces: usedNoncesRepositoryOn(storage),
    webCheckouts: webCheckoutsRepositoryOn(storage),
  };
}

/** The plugins decorating the instance with each repository, built on its `storage`. */
export const repositoryPlugins: FastifyPluginAsync[] = [
  accountsRepository,
  catalogueRepository,
  codesRepository,
  followsRepository,
  ingestJobsRepository,
  ledgerRepository,
  outboxRepository,
  passwordAttemptsRepository,
  playbackPositionsRepository,
  purchasesRepository,
  pushNoticesRepository,
  rateLimitsRepository,
  uploadsRepository,
  usedNoncesRepository,
  webCheckoutsRepository,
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
  switch (storage.engine) {
    case 'sqlite':
      if (!(await accountsRepositoryOn(storage).isEmpty())) return false;
      await seed();
      return true;
    case 'postgres':
      return seedPostgresIfEmpty(storage.pool, seed);
  }
}
