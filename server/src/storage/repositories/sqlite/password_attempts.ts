/*
 * Runs read, decide and write for one key as a single SQLite transaction, with the caller's
 * `decide` choosing both the new state and the answer.
 */
import type { Db } from '../../db';
import {
  PASSWORD_ATTEMPTS_SQL,
  attemptsOf,
  type AttemptsChange,
  type PasswordAttempts,
  type PasswordAttemptsRepository,
  type PasswordAttemptsRow,
} from '../password_attempts';
import { stmt } from '../sqlite_statements';

export function sqlitePasswordAttempts(db: Db): PasswordAttemptsRepository {
  // IMMEDIATE takes the write lock before the read, so another process cannot decide in between.
  const change = db.transaction(
    (key: string, decide: (known: PasswordAttempts | null) => AttemptsChange<unknown>) => {
      const row = stmt(db, PASSWORD_ATTEMPTS_SQL.read).get(key) as PasswordAttemptsRow | undefined;
      // `decide` runs synchronously while the lock is held; if it throws, better-sqlite3 rolls
      // back and the error reaches the caller.
      const { store, answer } = decide(attemptsOf(row));
      // Without `store` the row stays as it was, and the answer is returned all the same.
      if (store)
        stmt(db, PASSWORD_ATTEMPTS_SQL.write).run(
          key,
          store.count,
          store.pausedUntil,
          store.lastAt,
        );
      return answer;
    },
  );
  return {
    async change(key, decide) {
      return change.immediate(key, decide) as ReturnType<typeof decide>['answer'];
    },
    async forget(key) {
      stmt(db, PASSWORD_ATTEMPTS_SQL.forget).run(key);
    },
    async forgetBefore(lastAt) {
      stmt(db, PASSWORD_ATTEMPTS_SQL.forgetBefore).run(lastAt);
    },
  };
}
