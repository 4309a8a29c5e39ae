import type { Balance } from '../../../domain/ledger';
import {
  ACCOUNTS_SQL as SQL,
  PROVIDER_COLUMNS,
  profileOf,
  providerValues,
  type Account,
  type AccountsRepository,
} from '../accounts';
import { inTransaction, isUniqueViolation, type Pool, type PoolClient } from './database';
import { numbered } from './placeholders';

// PostgreSQL only: the account's row is locked for the rest of the transaction (SQLite writes one
// transaction at a time).
const FOR_UPDATE = ' FOR UPDATE';

/** Sets a password and ends the other sessions, inside the caller's transaction. */
export async function postgresSetPassword(
  client: PoolClient,
  accountId: number,
  passwordHash: string,
  keepTokenHash: string | null,
): Promise<void> {
  await client.query(numbered(SQL.setPassword), [passwordHash, accountId]);
  await client.query(numbered(SQL.endOtherSessions), [accountId, keepTokenHash]);
}

export function postgresAccounts(pool: Pool): AccountsRepository {
  const one = async (sql: string, value: unknown): Promise<Account | null> =>
    (await pool.query<Account>(numbered(sql), [value])).rows[0] ?? null;

  /**
   * The id of the row whose unique column holds `key`, inserted when there is none. Looked up
   * first: a returning device or identity is the common case, and costs no insert attempt.
   */
  const findOrInsert = async (
    find: string,
    key: unknown,
    insert: string,
    values: unknown[],
  ): Promise<number> => {
    const existing = (await pool.query<{ id: number }>(numbered(find), [key])).rows[0];
    if (existing) return existing.id;
    // PostgreSQL only: ON CONFLICT waits for a concurrent insert of the same key to commit; the
    // read after it sees it.
    const inserted = await pool.query<{ id: number }>(
      `${numbered(insert)} ON CONFLICT DO NOTHING RETURNING id`,
      values,
    );
    const id =
      inserted.rows[0]?.id ?? (await pool.query<{ id: number }>(numbered(find), [key])).rows[0]?.id;
    if (id === undefined) throw new Error('account neither created nor found');
    return id;
  };

  return {
    byId: (accountId) => one(SQL.byId, accountId),
    byEmail: (email) => one(SQL.byEmail, email),

    async isEmpty() {
      return (await pool.query(SQL.isEmpty)).rowCount === 0;
    },

    guestAccount(signIn) {
      return findOrInsert(SQL.guestByDevice, signIn.deviceHash, SQL.addGuest, [
        signIn.deviceHash,
        signIn.osType,
        signIn.memo,
        signIn.now,
      ]);
    },

    async providerAccount(provider, identity, now) {
      const c = PROVIDER_COLUMNS[provider];
      return findOrInsert(
        SQL.byProvider(c),
        identity.subject,
        SQL.addProviderAccount(c),
        providerValues(provider, identity, now),
      );
    },

    async createEmailAccount(a) {
      const { rows } = await pool.query<{ id: number }>(numbered(SQL.createEmailAccount), [
        a.name,
        a.email,
        a.passwordHash,
        a.now,
      ]);
      return rows[0]!.id;
    },

    async setName(accountId, userName) {
      await pool.query(numbered(SQL.setName), [userName, accountId]);
    },

    setIcon(accountId, icon) {
      return inTransaction(pool, async (client) => {
        const old = await client.query<{ icon: string }>(numbered(SQL.icon) + FOR_UPDATE, [
          accountId,
        ]);
        await client.query(numbered(SQL.setIcon), [icon, accountId]);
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
          await client.query<{ email: string | null }>(numbered(SQL.accountEmail) + FOR_UPDATE, [
            accountId,
          ])
        ).rows[0];
        if (!row) return [];
        for (const sql of SQL.forgetPersonal) await client.query(numbered(sql), [accountId]);
        if (row.email !== null) await client.query(numbered(SQL.forgetMails), [row.email]);
        const uploads = await client.query<{ name: string }>(numbered(SQL.forgetUploads), [
          accountId,
        ]);
        await client.query(numbered(SQL.anonymise), [now, accountId]);
        return uploads.rows.map((u) => u.name).sort();
      });
    },

    async linkProvider(accountId, provider, identity) {
      const c = PROVIDER_COLUMNS[provider];
      try {
        return await inTransaction(pool, async (client) => {
          const mine = (
            await client.query<{ sub: string | null }>(numbered(SQL.linkedSub(c)) + FOR_UPDATE, [
              accountId,
            ])
          ).rows[0];
          if (mine?.sub != null) return mine.sub === identity.subject ? 'linked' : 'alreadyLinked';
          const elsewhere = await client.query(numbered(SQL.byProvider(c)), [identity.subject]);
          if (elsewhere.rowCount) return 'linkedElsewhere';
          await client.query(numbered(SQL.link(c)), [
            identity.subject,
            identity.email,
            identity.name,
            accountId,
          ]);
          return 'linked';
        });
      } catch (error) {
        // Another account took the identity between the check and the write.
        if (isUniqueViolation(error)) return 'linkedElsewhere';
        throw error;
      }
    },

    async commonPasswordCost() {
      // PostgreSQL only: the cost is matched and split out of "scrypt$N$…" with a regular
      // expression and split_part (SQLite cuts it out with substr and instr).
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
        await client.query(numbered(SQL.dropExpiredSessions), [session.accountId, session.now]);
        await client.query(numbered(SQL.addSession), [
          session.tokenHash,
          session.accountId,
          session.now,
          session.expiresAt,
        ]);
      });
    },

    async sessionAccount(tokenHash, now) {
      const { rows } = await pool.query<{ account_id: number }>(numbered(SQL.sessionAccount), [
        tokenHash,
        now,
      ]);
      return rows[0]?.account_id ?? null;
    },

    async sessionProfile(tokenHash, now) {
      const { rows } = await pool.query<Account & Balance>(numbered(SQL.sessionProfile), [
        tokenHash,
        now,
      ]);
      return rows[0] ? profileOf(rows[0]) : null;
    },

    async endOtherSessions(accountId, keepTokenHash) {
      await pool.query(numbered(SQL.endOtherSessions), [accountId, keepTokenHash]);
    },

    register(r) {
      // Serializable: the address check and the insert act as one step against a confirmation
      // or binding that gives the address an account meanwhile.
      return inTransaction(
        pool,
        async (client) => {
          await client.query(numbered(SQL.dropExpiredRegistrations), [r.now]);
          const taken = await client.query(numbered(SQL.emailTaken), [r.email]);
          if (taken.rowCount) return 'taken';
          const { rowCount } = await client.query(numbered(SQL.addRegistration), [
            r.email,
            r.passwordHash,
            r.tokenHash,
            r.now,
            r.expiresAt,
          ]);
          return rowCount === 1 ? 'stored' : 'pending';
        },
        'serializable',
      );
    },

    async pendingRegistration(email, now) {
      const { rows } = await pool.query<{ passwordHash: string }>(
        numbered(SQL.pendingRegistration),
        [email, now],
      );
      return rows[0] ?? null;
    },

    confirmRegistration(tokenHash, now) {
      return inTransaction(pool, async (client) => {
        // PostgreSQL only: deleting the registration is what claims the link, so of concurrent
        // uses one gets the row, and the address's key decides against an account made meanwhile.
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
