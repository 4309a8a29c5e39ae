import { ACCOUNTS_SQL } from '../accounts';
import {
  CODES_SQL as SQL,
  liveCodeParams,
  type CodeMatcher,
  type CodesRepository,
  type LiveCodeQuery,
  type LiveCodeRow,
  type RecentRequests,
} from '../codes';
import { postgresSetPassword } from './accounts';
import { inTransaction, isUniqueViolation, type Pool, type PoolClient } from './database';
import { numbered } from './placeholders';

// PostgreSQL only: the row read is locked for the rest of the transaction (SQLite writes one
// transaction at a time).
const FOR_UPDATE = ' FOR UPDATE';

/**
 * The check itself, inside the caller's transaction: the live code's row is locked, so of
 * concurrent checks one decides (and uses it up or counts its wrong try) before the next reads it.
 */
async function checkHere(
  client: PoolClient,
  query: LiveCodeQuery,
  matches: CodeMatcher,
  consume: boolean,
): Promise<number | null> {
  const row = (
    await client.query<LiveCodeRow>(numbered(SQL.liveCode) + FOR_UPDATE, liveCodeParams(query))
  ).rows[0];
  if (!row) return null;
  if (!matches(row.code_hash)) {
    await client.query(numbered(SQL.wrongTry), [row.id]);
    return null;
  }
  if (consume) await client.query(numbered(SQL.useCode), [query.now, row.id]);
  return row.account_id;
}

export function postgresCodes(pool: Pool): CodesRepository {
  return {
    admitRequest(request, admits) {
      return inTransaction(pool, async (client) => {
        // PostgreSQL only: requests for one address and purpose queue behind a lock of their own,
        // so each counts the ones before it; other addresses are not held up.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [
          request.purpose,
          request.email,
        ]);
        await client.query(numbered(SQL.forgetRequests), [request.windowStart]);
        const recent = (
          await client.query<RecentRequests>(numbered(SQL.recentRequests), [
            request.purpose,
            request.email,
          ])
        ).rows[0] ?? { count: 0, last: null };
        if (!admits(recent)) return false;
        await client.query(numbered(SQL.addRequest), [request.purpose, request.email, request.now]);
        return true;
      });
    },

    issue(code) {
      return inTransaction(pool, async (client) => {
        await client.query(numbered(SQL.endLiveCodes), [
          code.now,
          code.purpose,
          code.email,
          code.accountId,
        ]);
        await client.query(numbered(SQL.addCode), [
          code.purpose,
          code.email,
          code.accountId,
          code.codeHash,
          code.now,
          code.expiresAt,
        ]);
      });
    },

    check(query, matches, consume) {
      return inTransaction(pool, (client) => checkHere(client, query, matches, consume));
    },

    async bindEmail(query, matches, binding) {
      try {
        return await inTransaction(pool, async (client) => {
          const mine = (
            await client.query<{ email: string | null }>(numbered(SQL.accountEmail) + FOR_UPDATE, [
              query.accountId,
            ])
          ).rows[0];
          if (mine?.email) return 'alreadyBound';
          if ((await checkHere(client, query, matches, true)) === null) return 'wrongCode';
          const taken = await client.query(numbered(ACCOUNTS_SQL.emailTaken), [binding.email]);
          if (taken.rowCount) return 'wrongCode';
          await client.query(numbered(SQL.bindEmail), [
            binding.email,
            binding.passwordHash,
            query.accountId,
          ]);
          await client.query(numbered(SQL.dropRegistrations), [binding.email]);
          return 'bound';
        });
      } catch (error) {
        // The address got an account between the check and the write; never told apart.
        if (isUniqueViolation(error)) return 'wrongCode';
        throw error;
      }
    },

    resetPassword(query, matches, reset) {
      return inTransaction(pool, async (client) => {
        const owner = await checkHere(client, query, matches, true);
        if (owner === null) return null;
        const keep = reset.caller?.accountId === owner ? reset.caller.tokenHash : null;
        await postgresSetPassword(client, owner, reset.passwordHash, keep);
        return owner;
      });
    },
  };
}
