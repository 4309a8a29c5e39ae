import type { Paging } from '../format';
import type { Balance, StoreCredit, StorePlatform } from '../ledger';

/** A coin pack sold in a store; the store files and the credits are both written from these. */
export interface CoinPack {
  itemId: string;
  coin: number;
  bonus: number;
  price: number;
}

/** A store transaction as credited. */
export interface StorePurchase {
  id: number;
  accountId: number;
  platform: StorePlatform;
  itemId: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  createdAt: number;
}

/**
 * credited: this call credited the transaction; replayed: the account had it credited before
 * (the earlier record, nothing credited now); foreign: another account has it.
 */
export type StoreCreditResult =
  { outcome: 'credited' | 'replayed'; purchase: StorePurchase } | { outcome: 'foreign' };

/**
 * The coins of accounts. The ledger is append-only: a credit per store transaction, a debit
 * per season purchase (written by the purchases repository), never changed or removed; a
 * balance is what the ledger says and is never below zero.
 */
export interface LedgerRepository {
  /** What the account holds and has spent, bought and bonus coins apart. */
  balance(accountId: number): Promise<Balance>;
  /** The platform's packs in the order the store shows them. */
  coinPacks(platform: StorePlatform): Promise<CoinPack[]>;
  coinPack(platform: StorePlatform, itemId: string): Promise<CoinPack | null>;
  /**
   * Records a verified store transaction and credits its coins, at most once per platform and
   * transaction id: of any number of concurrent calls for one transaction (in any process)
   * exactly one credits, and `settleStoreReplay` decides what the others answer.
   */
  creditStorePurchase(credit: StoreCredit): Promise<StoreCreditResult>;
  /** The account's store purchases, newest first, and how many there are in all. */
  storePurchases(
    accountId: number,
    paging: Paging,
  ): Promise<{ count: number; purchases: StorePurchase[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ledgerRepository: LedgerRepository;
  }
}
