import type { FastifyPluginAsync } from 'fastify';
import { accountsRepository, accountsRepositoryOn, type AccountsRepository } from './accounts';
import { catalogueRepository, catalogueRepositoryOn, type CatalogueRepository } from './catalogue';
import { codesRepository, codesRepositoryOn, type CodesRepository } from './codes';
import { followsRepository, followsRepositoryOn, type FollowsRepository } from './follows';
import { ledgerRepository, ledgerRepositoryOn, type LedgerRepository } from './ledger';
import { outboxRepository, outboxRepositoryOn, type OutboxRepository } from './outbox';
import {
  playbackPositionsRepository,
  playbackPositionsRepositoryOn,
  type PlaybackPositionsRepository,
} from './playback_positions';
import { passwordAttemptsRepository } from './password_attempts';
import { purchasesRepository, purchasesRepositoryOn, type PurchasesRepository } from './purchases';
import { rateLimitsRepository } from './rate_limits';
import { seedPostgresIfEmpty } from './postgres/database';
import { staffRepository } from './staff';
import type { Storage } from './storage';
import { studioCatalogueRepository } from './studio_catalogue';
import { studioMoneyRepository } from './studio_money';
import { studioShowcaseRepository } from './studio_showcase';
import { uploadsRepository, uploadsRepositoryOn, type UploadsRepository } from './uploads';

/** Every repository, for work done outside a request (the demo seed). */
export interface Repositories {
  accounts: AccountsRepository;
  catalogue: CatalogueRepository;
  codes: CodesRepository;
  follows: FollowsRepository;
  ledger: LedgerRepository;
  outbox: OutboxRepository;
  playbackPositions: PlaybackPositionsRepository;
  purchases: PurchasesRepository;
  uploads: UploadsRepository;
}

export function repositoriesOn(storage: Storage): Repositories {
  return {
    accounts: accountsRepositoryOn(storage),
    catalogue: catalogueRepositoryOn(storage),
    codes: codesRepositoryOn(storage),
    follows: followsRepositoryOn(storage),
    ledger: ledgerRepositoryOn(storage),
    outbox: outboxRepositoryOn(storage),
    playbackPositions: playbackPositionsRepositoryOn(storage),
    purchases: purchasesRepositoryOn(storage),
    uploads: uploadsRepositoryOn(storage),
  };
}

/** The plugins decorating the instance with each repository, built on its `storage`. */
export const repositoryPlugins: FastifyPluginAsync[] = [
  accountsRepository,
  catalogueRepository,
  codesRepository,
  followsRepository,
  ledgerRepository,
  outboxRepository,
  passwordAttemptsRepository,
  playbackPositionsRepository,
  purchasesRepository,
  rateLimitsRepository,
  uploadsRepository,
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
