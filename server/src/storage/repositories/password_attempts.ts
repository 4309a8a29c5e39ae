/** Password guesses for one key (an address) and the pause they earned. */
export interface PasswordAttempts {
  count: number;
  /** No attempt goes ahead before this time (ms since the epoch). */
  pausedUntil: number;
  lastAt: number;
}

/** The answer of a change: what to store for the key (null: nothing), and what to tell the caller. */
export interface AttemptsChange<T> {
  store: PasswordAttempts | null;
  answer: T;
}

/** Password attempts shared by every server process on the same database. */
export interface PasswordAttemptsRepository {
  /**
   * Runs `decide` on the key's attempts and stores its result, with the key locked meanwhile so
   * that attempts made at once, in any process, are decided one after the other.
   */
  change<T>(key: string, decide: (known: PasswordAttempts | null) => AttemptsChange<T>): Promise<T>;
  forget(key: string): Promise<void>;
  /** Forgets every key whose last attempt came before `lastAt`. */
  forgetBefore(lastAt: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwordAttemptsRepository: PasswordAttemptsRepository;
  }
}

/** The row as both engines answer it. */
export type PasswordAttemptsRow = { count: number; paused_until: number; last_at: number };

export const attemptsOf = (row: PasswordAttemptsRow | undefined): PasswordAttempts | null =>
  row ? { count: row.count, pausedUntil: row.paused_until, lastAt: row.last_at } : null;

/**
 * The statements both engines run (`?` marks each parameter); how a key is kept locked while it
 * is decided is each engine's own.
 */
export const PASSWORD_ATTEMPTS_SQL = {
  read: 'SELECT count, paused_until, last_at FROM password_attempts WHERE key = ?',
  write: `INSERT INTO password_attempts (key, count, paused_until, last_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET
      count = excluded.count, paused_until = excluded.paused_until, last_at = excluded.last_at`,
  forget: 'DELETE FROM password_attempts WHERE key = ?',
  forgetBefore: 'DELETE FROM password_attempts WHERE last_at < ?',
};
