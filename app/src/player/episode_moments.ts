import type { EpisodeDetailDaoResponse } from '../generated_code';
import { debugPrint } from '../globals';
import { preferences } from '../platform';
import { durationString } from './duration_string';

export type MomentKind = 'theme' | 'previously' | 'credits' | 'scene';

/** A marked moment as the player uses it: in ms, its end unknown when undefined. */
export interface EpisodeMoment {
  kind: MomentKind;
  startMs: number;
  endMs: number | undefined;
  title: string | undefined;
}

export const momentKindNames: Record<MomentKind, string> = {
  theme: '片頭',
  previously: '前情提要',
  credits: '片尾',
  scene: '場景',
};

/** The kinds the listener may have the player pass over by itself. */
export const skippableKinds: ReadonlySet<MomentKind> = new Set(['theme', 'previously']);

const isKind = (kind: unknown): kind is MomentKind =>
  typeof kind === 'string' && Object.hasOwn(momentKindNames, kind);

/**
 * The episode's moments the player can show, by their start. A moment of an unknown kind, a start that
 * is no time, or an end not after its start is left out (an end that is no time reads as unknown), so a
 * studio's slip never moves playback somewhere senseless.
 */
export function episodeMoments(
  episode: Pick<EpisodeDetailDaoResponse, 'moments'> | null | undefined,
): EpisodeMoment[] {
  const moments: EpisodeMoment[] = [];
  for (const raw of episode?.moments ?? []) {
    if (!raw || !isKind(raw.kind)) continue;
    const start = raw.start;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) continue;
    const end = typeof raw.end === 'number' && Number.isFinite(raw.end) ? raw.end : undefined;
    if (end !== undefined && end <= start) continue;
    const title = raw.title?.trim();
    moments.push({
      kind: raw.kind,
      startMs: start * 1000,
      endMs: end === undefined ? undefined : end * 1000,
      title: title === '' ? undefined : title,
    });
  }
  return moments.sort((a, b) => a.startMs - b.startMs);
}

/** How a moment reads in the list: its title, else its kind's name. */
export const momentName = (moment: EpisodeMoment) => moment.title ?? momentKindNames[moment.kind];

export const momentTime = (moment: EpisodeMoment) => durationString(moment.startMs);

const storeKey = 'seasonMomentSkips';
/** The device keeps the choices of this many seasons, the most recently chosen. */
const keptSeasons = 200;

/** Per season, whether the player passes over the theme and the previously part by itself. */
export class SeasonMomentSkips {
  private seasons = new Map<string, boolean>();
  private loaded: Promise<void> | undefined;

  load(): Promise<void> {
    this.loaded ??= preferences
      .open()
      .then((store) => {
        const text = store.getString(storeKey);
        if (text === undefined) return;
        const kept: unknown = JSON.parse(text);
        if (typeof kept !== 'object' || kept === null) return;
        for (const [id, on] of Object.entries(kept)) if (on === true) this.seasons.set(id, true);
      })
      .catch((error: unknown) => debugPrint(`moment skips unreadable: ${String(error)}`));
    return this.loaded;
  }

  get(seasonId: string | undefined): boolean {
    return seasonId !== undefined && this.seasons.get(seasonId) === true;
  }

  save(seasonId: string, on: boolean): void {
    if (seasonId === '') return;
    this.seasons.delete(seasonId);
    if (on) this.seasons.set(seasonId, true);
    while (this.seasons.size > keptSeasons) this.seasons.delete(this.seasons.keys().next().value!);
    void this.write();
  }

  private async write(): Promise<void> {
    try {
      const store = await preferences.open();
      await store.setString(storeKey, JSON.stringify(Object.fromEntries(this.seasons)));
    } catch (error) {
      debugPrint(`moment skips not stored: ${String(error)}`);
    }
  }
}

/** The process-wide choices. */
export const seasonMomentSkips = new SeasonMomentSkips();
