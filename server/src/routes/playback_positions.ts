/*
 * Lists an account's saved positions in a season and stores its position in an episode. Both
 * routes require an account and work on the same table, which holds one row per account and
 * episode. Times sent by the app pass through `readMs` before they are stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { readBody } from '../body';
import { stmt } from '../catalogue/statements';
import { HttpFailure, messages, ok } from '../envelope';
import { readId } from '../format';

/** Longer than any episode: a position beyond it is not one the app can have heard. */
const MAX_POSITION_MS = 24 * 3600 * 1000;

/**
 * Accepts whole milliseconds from 0 to 86,400,000 inclusive; 86,400,001, -1 or 1.5 is a 400. Null
 * comes back only for a missing optional value, which is why the caller may put `!` after a
 * required one.
 */
function readMs(value: number | undefined, required: boolean): number | null {
  if (value === undefined) {
    if (required) throw new HttpFailure(400, messages.badRequest);
    return null;
  }
  if (!Number.isInteger(value) || value < 0 || value > MAX_POSITION_MS)
    throw new HttpFailure(400, messages.badRequest);
  return value;
}

/** Where the signed-in account left the episodes it has heard, kept for every device it uses. */
const playbackPositionRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireAccount };

  // An unknown season simply has no positions: the app reads a 404 as a server without this operation.
  app.get<{ Params: { seasonId: string } }>(
    '/PlaybackPositions/:seasonId',
    auth,
    async (request) => {
      // At most 15 digits, so `Number` below is exact: 999,999,999,999,999 is still under 2^53.
      // Anything else, such as `0` or `abc`, gets the empty list too.
      if (!/^[1-9]\d{0,14}$/.test(request.params.seasonId)) return ok([]);
      const rows = stmt(
        app.db,
        `SELECT p.episode_id, p.position_ms, p.duration_ms, p.updated_at FROM playback_positions p
         JOIN episodes e ON e.id = p.episode_id
         WHERE p.account_id = ? AND e.season_id = ? ORDER BY e.episode_no`,
      ).all(accountOf(request).id, Number(request.params.seasonId)) as {
        episode_id: number;
        position_ms: number;
        duration_ms: number | null;
        updated_at: number;
      }[];
      return ok(
        rows.map((r) => ({
          episodeId: String(r.episode_id),
          positionMs: r.position_ms,
          durationMs: r.duration_ms,
          updatedAt: r.updated_at,
        })),
      );
    },
  );

  app.put<{ Params: { episodeId: string } }>(
    '/PlaybackPositions/:episodeId',
    auth,
    async (request) => {
      const episodeId = readId(request.params.episodeId);
      const body = readBody(request.body, { positionMs: 'number', durationMs: 'number' });
      const positionMs = readMs(body.positionMs, true)!;
      const durationMs = readMs(body.durationMs, false);
      // An episode can be left at position 0 but cannot last 0 ms; an unknown length is left out
      // and stored as null.
      if (durationMs === 0) throw new HttpFailure(400, messages.badRequest);
      // An episode that does not exist and one whose season is offline give the same 404. Nothing
      // is awaited between this check and the write, so no other request in this process can come
      // between them.
      const episode = stmt(
        app.db,
        `SELECT e.id FROM episodes e JOIN seasons s ON s.id = e.season_id
         WHERE e.id = ? AND s.is_online = 1`,
      ).get(episodeId);
      if (!episode) throw new HttpFailure(404, messages.notFound);
      // The last save replaces the whole row: a smaller position overwrites a larger one, and a
      // save without a duration clears the stored one.
      stmt(
        app.db,
        `INSERT INTO playback_positions (account_id, episode_id, position_ms, duration_ms, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, episode_id) DO UPDATE SET position_ms = excluded.position_ms,
           duration_ms = excluded.duration_ms, updated_at = excluded.updated_at`,
      ).run(accountOf(request).id, episodeId, positionMs, durationMs, Date.now());
      return ok(null);
    },
  );
};

export default playbackPositionRoutes;
