import type { FastifyPluginAsync } from 'fastify';
import { accountsRepository, type AccountsRepository } from './accounts';
import { catalogueRepository, type CatalogueRepository } from './catalogue';
import { codesRepository, type CodesRepository } from './codes';
import { followsRepository, type FollowsRepository } from './follows';
import { ledgerRepository, type LedgerRepository } from './ledger';
import { outboxRepository, type OutboxRepository } from './outbox';
import {
  playbackPositionsRepository,
  type PlaybackPositionsRepository,
} from './playback_positions';
import { passwordAttemptsRepository } from './password_attempts';
import { purchasesRepository, type PurchasesRepository } from './purchases';
import { rateLimitsRepository } from './rate_limits';
import { uploadsRepository, type UploadsRepository } from './uploads';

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
];
