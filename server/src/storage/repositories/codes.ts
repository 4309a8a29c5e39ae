import type { CodePurpose, MailPurpose } from '../../domain/codes';
import type { Db } from '../db';
import { sqliteEmailTaken, sqliteSetPassword } from './sqlite/accounts';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresCodes } from './postgres/codes';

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

type LiveCodeRow = { id: number; account_id: number; code_hash: string };

export function sqliteCodes(db: Db): CodesRepository {
  const admit = db.transaction(
    (request: CodeRequest, admits: (recent: RecentRequests) => boolean): boolean => {
      stmt(db, 'DELETE FROM code_requests WHERE created_at < ?').run(request.windowStart);
      const recent = stmt(
        db,
        'SELECT COUNT(*) AS count, MAX(created_at) AS last FROM code_requests WHERE purpose = ? AND email = ?',
      ).get(request.purpose, request.email) as RecentRequests;
      if (!admits(recent)) return false;
      stmt(db, 'INSERT INTO code_requests (purpose, email, created_at) VALUES (?, ?, ?)').run(
        request.purpose,
        request.email,
        request.now,
      );
      return true;
    },
  );

  const issue = db.transaction((code: NewCode) => {
    stmt(
      db,
      'UPDATE codes SET used_at = ? WHERE purpose = ? AND email = ? AND account_id = ? AND used_at IS NULL',
    ).run(code.now, code.purpose, code.email, code.accountId);
    stmt(
      db,
      'INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(code.purpose, code.email, code.accountId, code.codeHash, code.now, code.expiresAt);
  });

  /** The check itself; the caller holds the write transaction, so check and use are one step. */
  const checkHere = (query: LiveCodeQuery, matches: CodeMatcher, consume: boolean) => {
    const row = stmt(
      db,
      `SELECT id, account_id, code_hash FROM codes
       WHERE purpose = ? AND email = ? AND (? IS NULL OR account_id = ?)
         AND used_at IS NULL AND expires_at > ? AND wrong_tries < ?
       ORDER BY id DESC LIMIT 1`,
    ).get(
      query.purpose,
      query.email,
      query.accountId ?? null,
      query.accountId ?? null,
      query.now,
      query.maxWrongTries,
    ) as LiveCodeRow | undefined;
    if (!row) return null;
    if (!matches(row.code_hash)) {
      stmt(db, 'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
      return null;
    }
    if (consume) stmt(db, 'UPDATE codes SET used_at = ? WHERE id = ?').run(query.now, row.id);
    return row.account_id;
  };
  const check = db.transaction(checkHere);

  const bindEmail = db.transaction(
    (
      query: LiveCodeQuery & { accountId: number },
      matches: CodeMatcher,
      binding: { email: string; passwordHash: string },
    ): BindOutcome => {
      const mine = stmt(db, 'SELECT email FROM accounts WHERE id = ?').get(query.accountId) as
        { email: string | null } | undefined;
      if (mine?.email) return 'alreadyBound';
      if (checkHere(query, matches, true) === null) return 'wrongCode';
      if (sqliteEmailTaken(db, binding.email)) return 'wrongCode';
      // The account now has a way in of its own; a device id, which is no secret kept by the
      // person, stops being one.
      stmt(
        db,
        'UPDATE accounts SET email = ?, password_hash = ?, device_hash = NULL WHERE id = ?',
      ).run(binding.email, binding.passwordHash, query.accountId);
      stmt(db, 'DELETE FROM registrations WHERE email = ?').run(binding.email);
      return 'bound';
    },
  );

  const resetPassword = db.transaction(
    (
      query: LiveCodeQuery,
      matches: CodeMatcher,
      reset: { passwordHash: string; caller: { accountId: number; tokenHash: string } | null },
    ): number | null => {
      const owner = checkHere(query, matches, true);
      if (owner === null) return null;
      const keep = reset.caller?.accountId === owner ? reset.caller.tokenHash : null;
      sqliteSetPassword(db, owner, reset.passwordHash, keep);
      return owner;
    },
  );

  return {
    async admitRequest(request, admits) {
      return admit.immediate(request, admits);
    },
    async issue(code) {
      issue.immediate(code);
    },
    async check(query, matches, consume) {
      return check.immediate(query, matches, consume);
    },
    async bindEmail(query, matches, binding) {
      return bindEmail.immediate(query, matches, binding);
    },
    async resetPassword(query, matches, reset) {
      return resetPassword.immediate(query, matches, reset);
    },
  };
}

export function codesRepositoryOn(storage: Storage): CodesRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteCodes(storage.db);
    case 'postgres':
      return postgresCodes(storage.pool);
  }
}

export const codesRepository = repositoryPlugin('codesRepository', codesRepositoryOn);
