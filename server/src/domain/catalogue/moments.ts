export const MOMENT_KINDS = ['theme', 'previously', 'credits', 'scene'] as const;
export type MomentKind = (typeof MOMENT_KINDS)[number];

/** A marked moment of an episode, in seconds from its start. */
export interface Moment {
  kind: MomentKind;
  start: number;
  end: number | null;
  title: string | null;
}

export const MAX_MOMENTS = 200;
export const MAX_MOMENT_TITLE = 100;

const CONTROL = /\p{Cc}/u;

/**
 * What is wrong with a list of moments, one line each (empty when nothing is): an unknown kind, a
 * start that is not a time, an end not after its start or past `durationSeconds` when known, a
 * title with control characters or too long.
 */
export function momentProblems(moments: unknown, durationSeconds?: number | null): string[] {
  if (!Array.isArray(moments)) return ['moments must be a list'];
  if (moments.length > MAX_MOMENTS) return [`at most ${MAX_MOMENTS} moments`];
  const problems: string[] = [];
  moments.forEach((raw: unknown, i) => {
    const at = `moment ${i + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      problems.push(`${at} must be an object with kind and start`);
      return;
    }
    const m = raw as Record<string, unknown>;
    if (!MOMENT_KINDS.includes(m.kind as MomentKind))
      problems.push(`${at}: kind must be one of ${MOMENT_KINDS.join(', ')}`);
    const start = m.start;
    const startOk = typeof start === 'number' && Number.isFinite(start) && start >= 0;
    if (!startOk) problems.push(`${at}: start must be a number of seconds, 0 or more`);
    const end = m.end ?? null;
    if (end !== null) {
      if (typeof end !== 'number' || !Number.isFinite(end))
        problems.push(`${at}: end must be a number of seconds`);
      else if (startOk && end <= start) problems.push(`${at}: end must come after start`);
    }
    const last = typeof end === 'number' ? end : startOk ? start : 0;
    if (durationSeconds != null && last > durationSeconds + 0.5)
      problems.push(`${at} lies past the episode's end (${durationSeconds.toFixed(1)} s)`);
    const title = m.title ?? null;
    if (title !== null) {
      if (typeof title !== 'string') problems.push(`${at}: title must be text`);
      else if (CONTROL.test(title)) problems.push(`${at}: title holds control characters`);
      else if ([...title].length > MAX_MOMENT_TITLE)
        problems.push(`${at}: title is longer than ${MAX_MOMENT_TITLE} characters`);
    }
  });
  return problems;
}

/** Checked moments as they are stored: in order of their start, an empty title as none. */
export function orderedMoments(moments: readonly Moment[]): Moment[] {
  const problems = momentProblems(moments);
  if (problems.length > 0) throw new Error(`invalid moments: ${problems.join('; ')}`);
  return moments
    .map((m) => ({ kind: m.kind, start: m.start, end: m.end ?? null, title: m.title || null }))
    .sort((a, b) => a.start - b.start);
}
