import type { AccountsRepository } from './accounts';
import type { CatalogueRepository } from './catalogue';
import type { CodesRepository } from './codes';
import type { FollowsRepository } from './follows';
import type { LedgerRepository } from './ledger';
import type { OutboxRepository } from './outbox';
import type { PlaybackPositionsRepository } from './playback_positions';
import type { PurchasesRepository } from './purchases';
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
