import type { Db } from '../db';
import type { Provider, VerifiedIdentity } from '../../providers/identity';
import { ANONYMOUS_ACCOUNT, PERSONAL_TABLES, PROVIDER_COLUMNS } from './account_columns';
import type { Balance } from '../../domain/ledger';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresAccounts } from './postgres/accounts';

/** An account as the rest of the server sees it; provider fields are '' when never linked. */
export interface Account {
  id: number;
  userName: string;
  /** A path of ours ("/uploads/…", "/image/…") or an absolute URL; '' for none. */
  icon: string;
  email: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  googleEmail: string;
  googleName: string;
  fbSub: string | null;
  fbEmail: string;
  fbName: string;
  appleSub: string | null;
}

export interface GuestSignIn {
  /** Hash of the device id: the id itself is a bearer secret and is never stored. */
  deviceHash: string;
  osType: string | null;
  memo: string | null;
  now: number;
}

export interface NewSession {
  /** sha256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  accountId: number;
  now: number;
  expiresAt: number;
}

export interface NewRegistration {
  email: string;
  passwordHash: string;
  /** sha256 of the token in the confirmation link. */
  tokenHash: string;
  now: number;
  expiresAt: number;
}

export interface SessionProfile {
  account: Account;
  balance: Balance;
}

/** stored: a new registration waits for its link; taken: the address has an account; pending: one already waits. */
export type RegistrationOutcome = 'stored' | 'taken' | 'pending';
export type ConfirmationOutcome = 'confirmed' | 'taken' | 'invalid';
export type LinkOutcome = 'linked' | 'alreadyLinked' | 'linkedElsewhere';
export type LinkableProvider = Exclude<Provider, 'apple'>;

/**
 * Accounts, their sessions and the e-mail registrations waiting to become accounts. Every
 * method is atomic: a reader never sees half of one, and two concurrent calls behave as if
 * one ran after the other. E-mail addresses arrive already normalised.
 */
export interface AccountsRepository {
  byId(accountId: number): Promise<Account | null>;
  /** The account owning the address (bound or registered), or null. */
  byEmail(email: string): Promise<Account | null>;
  /** True while no account exists at all (a new database, to be seeded). */
  isEmpty(): Promise<boolean>;

  /**
   * The guest account of a device, created on its first sign-in with the empty nickname.
   * Idempotent: any number of concurrent calls for one device answer the same account.
   */
  guestAccount(signIn: GuestSignIn): Promise<number>;
  /**
   * The account reached through a provider identity (by its subject), created on its first
   * sign-in with the identity's name (and, but for Apple, its address and name as the link's
   * label). Idempotent like `guestAccount`.
   */
  providerAccount(provider: Provider, identity: VerifiedIdentity, now: number): Promise<number>;
  /** A confirmed e-mail account (seed, tests); fails when the address already has one. */
  createEmailAccount(account: {
    name: string;
    email: string;
    passwordHash: string;
    now: number;
  }): Promise<number>;

  setName(accountId: number, userName: string): Promise<void>;
  /** Sets the picture and answers the one it replaced ('' for none), read and written as one step. */
  setIcon(accountId: number, icon: string): Promise<string>;
  /**
   * Sets the password, forgets the device that signed the guest in, and ends every session of
   * the account but `keepTokenHash` (all of them for null) — all or nothing.
   */
  changePassword(
    accountId: number,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<void>;
  /**
   * Links a provider identity to the account, unless the account is linked to another
   * identity of that provider (alreadyLinked) or the identity to another account
   * (linkedElsewhere). Linking the identity already linked answers linked and changes nothing.
   * A new link makes the device that signed the guest in stop opening it (its sessions go on).
   */
  linkProvider(
    accountId: number,
    provider: LinkableProvider,
    identity: VerifiedIdentity,
  ): Promise<LinkOutcome>;
  /**
   * Deletes what the account says of its person — address, names, password, picture, provider
   * links, device, sessions, codes, follows, listening and playback positions, mails waiting
   * for the address — and keeps the row, anonymous, under its id for the ledger and purchases
   * kept by law. Answers the names of the account's uploads, forgotten here, whose files may be
   * removed. All or nothing; a second call finds nothing left and answers no uploads.
   */
  deleteAccount(accountId: number, now: number): Promise<string[]>;
  /**
   * The scrypt cost (log2 N, the second field of "scrypt$N$…") most stored password hashes carry,
   * accounts and waiting registrations together, the higher on a tie; null when none is stored.
   */
  commonPasswordCost(): Promise<number | null>;

  /** Stores a session; expired sessions of the same account are dropped on the way. */
  createSession(session: NewSession): Promise<void>;
  /** The account of a live session (expiresAt > now), or null. */
  sessionAccount(tokenHash: string, now: number): Promise<number | null>;
  /**
   * The account of a live session with its balance, read together in one statement: the profile
   * is read on every visit of the member tab, and one read is also one snapshot of name and coins.
   */
  sessionProfile(tokenHash: string, now: number): Promise<SessionProfile | null>;
  /** Ends every session of the account except `keepTokenHash` (none kept for null). */
  endOtherSessions(accountId: number, keepTokenHash: string | null): Promise<void>;

  /**
   * Records a registration unless the address has an account (taken) or a live registration
   * already waits (pending: the waiting one keeps its password and link). Expired
   * registrations are dropped first. One step: of concurrent registrations of an address
   * exactly one is stored.
   */
  register(registration: NewRegistration): Promise<RegistrationOutcome>;
  /** The password hash of a live registration waiting for the address, or null. */
  pendingRegistration(email: string, now: number): Promise<{ passwordHash: string } | null>;
  /**
   * Turns the live registration with this link into an account with the registered password,
   * and uses the link up whatever the outcome; taken when the address got an account meanwhile.
   */
  confirmRegistration(tokenHash: string, now: number): Promise<ConfirmationOutcome>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountsRepository: AccountsRepository;
  }
}

type AccountRow = {
  id: number;
  user_name: string;
  icon: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  google_email: string;
  google_name: string;
  fb_sub: string | null;
  fb_email: string;
  fb_name: string;
  apple_sub: string | null;
};

const ACCOUNT_COLUMNS =
  'id, user_name, icon, email, password_hash, google_sub, google_email, google_name, fb_sub, fb_email, fb_name, apple_sub';

function account(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    userName: row.user_name,
    icon: row.icon,
    email: row.email,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    googleEmail: row.google_email,
    googleName: row.google_name,
    fbSub: row.fb_sub,
    fbEmail: row.fb_email,
    fbName: row.fb_name,
    appleSub: row.apple_sub,
  };
}

/** Sets a password and ends the other sessions; the caller holds the write transaction. */
export function sqliteSetPassword(
  db: Db,
  accountId: number,
  passwordHash: string,
  keepTokenHash: string | null,
): void {
  // Whoever held the old password or the device that signed the guest in loses the way in.
  stmt(db, 'UPDATE accounts SET password_hash = ?, device_hash = NULL WHERE id = ?').run(
    passwordHash,
    accountId,
  );
  sqliteEndOtherSessions(db, accountId, keepTokenHash);
}

export function sqliteEndOtherSessions(
  db: Db,
  accountId: number,
  keepTokenHash: string | null,
): void {
  stmt(db, 'DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?').run(
    accountId,
    keepTokenHash,
  );
}

export function sqliteEmailTaken(db: Db, email: string): boolean {
  return stmt(db, 'SELECT 1 FROM accounts WHERE email = ?').get(email) !== undefined;
}

export function sqliteAccounts(db: Db): AccountsRepository {
  const byId = (accountId: number) =>
    account(
      stmt(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(accountId) as
        AccountRow | undefined,
    );

  const setIcon = db.transaction((accountId: number, icon: string): string => {
    const row = stmt(db, 'SELECT icon FROM accounts WHERE id = ?').get(accountId) as
      { icon: string } | undefined;
    stmt(db, 'UPDATE accounts SET icon = ? WHERE id = ?').run(icon, accountId);
    return row?.icon ?? '';
  });

  const changePassword = db.transaction(sqliteSetPassword.bind(null, db));

  const linkProvider = db.transaction(
    (accountId: number, provider: LinkableProvider, identity: VerifiedIdentity): LinkOutcome => {
      const c = PROVIDER_COLUMNS[provider];
      const mine = stmt(db, `SELECT ${c.sub} AS sub FROM accounts WHERE id = ?`).get(accountId) as
        { sub: string | null } | undefined;
      if (mine?.sub != null) return mine.sub === identity.subject ? 'linked' : 'alreadyLinked';
      if (stmt(db, `SELECT 1 FROM accounts WHERE ${c.sub} = ?`).get(identity.subject))
        return 'linkedElsewhere';
      // The provider is the way in from now on; the device id, which is no secret kept by the
      // person, stops being one.
      stmt(
        db,
        `UPDATE accounts SET ${c.sub} = ?, ${c.email} = ?, ${c.name} = ?, device_hash = NULL WHERE id = ?`,
      ).run(identity.subject, identity.email, identity.name, accountId);
      return 'linked';
    },
  );

  const createSession = db.transaction((session: NewSession) => {
    stmt(db, 'DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(
      session.accountId,
      session.now,
    );
    stmt(
      db,
      'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(session.tokenHash, session.accountId, session.now, session.expiresAt);
  });

  const register = db.transaction((r: NewRegistration): RegistrationOutcome => {
    stmt(db, 'DELETE FROM registrations WHERE expires_at <= ?').run(r.now);
    if (sqliteEmailTaken(db, r.email)) return 'taken';
    const { changes } = stmt(
      db,
      `INSERT INTO registrations (email, password_hash, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    ).run(r.email, r.passwordHash, r.tokenHash, r.now, r.expiresAt);
    return changes === 1 ? 'stored' : 'pending';
  });

  const confirmRegistration = db.transaction(
    (tokenHash: string, now: number): ConfirmationOutcome => {
      const row = stmt(
        db,
        'SELECT id, email, password_hash FROM registrations WHERE token_hash = ? AND expires_at > ?',
      ).get(tokenHash, now) as { id: number; email: string; password_hash: string } | undefined;
      if (!row) return 'invalid';
      stmt(db, 'DELETE FROM registrations WHERE id = ?').run(row.id);
      if (sqliteEmailTaken(db, row.email)) return 'taken';
      stmt(
        db,
        "INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES ('', ?, ?, ?)",
      ).run(row.email, row.password_hash, now);
      return 'confirmed';
    },
  );

  const deleteAccount = db.transaction((accountId: number, now: number): string[] => {
    const row = stmt(db, 'SELECT email FROM accounts WHERE id = ?').get(accountId) as
      { email: string | null } | undefined;
    if (!row) return [];
    for (const table of PERSONAL_TABLES)
      stmt(db, `DELETE FROM ${table} WHERE account_id = ?`).run(accountId);
    if (row.email !== null) stmt(db, 'DELETE FROM outbox WHERE to_address = ?').run(row.email);
    const uploads = stmt(db, 'DELETE FROM uploads WHERE account_id = ? RETURNING name').all(
      accountId,
    ) as { name: string }[];
    stmt(
      db,
      `UPDATE accounts SET ${ANONYMOUS_ACCOUNT}, deleted_at = COALESCE(deleted_at, ?) WHERE id = ?`,
    ).run(now, accountId);
    return uploads.map((u) => u.name).sort();
  });

  return {
    async byId(accountId) {
      return byId(accountId);
    },

    async byEmail(email) {
      return account(
        stmt(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`).get(email) as
          AccountRow | undefined,
      );
    },

    async isEmpty() {
      return stmt(db, 'SELECT 1 FROM accounts LIMIT 1').get() === undefined;
    },

    async guestAccount(signIn) {
      // A new guest starts with the empty nickname, which sends the app to its first-run page.
      stmt(
        db,
        `INSERT INTO accounts (user_name, device_hash, device_os, device_memo, created_at) VALUES ('', ?, ?, ?, ?)
         ON CONFLICT(device_hash) DO NOTHING`,
      ).run(signIn.deviceHash, signIn.osType, signIn.memo, signIn.now);
      return (
        stmt(db, 'SELECT id FROM accounts WHERE device_hash = ?').get(signIn.deviceHash) as {
          id: number;
        }
      ).id;
    },

    async providerAccount(provider, identity, now) {
      const c = PROVIDER_COLUMNS[provider];
      const find = stmt(db, `SELECT id FROM accounts WHERE ${c.sub} = ?`);
      const existing = find.get(identity.subject) as { id: number } | undefined;
      if (existing) return existing.id;
      const names = [c.sub, ...(c.email ? [c.email] : []), ...(c.name ? [c.name] : [])];
      const values = [
        identity.subject,
        ...(c.email ? [identity.email] : []),
        ...(c.name ? [identity.name] : []),
      ];
      stmt(
        db,
        `INSERT INTO accounts (user_name, created_at, ${names.join(', ')}) VALUES (?, ?, ${names.map(() => '?').join(', ')})
         ON CONFLICT(${c.sub}) DO NOTHING`,
      ).run(identity.name, now, ...values);
      return (find.get(identity.subject) as { id: number }).id;
    },

    async createEmailAccount(a) {
      const { lastInsertRowid } = stmt(
        db,
        'INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ).run(a.name, a.email, a.passwordHash, a.now);
      return Number(lastInsertRowid);
    },

    async setName(accountId, userName) {
      stmt(db, 'UPDATE accounts SET user_name = ? WHERE id = ?').run(userName, accountId);
    },

    async setIcon(accountId, icon) {
      return setIcon(accountId, icon);
    },

    async changePassword(accountId, passwordHash, keepTokenHash) {
      changePassword(accountId, passwordHash, keepTokenHash);
    },

    async linkProvider(accountId, provider, identity) {
      return linkProvider(accountId, provider, identity);
    },

    async deleteAccount(accountId, now) {
      return deleteAccount(accountId, now);
    },

    async commonPasswordCost() {
      const row = stmt(
        db,
        `SELECT CAST(substr(password_hash, 8, instr(substr(password_hash, 8), '$') - 1) AS INTEGER) AS log_n,
                COUNT(*) AS n
         FROM (SELECT password_hash FROM accounts WHERE password_hash LIKE 'scrypt$%'
               UNION ALL SELECT password_hash FROM registrations WHERE password_hash LIKE 'scrypt$%')
         GROUP BY log_n ORDER BY n DESC, log_n DESC LIMIT 1`,
      ).get() as { log_n: number } | undefined;
      return row && Number.isInteger(row.log_n) && row.log_n > 0 ? row.log_n : null;
    },

    async createSession(session) {
      createSession(session);
    },

    async sessionAccount(tokenHash, now) {
      const row = stmt(
        db,
        `SELECT s.account_id FROM sessions s
         JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ).get(tokenHash, now) as { account_id: number } | undefined;
      return row?.account_id ?? null;
    },

    async sessionProfile(tokenHash, now) {
      const row = stmt(
        db,
        `SELECT a.id, a.user_name, a.icon, a.email, a.password_hash, a.google_sub, a.google_email,
                a.google_name, a.fb_sub, a.fb_email, a.fb_name, a.apple_sub,
                COALESCE(b.coin, 0) AS coin, COALESCE(b.bonus, 0) AS bonus,
                COALESCE(b.use_coin, 0) AS use_coin, COALESCE(b.use_bonus, 0) AS use_bonus
         FROM sessions s
         JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
         LEFT JOIN balances b ON b.account_id = a.id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ).get(tokenHash, now) as
        | (AccountRow & { coin: number; bonus: number; use_coin: number; use_bonus: number })
        | undefined;
      if (!row) return null;
      return {
        account: account(row)!,
        balance: {
          coin: row.coin,
          bonus: row.bonus,
          useCoin: row.use_coin,
          useBonus: row.use_bonus,
        },
      };
    },

    async endOtherSessions(accountId, keepTokenHash) {
      sqliteEndOtherSessions(db, accountId, keepTokenHash);
    },

    async register(registration) {
      return register(registration);
    },

    async pendingRegistration(email, now) {
      const row = stmt(
        db,
        'SELECT password_hash FROM registrations WHERE email = ? AND expires_at > ?',
      ).get(email, now) as { password_hash: string } | undefined;
      return row ? { passwordHash: row.password_hash } : null;
    },

    async confirmRegistration(tokenHash, now) {
      return confirmRegistration(tokenHash, now);
    },
  };
}

export function accountsRepositoryOn(storage: Storage): AccountsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteAccounts(storage.db);
    case 'postgres':
      return postgresAccounts(storage.pool);
  }
}

export const accountsRepository = repositoryPlugin('accountsRepository', accountsRepositoryOn);
