import { splitPayment, type Coins } from './purchase_split';
import type { StoreCreditResult, StorePurchase } from '../storage/repositories/ledger';

// Coins live only in the ledger: a credit per verified store purchase, a debit
// per season purchase, and rows taking back a refunded or revoked purchase.
// Every balance shown anywhere is what the ledger says, so a balance can never
// disagree with the purchases behind it.

export interface Balance {
  coin: number;
  bonus: number;
  useCoin: number;
  useBonus: number;
}

/** The phones' app stores, whose purchases the app sends to be verified. */
export type StorePlatform = 'Android' | 'iOS';

/** Where a credited purchase was paid: an app store, or the web checkout. */
export type CreditPlatform = StorePlatform | 'Web';

export interface StoreCredit {
  accountId: number;
  platform: CreditPlatform;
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

/**
 * What a reversal takes of `owed` coins from a balance: as much as the balance holds, bonus coins
 * first (as spending does); the rest stays owed. The balance never goes below zero for it.
 */
export function takeBack(balance: Coins, owed: number): Coins {
  return (
    splitPayment(balance, Math.min(owed, balance.coin + balance.bonus)) ?? { coin: 0, bonus: 0 }
  );
}

/** A store's report that a credited purchase was refunded or revoked. */
export interface StoreReversal {
  platform: CreditPlatform;
  /** The id the purchase was credited under (`StoreCredit.transactionId`). */
  transactionId: string;
  /** Who reported it: "play-notification", "play-voided", "app-store", "stripe". */
  source: string;
  /** The report's own id, kept with the reversal. */
  noticeId: string;
  createdAt: number;
}

/**
 * reversed: this call took the purchase back (`taken` now, `owed` left for later credits);
 * replayed: it was taken back before; unknown: no such purchase was ever credited.
 */
export type StoreReversalResult =
  | { outcome: 'reversed'; accountId: number; taken: number; owed: number }
  | { outcome: 'replayed' | 'unknown' };
