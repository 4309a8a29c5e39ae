import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export type CodePurpose = 'bind' | 'reset';
/** What a mailed request is counted for: a code, or a registration's confirmation link. */
export type MailPurpose = CodePurpose | 'register';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxWrongTries = 5;
/** The app lets the user ask again after 60 s; a little slack for its timer. */
export const resendIntervalMs = 50 * 1000;
export const maxRequestsPerHour = 5;

function codeHash(secret: string, purpose: CodePurpose, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${email}\n${code}`).digest('hex');
}

/**
 * Records a request for a mail to this address and says whether it is within the resend
 * limit. Requests for unknown addresses count the same, so the answer never tells whether
 * an address has an account.
 */
export function admitCodeRequest(
  db: Db,
  purpose: MailPurpose,
  email: string,
  now = Date.now(),
): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM code_requests WHERE created_at <= ?').run(now - 3600_000);
    const recent = db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM code_requests WHERE purpose = ? AND email = ?',
      )
      .get(purpose, email) as { n: number; last: number | null };
    if (
      recent.n >= maxRequestsPerHour ||
      (recent.last !== null && now - recent.last < resendIntervalMs)
    )
      return false;
    db.prepare('INSERT INTO code_requests (purpose, email, created_at) VALUES (?, ?, ?)').run(
      purpose,
      email,
      now,
    );
    return true;
  })();
}

/** A fresh six-digit code for the account; its earlier codes for the same address stop working. */
export function issueCode(
  db: Db,
  secret: string,
  purpose: CodePurpose,
  email: string,
  accountId: number,
  now = Date.now(),
): string {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  db.transaction(() => {
    db.prepare(
      'UPDATE codes SET used_at = ? WHERE purpose = ? AND email = ? AND account_id = ? AND used_at IS NULL',
    ).run(now, purpose, email, accountId);
    db.prepare(
      'INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      purpose,
      email,
      accountId,
      codeHash(secret, purpose, email, code),
      now,
      now + codeLifetimeMs,
    );
  })();
  return code;
}

export interface CodeCheck {
  purpose: CodePurpose;
  email: string;
  code: string;
  /** Binding codes belong to the account that asked for them. */
  accountId?: number;
  /** Use the code up (the final step); a check alone leaves it usable. */
  consume: boolean;
}

/**
 * The account the code was issued for, or null. Wrong codes count against the live code;
 * after the fifth the code is dead. Must run inside the caller's transaction when the caller
 * acts on the answer, so check and use are one step.
 */
export function checkCode(
  db: Db,
  secret: string,
  check: CodeCheck,
  now = Date.now(),
): number | null {
  const row = db
    .prepare(
      `SELECT id, account_id, code_hash FROM codes
       WHERE purpose = ? AND email = ? AND (? IS NULL OR account_id = ?)
         AND used_at IS NULL AND expires_at > ? AND wrong_tries < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(
      check.purpose,
      check.email,
      check.accountId ?? null,
      check.accountId ?? null,
      now,
      maxWrongTries,
    ) as { id: number; account_id: number; code_hash: string } | undefined;
  if (!row) return null;
  const given = Buffer.from(codeHash(secret, check.purpose, check.email, check.code), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (!/^\d{6}$/.test(check.code) || !timingSafeEqual(given, expected)) {
    db.prepare('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
    return null;
  }
  if (check.consume) db.prepare('UPDATE codes SET used_at = ? WHERE id = ?').run(now, row.id);
  return row.account_id;
}
