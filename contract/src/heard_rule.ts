/**
 * An episode left within this much of its end counts as heard and starts from the beginning: its last
 * tenth, and never more than the last 30 s (the credits of a long episode), so a short episode left near
 * its end still resumes.
 */
export function heardToEndMs(durationMs: number): number {
  return Math.min(30_000, durationMs / 10);
}

/** Whether a position counts as the episode heard; one of unknown length never does. */
export function isHeardPosition(
  positionMs: number,
  durationMs: number | null | undefined,
): boolean {
  return (
    durationMs !== null &&
    durationMs !== undefined &&
    durationMs > 0 &&
    positionMs > 0 &&
    positionMs >= durationMs - heardToEndMs(durationMs)
  );
}
