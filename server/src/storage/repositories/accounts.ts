import type { Provider, VerifiedIdentity } from '../../providers/identity';
import type { Balance } from '../../domain/ledger';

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

/** Column names are fixed here, never taken from a request; both engines' accounts use them. */
export const PROVIDER_COLUMNS: Record<
  Provider,
  { sub: string; email: string | null; name: string | null }
> = {
  google: { sub: 'google_sub', email: 'google_email', name: 'google_name' },
  facebook: { sub: 'fb_sub', email: 'fb_email', name: 'fb_name' },
  apple: { sub: 'apple_sub', email: null, name: null },
};

/** The account's rows holding its person, besides the account row itself and its uploads. */
const PERSONAL_TABLES = [
  'sessions',
  'codes',
  'follows',
  'listening_history',
  'season_listens',
  'playback_positions',
  'season_speeds',
  'season_moment_skips',
  'push_subscriptions',
] as const;

/** Leaves the account row with its id and creation time only. */
const ANONYMOUS_ACCOUNT = `user_name = '', icon = '', device_hash = NULL, device_os = NULL,
  device_memo = NULL, email = NULL, password_hash = NULL, google_sub = NULL, google_email = '',
  google_name = '', fb_sub = NULL, fb_email = '', fb_name = '', apple_sub = NULL`;

const ACCOUNT_COLUMNS = `id, user_name AS "userName", icon, email, password_hash AS "passwordHash",
  google_sub AS "googleSub", google_email AS "googleEmail", google_name AS "googleName",
  fb_sub AS "fbSub", fb_email AS "fbEmail", fb_name AS "fbName", apple_sub AS "appleSub"`;

const PROFILE_COLUMNS = `a.id, a.user_name AS "userName", a.icon, a.email,
  a.password_hash AS "passwordHash", a.google_sub AS "googleSub", a.google_email AS "googleEmail",
  a.google_name AS "googleName", a.fb_sub AS "fbSub", a.fb_email AS "fbEmail", a.fb_name AS "fbName",
  a.apple_sub AS "appleSub", COALESCE(b.coin, 0) AS coin, COALESCE(b.bonus, 0) AS bonus,
  COALESCE(b.use_coin, 0) AS "useCoin", COALESCE(b.use_bonus, 0) AS "useBonus"`;

/**
 * The statements both engines run (`?` marks each parameter). What makes a new guest, provider
 * or confirmed account wait for a concurrent one, the locks and the password cost are each
 * engine's own.
 */
export const ACCOUNTS_SQL = {
  byId: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
  byEmail: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`,
  isEmpty: 'SELECT 1 FROM accounts LIMIT 1',
  emailTaken: 'SELECT 1 FROM accounts WHERE email = ?',
  guestByDevice: 'SELECT id FROM accounts WHERE device_hash = ?',
  // A new guest starts with the empty nickname, which sends the app to its first-run page.
  /** Each engine adds how a concurrent insert of the same device is met. */
  addGuest: `INSERT INTO accounts (user_name, device_hash, device_os, device_memo, created_at)
    VALUES ('', ?, ?, ?, ?)`,
  byProvider: (c: { sub: string }) => `SELECT id FROM accounts WHERE ${c.sub} = ?`,
  /**
   * The name, the time, and then the identity's subject, address and name where the provider
   * keeps them (`providerValues`); each engine adds how a concurrent insert is met.
   */
  addProviderAccount: (c: { sub: string; email: string | null; name: string | null }) => {
    const names = [c.sub, c.email, c.name].filter((n) => n !== null);
    return `INSERT INTO accounts (user_name, created_at, ${names.join(', ')})
      VALUES (?, ?, ${names.map(() => '?').join(', ')})`;
  },
  createEmailAccount: `INSERT INTO accounts (user_name, email, password_hash, created_at)
    VALUES (?, ?, ?, ?) RETURNING id`,
  setName: 'UPDATE accounts SET user_name = ? WHERE id = ?',
  icon: 'SELECT icon FROM accounts WHERE id = ?',
  setIcon: 'UPDATE accounts SET icon = ? WHERE id = ?',
  // Whoever held the old password or the device that signed the guest in loses the way in.
  setPassword: 'UPDATE accounts SET password_hash = ?, device_hash = NULL WHERE id = ?',
  /** Ends every session of the account but the one of the token hash (all of them for null). */
  endOtherSessions: 'DELETE FROM sessions WHERE account_id = ? AND token_hash IS DISTINCT FROM ?',
  linkedSub: (c: { sub: string }) => `SELECT ${c.sub} AS sub FROM accounts WHERE id = ?`,
  // The provider is the way in from now on; the device id, which is no secret kept by the
  // person, stops being one.
  link: (c: { sub: string; email: string | null; name: string | null }) =>
    `UPDATE accounts SET ${c.sub} = ?, ${c.email} = ?, ${c.name} = ?, device_hash = NULL WHERE id = ?`,
  accountEmail: 'SELECT email FROM accounts WHERE id = ?',
  forgetPersonal: PERSONAL_TABLES.map((table) => `DELETE FROM ${table} WHERE account_id = ?`),
  forgetMails: 'DELETE FROM outbox WHERE to_address = ?',
  forgetUploads: 'DELETE FROM uploads WHERE account_id = ? RETURNING name',
  anonymise: `UPDATE accounts SET ${ANONYMOUS_ACCOUNT}, deleted_at = COALESCE(deleted_at, ?) WHERE id = ?`,
  dropExpiredSessions: 'DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?',
  addSession:
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  sessionAccount: `SELECT s.account_id FROM sessions s
    JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
    WHERE s.token_hash = ? AND s.expires_at > ?`,
  sessionProfile: `SELECT ${PROFILE_COLUMNS}
    FROM sessions s
    JOIN accounts a ON a.id = s.account_id AND a.deleted_at IS NULL
    LEFT JOIN balances b ON b.account_id = a.id
    WHERE s.token_hash = ? AND s.expires_at > ?`,
  dropExpiredRegistrations: 'DELETE FROM registrations WHERE expires_at <= ?',
  /** Changes no row when a registration of the address waits already. */
  addRegistration: `INSERT INTO registrations (email, password_hash, token_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
  pendingRegistration:
    'SELECT password_hash AS "passwordHash" FROM registrations WHERE email = ? AND expires_at > ?',
};

/** The values of `ACCOUNTS_SQL.addProviderAccount`. */
export function providerValues(provider: Provider, identity: VerifiedIdentity, now: number) {
  const c = PROVIDER_COLUMNS[provider];
  return [
    identity.name,
    now,
    identity.subject,
    ...(c.email ? [identity.email] : []),
    ...(c.name ? [identity.name] : []),
  ];
}

/** The row of `ACCOUNTS_SQL.sessionProfile` as the profile it is. */
export function profileOf(row: Account & Balance): SessionProfile {
  const { coin, bonus, useCoin, useBonus, ...account } = row;
  return { account, balance: { coin, bonus, useCoin, useBonus } };
}
