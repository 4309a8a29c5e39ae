import type { Provider, VerifiedIdentity } from '../identity';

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
   */
  linkProvider(
    accountId: number,
    provider: LinkableProvider,
    identity: VerifiedIdentity,
  ): Promise<LinkOutcome>;
  /**
   * The scrypt cost (log2 N, the second field of "scrypt$N$…") most stored password hashes carry,
   * accounts and waiting registrations together, the higher on a tie; null when none is stored.
   */
  commonPasswordCost(): Promise<number | null>;

  /** Stores a session; expired sessions of the same account are dropped on the way. */
  createSession(session: NewSession): Promise<void>;
  /** The account of a live session (expiresAt > now), or null. */
  sessionAccount(tokenHash: string, now: number): Promise<number | null>;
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
