import {
  PASSWORD_ATTEMPTS_SQL,
  attemptsOf,
  type PasswordAttemptsRepository,
  type PasswordAttemptsRow,
} from '../password_attempts';
import { inTransaction, type Pool } from './database';
import { numbered } from './placeholders';

export function postgresPasswordAttempts(pool: Pool): PasswordAttemptsRepository {
  return {
    change(key, decide) {
      return inTransaction(pool, async (client) => {
        // PostgreSQL only, where transactions run side by side: a row to lock even for a key never
        // seen (a zero count reads as no attempts at all), then the key's row read FOR UPDATE.
        await client.query(
          `INSERT INTO password_attempts (key, count, paused_until, last_at) VALUES ($1, 0, 0, 0)
           ON CONFLICT (key) DO NOTHING`,
          [key],
        );
        const { rows } = await client.query<PasswordAttemptsRow>(
          `${numbered(PASSWORD_ATTEMPTS_SQL.read)} FOR UPDATE`,
          [key],
        );
        const known = rows[0]?.count ? attemptsOf(rows[0]) : null;
        const { store, answer } = decide(known);
        if (store)
          await client.query(numbered(PASSWORD_ATTEMPTS_SQL.write), [
            key,
            store.count,
            store.pausedUntil,
            store.lastAt,
          ]);
        return answer;
      });
    },
    async forget(key) {
      await pool.query(numbered(PASSWORD_ATTEMPTS_SQL.forget), [key]);
    },
    async forgetBefore(lastAt) {
      await pool.query(numbered(PASSWORD_ATTEMPTS_SQL.forgetBefore), [lastAt]);
    },
  };
}
