/*
 * Handles emailed codes and what they unlock: admitting a request, issuing a code, checking it,
 * binding an email and resetting a password. Each operation runs as an immediate transaction,
 * which takes the write lock before its first read, so two callers cannot both act on the same
 * state. Binding and resetting share the check with the plain method, and so use up the code in
 * the same step as the change it permits.
 */
import type { Db } from '../../db';
import {
  CODES_SQL as SQL,
  liveCodeParams,
  type BindOutcome,
  type CodeMatcher,
  type CodeRequest,
  type CodesRepository,
  type LiveCodeQuery,
  type LiveCodeRow,
  type NewCode,
  type RecentRequests,
} from '../codes';
import { stmt } from '../sqlite_statements';
import { sqliteEmailTaken, sqliteSetPassword } from './accounts';

export function sqliteCodes(db: Db): CodesRepository {
  const admit = db.transaction(
    (request: CodeRequest, admits: (recent: RecentRequests) => boolean): boolean => {
      // Requests from before the window are dropped first, so the caller's rule sees only recent
      // ones. A refused request is not recorded.
      stmt(db, SQL.forgetRequests).run(request.windowStart);
      const recent = stmt(db, SQL.recentRequests).get(
        request.purpose,
        request.email,
      ) as RecentRequests;
      if (!admits(recent)) return false;
      stmt(db, SQL.addRequest).run(request.purpose, request.email, request.now);
      return true;
    },
  );

  const issue = db.transaction((code: NewCode) => {
    // Earlier codes are ended before the new one is added; in the other order the new code could
    // be ended too.
    stmt(db, SQL.endLiveCodes).run(code.now, code.purpose, code.email, code.accountId);
    stmt(db, SQL.addCode).run(
      code.purpose,
      code.email,
      code.accountId,
      code.codeHash,
      code.now,
      code.expiresAt,
    );
  });

  /** The check itself; the caller holds the write transaction, so check and use are one step. */
  const checkHere = (query: LiveCodeQuery, matches: CodeMatcher, consume: boolean) => {
    const row = stmt(db, SQL.liveCode).get(...liveCodeParams(query)) as LiveCodeRow | undefined;
    if (!row) return null;
    if (!matches(row.code_hash)) {
      // A wrong code returns null instead of throwing, since an exception would roll back the
      // recorded try.
      stmt(db, SQL.wrongTry).run(row.id);
      return null;
    }
    if (consume) stmt(db, SQL.useCode).run(query.now, row.id);
    return row.account_id;
  };
  const check = db.transaction(checkHere);

  const bindEmail = db.transaction(
    (
      query: LiveCodeQuery & { accountId: number },
      matches: CodeMatcher,
      binding: { email: string; passwordHash: string },
    ): BindOutcome => {
      const mine = stmt(db, SQL.accountEmail).get(query.accountId) as
        { email: string | null } | undefined;
      if (mine?.email) return 'alreadyBound';
      if (checkHere(query, matches, true) === null) return 'wrongCode';
      // Tested under the write lock, so the address cannot be taken before the update below. By
      // now the code is used up, and this return leaves it so.
      if (sqliteEmailTaken(db, binding.email)) return 'wrongCode';
      stmt(db, SQL.bindEmail).run(binding.email, binding.passwordHash, query.accountId);
      stmt(db, SQL.dropRegistrations).run(binding.email);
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
      // The caller's token is passed on only if the caller owns the code: for owner 7, caller 7
      // gives its hash, while caller 9 or no caller gives null.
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
