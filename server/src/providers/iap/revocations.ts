import type { FastifyBaseLogger } from 'fastify';
import type { StoreReversal, StoreReversalResult } from '../../domain/ledger';
import type { LedgerRepository } from '../../storage/repositories/ledger';

/**
 * What a store's checked notice asks of us: take a purchase back, or nothing (a kind of notice
 * we do not act on). `noticeId` is the notice's own id, for the log and the reversal's record.
 */
export type StoreNotice =
  | { kind: 'revoked'; reversal: Omit<StoreReversal, 'createdAt'> }
  | { kind: 'other'; noticeId: string; type: string };

/** Takes the purchase back (once, however often it is reported) and says so in the log. */
export async function applyReversal(
  ledger: LedgerRepository,
  log: FastifyBaseLogger,
  reversal: Omit<StoreReversal, 'createdAt'>,
): Promise<StoreReversalResult> {
  const result = await ledger.reverseStorePurchase({ ...reversal, createdAt: Date.now() });
  const facts = {
    platform: reversal.platform,
    source: reversal.source,
    noticeId: reversal.noticeId,
  };
  if (result.outcome === 'reversed')
    log.info({ ...facts, taken: result.taken, owed: result.owed }, 'store purchase taken back');
  else if (result.outcome === 'unknown')
    log.warn(facts, 'store reversal for a purchase never credited ignored');
  return result;
}
