import type { CodePurpose, MailPurpose } from '../../domain/codes';

/** The requests for mails to one address and purpose still inside the counting window. */
export interface RecentRequests {
  count: number;
  /** When the latest of them was made; null when there is none. */
  last: number | null;
}

export interface CodeRequest {
  purpose: MailPurpose;
  email: string;
  now: number;
  /** Requests made before this are forgotten (for every address) and no longer counted. */
  windowStart: number;
}

export interface NewCode {
  purpose: CodePurpose;
  email: string;
  accountId: number;
  /** Keyed hash of the code; the code itself is never stored. */
  codeHash: string;
  now: number;
  expiresAt: number;
}

/** Which code a check is about: the newest live one for the purpose and address. */
export interface LiveCodeQuery {
  purpose: CodePurpose;
  email: string;
  /** When set, only a code issued for this account counts (binding codes). */
  accountId?: number;
  now: number;
  /** A code that has had this many wrong tries is dead. */
  maxWrongTries: number;
}

/** Whether the code given matches the stored keyed hash; a pure rule of the codes module. */
export type CodeMatcher = (codeHash: string) => boolean;

export type BindOutcome = 'bound' | 'alreadyBound' | 'wrongCode';

/**
 * Mailed one-time codes and the record of mail requests that limits how often they are sent.
 * A live code is one not used, not expired and with fewer wrong tries than the query allows.
 * Every method is one atomic step: concurrent checks of one code never both use it, and a
 * wrong try is always counted.
 */
export interface CodesRepository {
  /**
   * Asks `admits` about the recent requests for the address and purpose and records this one
   * when it answers true (its answer is returned). Atomic, so concurrent requests cannot
   * all slip under the limit. Requests for unknown addresses are recorded the same way.
   */
  admitRequest(request: CodeRequest, admits: (recent: RecentRequests) => boolean): Promise<boolean>;
  /** Stores a fresh code; the account's earlier live codes for the same purpose and address die. */
  issue(code: NewCode): Promise<void>;
  /**
   * The account the newest live code was issued for when `matches` accepts its hash, else null.
   * A refused code has one more wrong try counted; an accepted one is used up when `consume`.
   */
  check(query: LiveCodeQuery, matches: CodeMatcher, consume: boolean): Promise<number | null>;
  /**
   * Binding's last step, all or nothing: unless the account already has an address
   * (alreadyBound), the code is checked and used up, and unless the address has an account
   * by now (answered as wrongCode, which never tells the address is taken) the address and
   * password become the account's, the device that signed the guest in no longer opens it
   * (its sessions go on), and waiting registrations of the address are dropped.
   */
  bindEmail(
    query: LiveCodeQuery & { accountId: number },
    matches: CodeMatcher,
    binding: { email: string; passwordHash: string },
  ): Promise<BindOutcome>;
  /**
   * Recovery's last step, all or nothing: the code is checked and used up, then the account it
   * was issued for gets the password, loses the device that signed it in as a guest, and every
   * session of it ends but the caller's, when the caller is signed in to that same account.
   * Answers that account, or null for a refused code (nothing else changes).
   */
  resetPassword(
    query: LiveCodeQuery,
    matches: CodeMatcher,
    reset: { passwordHash: string; caller: { accountId: number; tokenHash: string } | null },
  ): Promise<number | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    codesRepository: CodesRepository;
  }
}

/** The statements both engines run (`?` marks each parameter). */
export const CODES_SQL = {
  forgetRequests: 'DELETE FROM code_requests WHERE created_at < ?',
  recentRequests: `SELECT COUNT(*) AS count, MAX(created_at) AS last FROM code_requests
    WHERE purpose = ? AND email = ?`,
  addRequest: 'INSERT INTO code_requests (purpose, email, created_at) VALUES (?, ?, ?)',
  endLiveCodes: `UPDATE codes SET used_at = ?
    WHERE purpose = ? AND email = ? AND account_id = ? AND used_at IS NULL`,
  addCode: `INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  /** The newest live code; the account (given twice) may be null for any. */
  liveCode: `SELECT id, account_id, code_hash FROM codes
    WHERE purpose = ? AND email = ? AND (CAST(? AS BIGINT) IS NULL OR account_id = ?)
      AND used_at IS NULL AND expires_at > ? AND wrong_tries < ?
    ORDER BY id DESC LIMIT 1`,
  wrongTry: 'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE id = ?',
  useCode: 'UPDATE codes SET used_at = ? WHERE id = ?',
  accountEmail: 'SELECT email FROM accounts WHERE id = ?',
  // The account now has a way in of its own; a device id, which is no secret kept by the person,
  // stops being one.
  bindEmail: 'UPDATE accounts SET email = ?, password_hash = ?, device_hash = NULL WHERE id = ?',
  dropRegistrations: 'DELETE FROM registrations WHERE email = ?',
};

export type LiveCodeRow = { id: number; account_id: number; code_hash: string };

/** The parameters of `CODES_SQL.liveCode`. */
export const liveCodeParams = (query: LiveCodeQuery) => [
  query.purpose,
  query.email,
  query.accountId ?? null,
  query.accountId ?? null,
  query.now,
  query.maxWrongTries,
];
