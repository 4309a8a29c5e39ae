// Shared by both engines: a position at 0 is an episode marked unheard, which is no longer history,
// and an offline season's episodes cannot be opened from it.
export const HISTORY_WHERE = `p.account_id = ? AND p.position_ms > 0 AND s.is_online = 1`;
export const HISTORY_FROM = `playback_positions p JOIN episodes e ON e.id = p.episode_id
  JOIN seasons s ON s.id = e.season_id JOIN dramas d ON d.id = s.drama_id`;
export const HISTORY_COLUMNS = `p.episode_id AS "episodeId", p.position_ms AS "positionMs",
  p.duration_ms AS "durationMs", p.updated_at AS "updatedAt", e.name AS "episodeName",
  s.id AS "seasonId", s.name AS "seasonName", d.name AS "dramaName"`;
// Newest first; the episode id keeps the order of reports made in the same millisecond fixed.
export const HISTORY_ORDER = `ORDER BY p.updated_at DESC, p.episode_id DESC`;
