import type { EpisodeDetailDaoResponse } from '../generated_code';
import { debugPrint, globals } from '../globals';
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

interface SkipChoice {
  skips: boolean;
  /** When it was made, in ms since the epoch: the newer of the device's and the account's wins. */
  updatedAt: number;
}

const isOk = (status: number) => status >= 200 && status < 300;

// An earlier run kept only the seasons switched on, as `true`, with no time: any choice made since is newer.
function readChoice(raw: unknown): SkipChoice | undefined {
  if (raw === true) return { skips: true, updatedAt: 0 };
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { skips, updatedAt } = raw as Record<string, unknown>;
  if (typeof skips !== 'boolean') return undefined;
  return { skips, updatedAt: typeof updatedAt === 'number' ? updatedAt : 0 };
}

/**
 * Per season, whether the player passes over the theme and the previously part by itself, on the device
 * and for the account. Like the speeds, a server without the operation (404) is not asked again in this
 * run, and other failures are only logged: the device's choice holds meanwhile.
 */
export class SeasonMomentSkips {
  private seasons = new Map<string, SkipChoice>();
  private loaded: Promise<void> | undefined;
  private serverMissing = false;

  load(): Promise<void> {
    this.loaded ??= preferences
      .open()
      .then((store) => {
        const text = store.getString(storeKey);
        if (text === undefined) return;
        const kept: unknown = JSON.parse(text);
        if (typeof kept !== 'object' || kept === null) return;
        for (const [id, raw] of Object.entries(kept)) {
          const choice = readChoice(raw);
          if (choice) this.seasons.set(id, choice);
        }
      })
      .catch((error: unknown) => debugPrint(`moment skips unreadable: ${String(error)}`));
    return this.loaded;
  }

  get(seasonId: string | undefined): boolean {
    return seasonId !== undefined && this.seasons.get(seasonId)?.skips === true;
  }

  save(seasonId: string, on: boolean): void {
    if (seasonId === '') return;
    this.seasons.delete(seasonId);
    this.seasons.set(seasonId, { skips: on, updatedAt: Date.now() });
    while (this.seasons.size > keptSeasons) this.seasons.delete(this.seasons.keys().next().value!);
    void this.write();
    void this.put(seasonId, on);
  }

  /** Merges the account's choice for the season; answers once it has been merged or given up. */
  async fetchSeason(seasonId: string): Promise<void> {
    if (this.serverMissing || seasonId === '' || globals.token === '') return;
    await this.load();
    try {
      const reply = await globals.client.momentSkipsGet(seasonId);
      if (!isOk(reply.statusCode)) {
        if (reply.statusCode === 404) this.serverMissing = true;
        return;
      }
      const data = reply.body?.data;
      // Time 0: the account never chose for this season.
      if (!data || typeof data.skips !== 'boolean' || !(data.updatedAt > 0)) return;
      const mine = this.seasons.get(seasonId);
      if (mine && mine.updatedAt >= data.updatedAt) return;
      this.seasons.set(seasonId, { skips: data.skips, updatedAt: data.updatedAt });
      void this.write();
    } catch (error) {
      debugPrint(`moment skips not fetched: ${String(error)}`);
    }
  }

  private async put(seasonId: string, skips: boolean): Promise<void> {
    if (this.serverMissing || globals.token === '') return;
    try {
      await globals.client.momentSkipsPut(seasonId, { skips });
    } catch (error) {
      debugPrint(`moment skips not sent: ${String(error)}`);
    }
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
