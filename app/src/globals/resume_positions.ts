import { heardToEndMs } from '@tavelovazav/contract';
import { isOkStatus } from '../generated_code';
import { debugPrint } from './debug_log';
import { globals } from './globals';
import { pendingWrites, writingAccount } from './pending_writes';
import { RedrawHook } from './redraw_hook';
import { preferences } from '../platform';

/** Where one episode was left: position and length in milliseconds, and when (ms since the epoch). */
export interface SavedPosition {
  positionMs: number;
  durationMs: number | undefined;
  updatedAt: number;
}

/** A resumed episode starts this much before where it was left, so the listener finds the thread again. */
export const resumeLeadMs = 5_000;
export { heardToEndMs };

/** The fastest playback speed: how far a play can go on in a given time. */
const maxSpeed = 4;
/** How stale the device's last report of a playing episode may be. */
const reportSlackMs = 3_000;

/** The device keeps the most recently heard episodes only. */
const keptEpisodes = 300;
const storeKey = 'playbackPositions';

/** Where an episode starts when it is opened: where it was left minus the lead, or its start. */
export function resumeStartMs(saved: SavedPosition | undefined): number {
  if (!saved || !(saved.positionMs > 0)) return 0;
  if (
    saved.durationMs !== undefined &&
    saved.positionMs >= saved.durationMs - heardToEndMs(saved.durationMs)
  )
    return 0;
  return Math.max(0, saved.positionMs - resumeLeadMs);
}

/** How far a listener got in an episode, as its tile shows it. */
export type ListenStatus = 'heard' | 'partly' | 'new';

export function listenStatus(saved: SavedPosition | undefined): ListenStatus {
  if (!saved || !(saved.positionMs > 0)) return 'new';
  if (
    saved.durationMs !== undefined &&
    saved.positionMs >= saved.durationMs - heardToEndMs(saved.durationMs)
  )
    return 'heard';
  return 'partly';
}

function readPosition(raw: unknown): SavedPosition | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { positionMs, durationMs, updatedAt } = raw as Record<string, unknown>;
  if (typeof positionMs !== 'number' || !Number.isFinite(positionMs) || positionMs < 0)
    return undefined;
  return {
    positionMs,
    durationMs: typeof durationMs === 'number' && durationMs > 0 ? durationMs : undefined,
    updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
  };
}

/**
 * The positions of the episodes heard, on the device and, where the server keeps them, for the account.
 * The newer of the two wins. A server without the operation answers the season's positions with 404, after
 * which it is not asked again in this run; every other failure is only logged, so playback never fails on it.
 */
export class ResumePositions {
  /** Redraws the views that show how far episodes were heard, when a position arrives or is marked. */
  readonly changed = new RedrawHook();
  private device = new Map<string, SavedPosition>();
  private loaded: Promise<void> | undefined;
  private serverMissing = false;
  private fetches = new Map<string, Promise<void>>();
  /** Marks made while the episode was being heard: where it stood then, and when. */
  private marks = new Map<string, { positionMs: number; at: number }>();
  /** The place last sent to the account (with that account), while no other place was noted since. */
  private sentPlace: string | undefined;

  /** Reads the device's positions once; later calls answer at once. */
  load(): Promise<void> {
    this.loaded ??= preferences
      .open()
      .then((store) => {
        const text = store.getString(storeKey);
        if (text === undefined) return;
        const entries = JSON.parse(text) as Record<string, unknown>;
        for (const [id, raw] of Object.entries(entries)) {
          const saved = readPosition(raw);
          if (saved) this.device.set(id, saved);
        }
      })
      .catch((error: unknown) => debugPrint(`playback positions unreadable: ${String(error)}`));
    return this.loaded;
  }

  get(episodeId: string): SavedPosition | undefined {
    return this.device.get(episodeId);
  }

  statusOf(episodeId: string | undefined): ListenStatus {
    return listenStatus(episodeId === undefined ? undefined : this.device.get(episodeId));
  }

  /**
   * Marks an episode heard to its end, or not heard at all (its position cleared to the start), on the
   * device and for the account. An episode whose length was never learned on this device is marked at
   * the end of a one-millisecond length: heard, and started from the beginning when opened.
   */
  async mark(episodeId: string, heard: boolean): Promise<void> {
    await this.load();
    const before = this.device.get(episodeId);
    const durationMs = before?.durationMs ?? 1;
    if (before) this.marks.set(episodeId, { positionMs: before.positionMs, at: Date.now() });
    this.save(episodeId, heard ? durationMs : 0, heard ? durationMs : undefined, true);
  }

  /**
   * Notes where the playing episode stands, as `save` does, unless the listener marked it while it
   * played on: a mark holds against the reports of that same play going on from where it was marked
   * (at any speed). A seek away, or a new start of the episode, ends the hold.
   */
  report(
    episodeId: string,
    positionMs: number,
    durationMs: number | undefined,
    toServer: boolean,
  ): void {
    const mark = this.marks.get(episodeId);
    if (mark) {
      const reach = (Date.now() - mark.at) * maxSpeed + reportSlackMs;
      if (positionMs >= mark.positionMs - reportSlackMs && positionMs <= mark.positionMs + reach)
        return;
      this.marks.delete(episodeId);
    }
    this.save(episodeId, positionMs, durationMs, toServer);
  }

  /**
   * Notes where an episode stands; `toServer` also sends it to the account, at once and so that it still
   * arrives when the page goes away right after, or once the network is back.
   */
  save(
    episodeId: string,
    positionMs: number,
    durationMs: number | undefined,
    toServer: boolean,
  ): void {
    if (episodeId === '' || !Number.isFinite(positionMs)) return;
    const saved = { positionMs: Math.round(positionMs), durationMs, updatedAt: Date.now() };
    // Re-inserted so the map's order is the order of hearing, oldest first.
    this.device.delete(episodeId);
    this.device.set(episodeId, saved);
    while (this.device.size > keptEpisodes) this.device.delete(this.device.keys().next().value!);
    void this.writeDevice();
    // The same place sent again (a pause, then another season opened) would only be a newer report of
    // an older place, which the account would take over what another device has heard since.
    const place = JSON.stringify([writingAccount(), episodeId, saved.positionMs, durationMs]);
    if (toServer && place !== this.sentPlace) this.put(episodeId, saved);
    this.sentPlace = toServer || place === this.sentPlace ? place : undefined;
    this.changed.redraw();
  }

  /**
   * Asks the server for a season's positions; answers when they have been merged (or given up). One
   * request per season at a time.
   */
  fetchSeason(seasonId: string): Promise<void> {
    if (this.serverMissing || seasonId === '' || globals.token === '') return Promise.resolve();
    const running = this.fetches.get(seasonId);
    if (running) return running;
    const fetch = this.fetchFromServer(seasonId).finally(() => this.fetches.delete(seasonId));
    this.fetches.set(seasonId, fetch);
    return fetch;
  }

  private async fetchFromServer(seasonId: string): Promise<void> {
    await this.load();
    try {
      const reply = await globals.client.playbackPositionsGet(seasonId);
      if (!isOkStatus(reply.statusCode)) {
        if (reply.statusCode === 404) this.serverMissing = true;
        return;
      }
      const list = reply.body?.data;
      if (!list) return;
      for (const raw of list) {
        const id = raw?.episodeId;
        const saved = readPosition(raw);
        if (id === undefined || !saved) continue;
        const mine = this.device.get(id);
        if (!mine || mine.updatedAt < saved.updatedAt) this.device.set(id, saved);
      }
      this.changed.redraw();
    } catch (error) {
      debugPrint(`playback positions not fetched: ${String(error)}`);
    }
  }

  /** Kept on the device until the server has it: a position noted offline arrives once the network is back. */
  private put(episodeId: string, saved: SavedPosition): void {
    if (this.serverMissing || globals.token === '') return;
    void pendingWrites.add({
      kind: 'position',
      episodeId,
      positionMs: saved.positionMs,
      durationMs: saved.durationMs ?? null,
      at: saved.updatedAt,
      account: writingAccount(),
    });
  }

  private async writeDevice(): Promise<void> {
    try {
      const store = await preferences.open();
      await store.setString(storeKey, JSON.stringify(Object.fromEntries(this.device)));
    } catch (error) {
      debugPrint(`playback positions not stored: ${String(error)}`);
    }
  }
}

/** The process-wide positions. */
export const resumePositions = new ResumePositions();
