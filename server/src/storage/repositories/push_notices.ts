import { all, one, portableSql, run } from './portable_sql';
import { repositoryPlugin, type Storage } from './storage';

// New-episode notices through Web Push, written once for both engines. Which episodes are new is
// kept by the database itself (triggers fill `push_episodes` when an episode appears in an online
// season or its season comes online), so every way into the catalogue announces alike.

/** A browser's push subscription as the app hands it over. */
export interface PushSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Tell only when the listener has heard every earlier episode of the season. */
  onlyCaughtUp: boolean;
}

/** A notice now the claimer's to send, with what it says and where it goes. */
export interface DueNotice {
  id: number;
  attempts: number;
  subscriptionId: number;
  accountId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  onlyCaughtUp: boolean;
  episodeId: number;
  episodeName: string;
  seasonId: number;
  seasonName: string;
  dramaName: string;
  /** The season's episodes before this one, in order (for the caught-up check). */
  earlierEpisodeIds: number[];
}

export interface PushNoticesRepository {
  /**
   * Keeps the browser's subscription for the account, taking it over from any account that had it
   * (the browser now belongs to whoever subscribed last); beyond `cap` per account, the least recently
   * renewed ones go.
   */
  subscribe(
    accountId: number,
    input: PushSubscriptionInput,
    cap: number,
    now: number,
  ): Promise<void>;
  /** False when the account had no such subscription. */
  unsubscribe(accountId: number, endpoint: string): Promise<boolean>;
  /** A subscription the push service says is gone, with its waiting notices. */
  removeSubscription(subscriptionId: number): Promise<void>;
  /**
   * One waiting notice per subscription of each follower of every new episode's season, each episode
   * once whichever process gets to it; episodes queued before `staleBefore` (while notices were off)
   * are passed over. Answers how many notices were queued.
   */
  fanOut(now: number, staleBefore: number): Promise<number>;
  /** Up to `limit` notices due by `now`, each now the claimer's alone until `leaseUntil`. */
  claimDue(now: number, leaseUntil: number, limit: number): Promise<DueNotice[]>;
  markSent(id: number): Promise<void>;
  /** Not sent, and never to be: the listener had not caught up, or the push service refused it. */
  markDone(id: number, state: 'skipped' | 'failed', reason: string): Promise<void>;
  /** Sent again at `at`, by whichever process claims it then. */
  retryAt(id: number, at: number, reason: string): Promise<void>;
  /**
   * Forgets notices done with (sent, skipped or given up) whose last try was before `before`;
   * answers how many. An episode is told once by its own mark, so a forgotten notice is never sent
   * again.
   */
  sweepFinished(before: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushNoticesRepository: PushNoticesRepository;
  }
}

type DueRow = {
  id: number;
  attempts: number;
  subscription_id: number;
  account_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  only_caught_up: number;
  episode_id: number;
  episode_name: string;
  episode_no: number;
  season_id: number;
  season_name: string;
  drama_name: string;
};

export function pushNoticesRepositoryOn(storage: Storage): PushNoticesRepository {
  const sql = portableSql(storage);
  return {
    subscribe(accountId, input, cap, now) {
      return sql.write(function* () {
        const taken = yield* run(
          `UPDATE push_subscriptions SET account_id = ?, p256dh = ?, auth = ?, only_caught_up = ?,
             updated_at = ? WHERE endpoint = ?`,
          accountId,
          input.p256dh,
          input.auth,
          input.onlyCaughtUp ? 1 : 0,
          now,
          input.endpoint,
        );
        if (taken === 0)
          yield* run(
            `INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth, only_caught_up, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            accountId,
            input.endpoint,
            input.p256dh,
            input.auth,
            input.onlyCaughtUp ? 1 : 0,
            now,
            now,
          );
        const kept = yield* all<{ id: number }>(
          'SELECT id FROM push_subscriptions WHERE account_id = ? ORDER BY updated_at DESC, id DESC',
          accountId,
        );
        for (const { id } of kept.slice(cap))
          yield* run('DELETE FROM push_subscriptions WHERE id = ?', id);
      });
    },

    async unsubscribe(accountId, endpoint) {
      const removed = await sql.write(() =>
        run(
          'DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?',
          accountId,
          endpoint,
        ),
      );
      return removed > 0;
    },

    async removeSubscription(subscriptionId) {
      await sql.write(() => run('DELETE FROM push_subscriptions WHERE id = ?', subscriptionId));
    },

    async fanOut(now, staleBefore) {
      const waiting = await sql.read(() =>
        all<{ episode_id: number }>(
          'SELECT episode_id FROM push_episodes WHERE fanned_out = 0 ORDER BY queued_at, episode_id LIMIT 100',
        ),
      );
      let queued = 0;
      for (const { episode_id: episodeId } of waiting)
        queued += await sql.write(function* () {
          // Marking the episode told is the claim: a second process waits for this write and then
          // finds nothing to mark, so it queues nothing.
          const claimed = yield* one<{ season_id: number; queued_at: number }>(
            `UPDATE push_episodes SET fanned_out = 1 WHERE episode_id = ? AND fanned_out = 0
             RETURNING season_id, queued_at`,
            episodeId,
          );
          if (!claimed || claimed.queued_at < staleBefore) return 0;
          return yield* run(
            `INSERT INTO push_deliveries (subscription_id, episode_id, next_attempt_at)
             SELECT p.id, ?, ? FROM follows f JOIN push_subscriptions p ON p.account_id = f.account_id
             WHERE f.season_id = ?
             ON CONFLICT (subscription_id, episode_id) DO NOTHING`,
            episodeId,
            now,
            claimed.season_id,
          );
        });
      return queued;
    },

    claimDue(now, leaseUntil, limit) {
      return sql.write(function* () {
        const due = yield* all<{ id: number }>(
          `SELECT id FROM push_deliveries WHERE state = 'waiting' AND next_attempt_at <= ?
             AND lease_until <= ? ORDER BY next_attempt_at, id LIMIT ?`,
          now,
          now,
          limit,
        );
        const notices: DueNotice[] = [];
        for (const { id } of due) {
          // The conditions are checked again on the row as it is now: under PostgreSQL another
          // process may have claimed it since it was read.
          const claimed = yield* run(
            `UPDATE push_deliveries SET lease_until = ?, attempts = attempts + 1
             WHERE id = ? AND state = 'waiting' AND lease_until <= ?`,
            leaseUntil,
            id,
            now,
          );
          if (claimed !== 1) continue;
          const row = yield* one<DueRow>(
            `SELECT n.id, n.attempts, p.id AS subscription_id, p.account_id, p.endpoint, p.p256dh,
               p.auth, p.only_caught_up, e.id AS episode_id, e.name AS episode_name, e.episode_no,
               s.id AS season_id, s.name AS season_name, d.name AS drama_name
             FROM push_deliveries n JOIN push_subscriptions p ON p.id = n.subscription_id
             JOIN episodes e ON e.id = n.episode_id JOIN seasons s ON s.id = e.season_id
             JOIN dramas d ON d.id = s.drama_id
             WHERE n.id = ?`,
            id,
          );
          if (!row) continue;
          const earlier = yield* all<{ id: number }>(
            'SELECT id FROM episodes WHERE season_id = ? AND episode_no < ? ORDER BY episode_no',
            row.season_id,
            row.episode_no,
          );
          notices.push({
            id: row.id,
            attempts: row.attempts,
            subscriptionId: row.subscription_id,
            accountId: row.account_id,
            endpoint: row.endpoint,
            p256dh: row.p256dh,
            auth: row.auth,
            onlyCaughtUp: row.only_caught_up === 1,
            episodeId: row.episode_id,
            episodeName: row.episode_name,
            seasonId: row.season_id,
            seasonName: row.season_name,
            dramaName: row.drama_name,
            earlierEpisodeIds: earlier.map((e) => e.id),
          });
        }
        return notices;
      });
    },

    async markSent(id) {
      await sql.write(() =>
        run(
          `UPDATE push_deliveries SET state = 'sent', lease_until = 0, error = NULL WHERE id = ?`,
          id,
        ),
      );
    },

    async markDone(id, state, reason) {
      await sql.write(() =>
        run(
          'UPDATE push_deliveries SET state = ?, lease_until = 0, error = ? WHERE id = ?',
          state,
          reason,
          id,
        ),
      );
    },

    async retryAt(id, at, reason) {
      await sql.write(() =>
        run(
          'UPDATE push_deliveries SET next_attempt_at = ?, lease_until = 0, error = ? WHERE id = ?',
          at,
          reason,
          id,
        ),
      );
    },

    sweepFinished(before) {
      return sql.write(() =>
        run(`DELETE FROM push_deliveries WHERE state <> 'waiting' AND next_attempt_at < ?`, before),
      );
    },
  };
}

export const pushNoticesRepository = repositoryPlugin(
  'pushNoticesRepository',
  pushNoticesRepositoryOn,
);
