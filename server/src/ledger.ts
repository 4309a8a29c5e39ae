import type { StoreCreditResult, StorePurchase } from './repositories/ledger';

// Coins live only in the ledger: a credit per verified store purchase and a
// debit per season purchase. Every balance shown anywhere is what the ledger
// says, so a balance can never disagree with the purchases behind it.

export interface Balance {
  coin: number;
  bonus: number;
  useCoin: number;
  useBonus: number;
}

export type StorePlatform = 'Android' | 'iOS';

export interface StoreCredit {
  accountId: number;
  platform: StorePlatform;
  transactionId: string;
  orderId: string;
  itemId: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  createdAt: number;
}

/**
 * What a store transaction credited before answers: the account that has it gets its record
 * again and no more coins; any other account is refused, so one purchase never pays twice.
 */
export function settleStoreReplay(existing: StorePurchase, accountId: number): StoreCreditResult {
  return existing.accountId === accountId
    ? { outcome: 'replayed', purchase: existing }
    : { outcome: 'foreign' };
}
