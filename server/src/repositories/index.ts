import type { FastifyPluginAsync } from 'fastify';
import type { AccountsRepository } from './accounts';
import type { CatalogueRepository } from './catalogue';
import type { CodesRepository } from './codes';
import type { FollowsRepository } from './follows';
import type { LedgerRepository } from './ledger';
import { outboxRepository, type OutboxRepository } from './outbox';
import type { PlaybackPositionsRepository } from './playback_positions';
import { purchasesRepository, type PurchasesRepository } from './purchases';
import { rateLimitsRepository } from './rate_limits';
import type { UploadsRepository } from './uploads';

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
  outboxRepository,
  purchasesRepository,
  rateLimitsRepository,
];
