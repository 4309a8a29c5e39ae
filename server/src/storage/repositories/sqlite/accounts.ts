/*
 * Keeps accounts, sessions, provider links and pending registrations in SQLite behind the same
 * promise-based interface as the other engine. Work of several dependent steps is wrapped once in
 * `db.transaction`, and the returned methods call those wrappers; single statements run directly.
 * The database calls are synchronous, so no other code of this process runs between the steps of
 * one transaction. A throw inside a wrapper rolls back its steps, while an early return commits
 * what was done so far.
 */
import type { Db } from '../../db';
import type { Balance } from '../../../domain/ledger';
import type { VerifiedIdentity } from '../../../providers/identity';
import {
  ACCOUNTS_SQL as SQL,
  PROVIDER_COLUMNS,
  profileOf,
  providerValues,
  type Account,
  type AccountsRepository,
  type ConfirmationOutcome,
  type LinkableProvider,
  type LinkOutcome,
  type NewRegistration,
  type NewSession,
  type RegistrationOutcome,
} from '../accounts';
import { stmt } from '../sqlite_statements';

/** Sets a password and ends the other sessions; the caller holds the write transaction. */
export function sqliteSetPassword(
  db: Db,
  accountId: number,
  passwordHash: string,
  keepTokenHash: string | null,
): void {
  stmt(db, SQL.setPassword).run(passwordHash, accountId);
  stmt(db, SQL.endOtherSessions).run(accountId, keepTokenHash);
}

export function sqliteEmailTaken(db: Db, email: string): boolean {
  return stmt(db, SQL.emailTaken).get(email) !== undefined;
}

export function sqliteAccounts(db: Db): AccountsRepository {
  const one = (sql: string, value: unknown) =>
    (stmt(db, sql).get(value) as Account | undefined) ?? null;

  // The former icon is read before the update overwrites it, and is what the caller gets back; an
  // account not found gives an empty string.
  const setIcon = db.transaction((accountId: number, icon: string): string => {
    const row = stmt(db, SQL.icon).get(accountId) as { icon: string } | undefined;
    stmt(db, SQL.setIcon).run(icon, accountId);
    return row?.icon ?? '';
  });

  // Binding `db` leaves the account, hash and kept token as arguments, and the wrapper makes the
  // new password and the ending of sessions take effect together.
  const changePassword = db.transaction(sqliteSetPassword.bind(null, db));

  const linkProvider = db.transaction(
    (accountId: number, provider: LinkableProvider, identity: VerifiedIdentity): LinkOutcome => {
      const c = PROVIDER_COLUMNS[provider];
      const mine = stmt(db, SQL.linkedSub(c)).get(accountId) as { sub: string | null } | undefined;
      // A missing row and a null subject both count as not linked yet. An account linked to
      // subject "a" answers 'linked' when asked for "a" again and 'alreadyLinked' for "b"; neither
      // case writes anything.
      if (mine?.sub != null) return mine.sub === identity.subject ? 'linked' : 'alreadyLinked';
      // Checked in the same transaction as the link below, so the identity cannot gain another
      // account between the two.
      if (stmt(db, SQL.byProvider(c)).get(identity.subject)) return 'linkedElsewhere';
      stmt(db, SQL.link(c)).run(identity.subject, identity.email, identity.name, accountId);
      return 'linked';
    },
  );

  const createSession = db.transaction((session: NewSession) => {
    // Each new sign-in first clears the account's expired sessions, so they do not pile up.
    stmt(db, SQL.dropExpiredSessions).run(session.accountId, session.now);
    stmt(db, SQL.addSession).run(
      session.tokenHash,
      session.accountId,
      session.now,
      session.expiresAt,
    );
  });

  const register = db.transaction((r: NewRegistration): RegistrationOutcome => {
    // Expired registrations go first, so that an old one cannot stand in the way of the insert
    // below.
    stmt(db, SQL.dropExpiredRegistrations).run(r.now);
    if (sqliteEmailTaken(db, r.email)) return 'taken';
    const { changes } = stmt(db, SQL.addRegistration).run(
      r.email,
      r.passwordHash,
      r.tokenHash,
      r.now,
      r.expiresAt,
    );
    // An insert that changes no row means a registration was already waiting, and that one is left
    // as it was.
    return changes === 1 ? 'stored' : 'pending';
  });

  // SQLite only: the registration is read, dropped and checked against the accounts inside one
  // write transaction (PostgreSQL claims it by deleting it and lets the address's key decide).
  const confirmRegistration = db.transaction(
    (tokenHash: string, now: number): ConfirmationOutcome => {
      // The expiry must lie strictly after `now`: a registration expiring at 1000 is already
      // invalid at 1000.
      const row = stmt(
        db,
        'SELECT id, email, password_hash FROM registrations WHERE token_hash = ? AND expires_at > ?',
      ).get(tokenHash, now) as { id: number; email: string; password_hash: string } | undefined;
      if (!row) return 'invalid';
      // Deleted before the address is checked, so a token is spent even when the answer is
      // 'taken'.
      stmt(db, 'DELETE FROM registrations WHERE id = ?').run(row.id);
      if (sqliteEmailTaken(db, row.email)) return 'taken';
      stmt(
        db,
        "INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES ('', ?, ?, ?)",
      ).run(row.email, row.password_hash, now);
      return 'confirmed';
    },
  );

  // The email is read first because later steps need it: mails are forgotten by address, not by
  // account id, and an account without one skips that step. The account's row is anonymised last.
  // The names of the forgotten uploads are returned sorted; an unknown account gives an empty list
  // and changes nothing.
  const deleteAccount = db.transaction((accountId: number, now: number): string[] => {
    const row = stmt(db, SQL.accountEmail).get(accountId) as { email: string | null } | undefined;
    if (!row) return [];
    for (const sql of SQL.forgetPersonal) stmt(db, sql).run(accountId);
    if (row.email !== null) stmt(db, SQL.forgetMails).run(row.email);
    const uploads = stmt(db, SQL.forgetUploads).all(accountId) as { name: string }[];
    stmt(db, SQL.anonymise).run(now, accountId);
    return uploads.map((u) => u.name).sort();
  });

  // Being `async`, these methods turn an error thrown by the synchronous database calls into a
  // rejected promise.
  return {
    async byId(accountId) {
      return one(SQL.byId, accountId);
    },

    async byEmail(email) {
      return one(SQL.byEmail, email);
    },

    async isEmpty() {
      return stmt(db, SQL.isEmpty).get() === undefined;
    },

    async guestAccount(signIn) {
      // SQLite only: the insert is skipped for a known device, then the device's account read.
      stmt(db, `${SQL.addGuest} ON CONFLICT(device_hash) DO NOTHING`).run(
        signIn.deviceHash,
        signIn.osType,
        signIn.memo,
        signIn.now,
      );
      return (stmt(db, SQL.guestByDevice).get(signIn.deviceHash) as { id: number }).id;
    },

    async providerAccount(provider, identity, now) {
      const c = PROVIDER_COLUMNS[provider];
      const find = stmt(db, SQL.byProvider(c));
      // The usual case of a returning identity ends here without a write.
      const existing = find.get(identity.subject) as { id: number } | undefined;
      if (existing) return existing.id;
      // SQLite only: the insert is skipped for a known identity, then its account read.
      stmt(db, `${SQL.addProviderAccount(c)} ON CONFLICT(${c.sub}) DO NOTHING`).run(
        ...providerValues(provider, identity, now),
      );
      return (find.get(identity.subject) as { id: number }).id;
    },

    async createEmailAccount(a) {
      // `get` rather than `run`, because the inserting statement hands back the new account's id.
      return (
        stmt(db, SQL.createEmailAccount).get(a.name, a.email, a.passwordHash, a.now) as {
          id: number;
        }
      ).id;
    },

    async setName(accountId, userName) {
      stmt(db, SQL.setName).run(userName, accountId);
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
      // SQLite only: the cost is cut out of "scrypt$N$…" with substr and instr (PostgreSQL
      // matches and splits it with its own string functions).
      const row = stmt(
        db,
        `SELECT CAST(substr(password_hash, 8, instr(substr(password_hash, 8), '$') - 1) AS INTEGER) AS log_n,
                COUNT(*) AS n
         FROM (SELECT password_hash FROM accounts WHERE password_hash LIKE 'scrypt$%'
               UNION ALL SELECT password_hash FROM registrations WHERE password_hash LIKE 'scrypt$%')
         GROUP BY log_n ORDER BY n DESC, log_n DESC LIMIT 1`,
      ).get() as { log_n: number } | undefined;
      // For "scrypt$15$…" the text from character 8 is "15$…", its first "$" is at position 3, so
      // two characters are cut and cast to 15. Equal counts favour the higher cost. Null means no
      // such hash is stored, or the winning group's text did not cast to a positive number.
      return row && Number.isInteger(row.log_n) && row.log_n > 0 ? row.log_n : null;
    },

    async createSession(session) {
      createSession(session);
    },

    async sessionAccount(tokenHash, now) {
      const row = stmt(db, SQL.sessionAccount).get(tokenHash, now) as
        { account_id: number } | undefined;
      // Null covers every token for which the statement finds no session at `now`.
      return row?.account_id ?? null;
    },

    async sessionProfile(tokenHash, now) {
      const row = stmt(db, SQL.sessionProfile).get(tokenHash, now) as
        (Account & Balance) | undefined;
      return row ? profileOf(row) : null;
    },

    async endOtherSessions(accountId, keepTokenHash) {
      stmt(db, SQL.endOtherSessions).run(accountId, keepTokenHash);
    },

    async register(registration) {
      return register(registration);
    },

    async pendingRegistration(email, now) {
      return (
        (stmt(db, SQL.pendingRegistration).get(email, now) as
          { passwordHash: string } | undefined) ?? null
      );
    },

    async confirmRegistration(tokenHash, now) {
      return confirmRegistration(tokenHash, now);
    },
  };
}
