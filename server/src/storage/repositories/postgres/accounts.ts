import type { Account, AccountsRepository, SessionProfile } from '../accounts';
import { ANONYMOUS_ACCOUNT, PERSONAL_TABLES, PROVIDER_COLUMNS } from '../account_columns';
import { inTransaction, isUniqueViolation, type Pool, type PoolClient } from './database';

const ACCOUNT_COLUMNS = `id, user_name AS "userName", icon, email, password_hash AS "passwordHash",
  google_sub AS "googleSub", google_email AS "googleEmail", google_name AS "googleName",
  fb_sub AS "fbSub", fb_email AS "fbEmail", fb_name AS "fbName", apple_sub AS "appleSub"`;

const PROFILE_COLUMNS = `a.id, a.user_name AS "userName", a.icon, a.email,
  a.password_hash AS "passwordHash", a.google_sub AS "googleSub", a.google_email AS "googleEmail",
  a.google_name AS "googleName", a.fb_sub AS "fbSub", a.fb_email AS "fbEmail", a.fb_name AS "fbName",
  a.apple_sub AS "appleSub", COALESCE(b.coin, 0) AS coin, COALESCE(b.bonus, 0) AS bonus,
  COALESCE(b.use_coin, 0) AS "useCoin", COALESCE(b.use_bonus, 0) AS "useBonus"`;

/** Ends every session of the account but `keepTokenHash` (all of them for null). */
export async function postgresEndOtherSessions(
  client: PoolClient | Pool,
  accountId: number,
  keepTokenHash: string | null,
): Promise<void> {
  await client.query(
    'DELETE FROM sessions WHERE account_id = $1 AND token_hash IS DISTINCT FROM $2',
    [accountId, keepTokenHash],
  );
}

/** Sets a password and ends the other sessions, inside the caller's transaction. */
export async function postgresSetPassword(
  client: PoolClient,
  accountId: number,
  passwordHash: string,
  keepTokenHash: string | null,
): Promise<void> {
  // Whoever held the old password or the device that signed the guest in loses the way in.
  await client.query('UPDATE accounts SET password_hash = $1, device_hash = NULL WHERE id = $2', [
    passwordHash,
    accountId,
  ]);
  await postgresEndOtherSessions(client, accountId, keepTokenHash);
}

export function postgresAccounts(pool: Pool): AccountsRepository {
  const one = async (where: string, value: unknown): Promise<Account | null> =>
    (await pool.query<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${where}`, [value]))
      .rows[0] ?? null;

  /**
   * The id of the row whose unique column holds `key`, inserted when there is none. Looked up
   * first: a returning device or identity is the common case, and costs no insert attempt.
   */
  const findOrInsert = async (
    find: string,
    key: unknown,
    sql: string,
    values: unknown[],
  ): Promise<number> => {
    const existing = (await pool.query<{ id: number }>(find, [key])).rows[0];
    if (existing) return existing.id;
    // ON CONFLICT waits for a concurrent insert of the same key to commit; the read after it sees it.
    const inserted = await pool.query<{ id: number }>(
      `${sql} ON CONFLICT DO NOTHING RETURNING id`,
      values,
    );
    const id = inserted.rows[0]?.id ?? (await pool.query<{ id: number }>(find, [key])).rows[0]?.id;
    if (id === undefined) throw new Error('account neither created nor found');
    return id;
  };

  return {
    byId: (accountId) => one('id = $1', accountId),
    byEmail: (email) => one('email = $1', email),

    async isEmpty() {
      return (await pool.query('SELECT 1 FROM accounts LIMIT 1')).rowCount === 0;
    },

    guestAccount(signIn) {
      // A new guest starts with the empty nickname, which sends the app to its first-run page.
      return findOrInsert(
        'SELECT id FROM accounts WHERE device_hash = $1',
        signIn.deviceHash,
        `INSERT INTO accounts (user_name, device_hash, device_os, device_memo, created_at)
         VALUES ('', $1, $2, $3, $4)`,
        [signIn.deviceHash, signIn.osType, signIn.memo, signIn.now],
      );
    },

    async providerAccount(provider, identity, now) {
      const c = PROVIDER_COLUMNS[provider];
      const names = [c.sub, ...(c.email ? [c.email] : []), ...(c.name ? [c.name] : [])];
      const values = [
        identity.subject,
        ...(c.email ? [identity.email] : []),
        ...(c.name ? [identity.name] : []),
      ];
      return findOrInsert(
        `SELECT id FROM accounts WHERE ${c.sub} = $1`,
        identity.subject,
        `INSERT INTO accounts (user_name, created_at, ${names.join(', ')})
         VALUES ($1, $2, ${names.map((_n, i) => `$${i + 3}`).join(', ')})`,
        [identity.name, now, ...values],
      );
    },

    async createEmailAccount(a) {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [a.name, a.email, a.passwordHash, a.now],
      );
      return rows[0]!.id;
    },

    async setName(accountId, userName) {
      await pool.query('UPDATE accounts SET user_name = $1 WHERE id = $2', [userName, accountId]);
    },

    setIcon(accountId, icon) {
      return inTransaction(pool, async (client) => {
        const old = await client.query<{ icon: string }>(
          'SELECT icon FROM accounts WHERE id = $1 FOR UPDATE',
          [accountId],
        );
        await client.query('UPDATE accounts SET icon = $1 WHERE id = $2', [icon, accountId]);
        return old.rows[0]?.icon ?? '';
      });
    },

    changePassword(accountId, passwordHash, keepTokenHash) {
      return inTransaction(pool, (client) =>
        postgresSetPassword(client, accountId, passwordHash, keepTokenHash),
      );
    },

    deleteAccount(accountId, now) {
      return inTransaction(pool, async (client) => {
        const row = (
          await client.query<{ email: string | null }>(
            'SELECT email FROM accounts WHERE id = $1 FOR UPDATE',
            [accountId],
          )
        ).rows[0];
        if (!row) return [];
        for (const table of PERSONAL_TABLES)
          await client.query(`DELETE FROM ${table} WHERE account_id = $1`, [accountId]);
        if (row.email !== null)
          await client.query('DELETE FROM outbox WHERE to_address = $1', [row.email]);
        const uploads = await client.query<{ name: string }>(
          'DELETE FROM uploads WHERE account_id = $1 RETURNING name',
          [accountId],
        );
        await client.query(
          `UPDATE accounts SET ${ANONYMOUS_ACCOUNT}, deleted_at = COALESCE(deleted_at, $1) WHERE id = $2`,
          [now, accountId],
        );
        return uploads.rows.map((u) => u.name).sort();
      });
    },

    async linkProvider(accountId, provider, identity) {
      const c = PROVIDER_COLUMNS[provider];
      try {
        return await inTransaction(pool, async (client) => {
          const mine = (
            await client.query<{ sub: string | null }>(
              `SELECT ${c.sub} AS sub FROM accounts WHERE id = $1 FOR UPDATE`,
              [accountId],
            )
          ).rows[0];
          if (mine?.sub != null) return mine.sub === identity.subject ? 'linked' : 'alreadyLinked';
          const elsewhere = await client.query(`SELECT 1 FROM accounts WHERE ${c.sub} = $1`, [
            identity.subject,
          ]);
          if (elsewhere.rowCount) return 'linkedElsewhere';
          // The provider is the way in from now on; the device id, which is no secret kept by
          // the person, stops being one.
          await client.query(
            `UPDATE accounts SET ${c.sub} = $1, ${c.email} = $2, ${c.name} = $3, device_hash = NULL
             WHERE id = $4`,
            [identity.subject, identity.email, identity.name, accountId],
          );
          return 'linked';
        });
      } catch (error) {
        // Another account took the identity between the check and the write.
        if (isUniqueViolation(error)) return 'linkedElsewhere';
        throw error;
      }
    },

    async commonPasswordCost() {
      const { rows } = await pool.query<{ log_n: number }>(
        `SELECT split_part(password_hash, '$', 2)::integer AS log_n, COUNT(*) AS n
         FROM (SELECT password_hash FROM accounts UNION ALL SELECT password_hash FROM registrations) h
         WHERE password_hash ~ '^scrypt\\$[0-9]{1,9}\\$'
         GROUP BY log_n ORDER BY n DESC, log_n DESC LIMIT 1`,
      );
      const logN = rows[0]?.log_n;
      return logN !== undefined && logN > 0 ? logN : null;
    },

    createSession(session) {
      return inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= $2', [
          session.accountId,
          session.now,
        ]);
        await client.query(
          'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
          [session.tokenHash, session.accountId, session.now, session.expiresAt],
        );
      });
    },

    async sessionAccount(tokenHash, now) {
      const { rows } = await pool.query<{ account_id: number }>(
        `SELECT s.account_id FROM sessions s
         JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      return rows[0]?.account_id ?? null;
    },

    async sessionProfile(tokenHash, now) {
      const { rows } = await pool.query<Account & SessionProfile['balance']>(
        `SELECT ${PROFILE_COLUMNS}
         FROM sessions s
         JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
         LEFT JOIN balances b ON b.account_id = a.id
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      const row = rows[0];
      if (!row) return null;
      const { coin, bonus, useCoin, useBonus, ...account } = row;
      return { account, balance: { coin, bonus, useCoin, useBonus } };
    },

    endOtherSessions(accountId, keepTokenHash) {
      return postgresEndOtherSessions(pool, accountId, keepTokenHash);
    },

    register(r) {
      // Serializable: the address check and the insert act as one step against a confirmation
      // or binding that gives the address an account meanwhile.
      return inTransaction(
        pool,
        async (client) => {
          await client.query('DELETE FROM registrations WHERE expires_at <= $1', [r.now]);
          const taken = await client.query('SELECT 1 FROM accounts WHERE email = $1', [r.email]);
          if (taken.rowCount) return 'taken';
          const { rowCount } = await client.query(
            `INSERT INTO registrations (email, password_hash, token_hash, created_at, expires_at)
             VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING`,
            [r.email, r.passwordHash, r.tokenHash, r.now, r.expiresAt],
          );
          return rowCount === 1 ? 'stored' : 'pending';
        },
        'serializable',
      );
    },

    async pendingRegistration(email, now) {
      const { rows } = await pool.query<{ passwordHash: string }>(
        'SELECT password_hash AS "passwordHash" FROM registrations WHERE email = $1 AND expires_at > $2',
        [email, now],
      );
      return rows[0] ?? null;
    },

    confirmRegistration(tokenHash, now) {
      return inTransaction(pool, async (client) => {
        // Deleting the registration is what claims the link: of concurrent uses one gets the row.
        const claimed = (
          await client.query<{ email: string; password_hash: string }>(
            `DELETE FROM registrations WHERE token_hash = $1 AND expires_at > $2
             RETURNING email, password_hash`,
            [tokenHash, now],
          )
        ).rows[0];
        if (!claimed) return 'invalid';
        const { rowCount } = await client.query(
          `INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES ('', $1, $2, $3)
           ON CONFLICT (email) DO NOTHING`,
          [claimed.email, claimed.password_hash, now],
        );
        return rowCount === 1 ? 'confirmed' : 'taken';
      });
    },
  };
}
