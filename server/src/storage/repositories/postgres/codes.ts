import type { CodeMatcher, CodesRepository, LiveCodeQuery } from '../codes';
import { postgresSetPassword } from './accounts';
import { inTransaction, isUniqueViolation, type Pool, type PoolClient } from './database';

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
    await client.query<{ id: number; account_id: number; code_hash: string }>(
      `SELECT id, account_id, code_hash FROM codes
       WHERE purpose = $1 AND email = $2 AND ($3::bigint IS NULL OR account_id = $3)
         AND used_at IS NULL AND expires_at > $4 AND wrong_tries < $5
       ORDER BY id DESC LIMIT 1 FOR UPDATE`,
      [query.purpose, query.email, query.accountId ?? null, query.now, query.maxWrongTries],
    )
  ).rows[0];
  if (!row) return null;
  if (!matches(row.code_hash)) {
    await client.query('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE id = $1', [row.id]);
    return null;
  }
  if (consume)
    await client.query('UPDATE codes SET used_at = $1 WHERE id = $2', [query.now, row.id]);
  return row.account_id;
}

export function postgresCodes(pool: Pool): CodesRepository {
  return {
    admitRequest(request, admits) {
      return inTransaction(pool, async (client) => {
        // Requests for one address and purpose queue behind a lock of their own, so each counts
        // the ones before it; other addresses are not held up.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [
          request.purpose,
          request.email,
        ]);
        await client.query('DELETE FROM code_requests WHERE created_at < $1', [
          request.windowStart,
        ]);
        const recent = (
          await client.query<{ count: number; last: number | null }>(
            `SELECT COUNT(*) AS count, MAX(created_at) AS last FROM code_requests
             WHERE purpose = $1 AND email = $2`,
            [request.purpose, request.email],
          )
        ).rows[0] ?? { count: 0, last: null };
        if (!admits(recent)) return false;
        await client.query(
          'INSERT INTO code_requests (purpose, email, created_at) VALUES ($1, $2, $3)',
          [request.purpose, request.email, request.now],
        );
        return true;
      });
    },

    issue(code) {
      return inTransaction(pool, async (client) => {
        await client.query(
          `UPDATE codes SET used_at = $1
           WHERE purpose = $2 AND email = $3 AND account_id = $4 AND used_at IS NULL`,
          [code.now, code.purpose, code.email, code.accountId],
        );
        await client.query(
          `INSERT INTO codes (purpose, email, account_id, code_hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [code.purpose, code.email, code.accountId, code.codeHash, code.now, code.expiresAt],
        );
      });
    },

    check(query, matches, consume) {
      return inTransaction(pool, (client) => checkHere(client, query, matches, consume));
    },

    async bindEmail(query, matches, binding) {
      try {
        return await inTransaction(pool, async (client) => {
          const mine = (
            await client.query<{ email: string | null }>(
              'SELECT email FROM accounts WHERE id = $1 FOR UPDATE',
              [query.accountId],
            )
          ).rows[0];
          if (mine?.email) return 'alreadyBound';
          if ((await checkHere(client, query, matches, true)) === null) return 'wrongCode';
          const taken = await client.query('SELECT 1 FROM accounts WHERE email = $1', [
            binding.email,
          ]);
          if (taken.rowCount) return 'wrongCode';
          // The account now has a way in of its own; a device id, which is no secret kept by the
          // person, stops being one.
          await client.query(
            'UPDATE accounts SET email = $1, password_hash = $2, device_hash = NULL WHERE id = $3',
            [binding.email, binding.passwordHash, query.accountId],
          );
          await client.query('DELETE FROM registrations WHERE email = $1', [binding.email]);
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
