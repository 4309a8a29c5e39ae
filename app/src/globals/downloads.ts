import {
  isOkStatus,
  type EpisodeDetailDaoResponse,
  type SeasonDetailDaoResponse,
} from '../generated_code';
import {
  downloadStorage,
  httpClient,
  network as deviceNetwork,
  preferences as devicePreferences,
  StorageFullError,
  type DownloadStorage,
  type HttpClient,
  type LocalFiles,
  type NetworkStatus,
  type Preferences,
} from '../platform';
import { debugPrint } from './debug_log';
import { globals } from './globals';
import { seasonOwnership } from './purchase_ops';
import { RedrawHook } from './redraw_hook';
import { resumePositions } from './resume_positions';
import { activeURL } from './settings';

/** One episode kept, or being fetched, for listening without a network. */
export interface DownloadRecord {
  episodeId: string;
  seasonId: string;
  /** The account that fetched it; only that account plays it. */
  accountId: string;
  seasonName: string;
  episodeName: string;
  /** Playable only for an account that owns the season (a priced season's episode that is not free). */
  paid: boolean;
  /** Every file is kept: only then does the player use the copy. */
  done: boolean;
  /** The episode's files, its playlist and its segments; 0 until the playlist has been read. */
  files: number;
  stored: number;
  bytes: number;
  /** When the server last let this account have the episode (ms since 1970). */
  checkedAt: number;
}

export type DownloadFailure = 'full' | 'refused' | 'failed' | 'storage';

export const downloadFailureText: Record<DownloadFailure, string> = {
  full: '裝置儲存空間不足，下載已取消',
  refused: '無法下載：請先購買此作品',
  failed: '下載失敗，請稍後再試',
  storage: '此裝置無法保存下載',
};

/** Said when an episode that is not kept is chosen without a network. */
export const needsNetworkText = '這一集尚未下載，需要網路才能播放';

/**
 * How long a paid episode plays from the device after the server last confirmed the account owns its
 * season; past it the episode waits for the network to be confirmed again.
 */
export const offlineGraceMs = 30 * 24 * 60 * 60 * 1000;

/** Whether a kept episode may play from the device at `now`. */
export function playableFromDevice(record: DownloadRecord, now: number): boolean {
  if (!record.done) return false;
  if (!record.paid) return true;
  // A clock set back is no way to stretch the grace period either.
  return Math.abs(now - record.checkedAt) <= offlineGraceMs;
}

/** How many unheard episodes of a followed season the automatic downloads keep ready. */
export const autoDownloadAhead = 2;

const recordsKey = 'downloads';
const autoKey = 'autoDownloadNext';
/** Pauses before asking again for a stream the server is still rendering, and how often. */
const renderWaitMs = 2_000;
const renderWaitsMax = 30;
/** More segments than any episode has: a playlist naming more is not an episode's. */
const segmentsMax = 20_000;

/** The storage key of a stream file fetched from `url`: its path under "/live/". */
export function fileKey(url: string): string | undefined {
  const path = new URL(url).pathname;
  const at = path.lastIndexOf('/live/');
  return at < 0 ? undefined : path.slice(at + '/live/'.length);
}

const belongsTo = (key: string, episodeId: string) =>
  key === `${episodeId}.m3u8` || key.startsWith(`${episodeId}/`);

function readRecord(raw: unknown): DownloadRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const count = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
  const episodeId = text(r.episodeId);
  const seasonId = text(r.seasonId);
  const accountId = text(r.accountId);
  if (!episodeId || !/^\d+$/.test(episodeId) || seasonId === undefined || accountId === undefined)
    return undefined;
  return {
    episodeId,
    seasonId,
    accountId,
    seasonName: text(r.seasonName) ?? '',
    episodeName: text(r.episodeName) ?? '',
    paid: r.paid === true,
    done: r.done === true,
    files: count(r.files) ?? 0,
    stored: count(r.stored) ?? 0,
    bytes: count(r.bytes) ?? 0,
    checkedAt: count(r.checkedAt) ?? 0,
  };
}

/** What the downloads need of the app and the device; tests hand in stand-ins. */
export interface DownloadsHost {
  storage: DownloadStorage;
  network: NetworkStatus;
  preferences: Preferences;
  http: HttpClient;
  now(): number;
  /** The signed-in account's id; "" while none is known. */
  account(): string;
  server(): { baseUrl: string; token: string };
  /** Whether the account owns the season; undefined when the server did not say. */
  ownership(seasonId: string): Promise<boolean | undefined>;
  /** The ids of the followed seasons; undefined when the server did not say. */
  followed(): Promise<string[] | undefined>;
  season(seasonId: string): Promise<SeasonDetailDaoResponse | undefined>;
  /** Whether the episode has been heard, in part or whole. */
  heard(episodeId: string): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

type Outcome = 'next' | 'offline';

/**
 * The one owner of the kept episodes: their records (in the preferences, so progress survives a restart),
 * their files (in the download storage) and the one queue that fetches them, one episode at a time.
 */
export class Downloads {
  /** Redraws the views that show downloads: a state, a progress or the list changed. */
  readonly changed = new RedrawHook();
  private records: DownloadRecord[] = [];
  private loaded: Promise<void> | undefined;
  private auto = false;
  private running: Promise<void> | undefined;
  /** Bumped when downloads are dropped wholesale, so a fetch under way keeps nothing of its work. */
  private generation = 0;
  private failureListeners = new Set<(failure: DownloadFailure) => void>();
  private offNetwork: (() => void) | undefined;
  private persistAsked = false;
  /** The account whose session `resume` has started; a new main screen of the same session starts nothing. */
  private resumedFor: string | undefined;

  constructor(private readonly host: DownloadsHost) {}

  /** Reads the records kept by an earlier run, once. */
  load(): Promise<void> {
    this.loaded ??= this.host.preferences
      .open()
      .then((store) => {
        this.auto = store.getBool(autoKey) === true;
        const text = store.getString(recordsKey);
        if (text === undefined) return;
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) return;
        const seen = new Set<string>();
        for (const raw of list) {
          const record = readRecord(raw);
          if (record && !seen.has(record.episodeId)) {
            seen.add(record.episodeId);
            this.records.push(record);
          }
        }
      })
      .catch((error: unknown) => debugPrint(`downloads unreadable: ${String(error)}`));
    return this.loaded;
  }

  /**
   * At the start of a session: drops what another account kept and files no record names, takes up the
   * downloads left unfinished, confirms the paid ones with the server and fetches the automatic ones.
   */
  async resume(): Promise<void> {
    await this.load();
    const account = this.host.account();
    if (account === '' || account === this.resumedFor) return;
    this.resumedFor = account;
    const others = this.records.filter((r) => r.accountId !== account);
    if (others.length > 0) await this.drop(others);
    await this.sweep();
    this.offNetwork ??= this.host.network.on('change', () => {
      if (!this.host.network.online) return;
      this.pump();
      void this.fetchAutomatic();
    });
    this.pump();
    await this.recheck();
    await this.fetchAutomatic();
  }

  /** Every record of the signed-in account, in the order they were asked for. */
  list(): DownloadRecord[] {
    const account = this.host.account();
    return this.records.filter((r) => r.accountId === account);
  }

  /** The record of an episode of the signed-in account. */
  recordOf(episodeId: string | undefined): DownloadRecord | undefined {
    const account = this.host.account();
    return this.records.find((r) => r.episodeId === episodeId && r.accountId === account);
  }

  /** The kept copy the player reads, when the episode may play from the device now. */
  localFiles(episodeId: string | undefined): LocalFiles | undefined {
    const record = this.recordOf(episodeId);
    if (!record || !playableFromDevice(record, this.host.now())) return undefined;
    const storage = this.host.storage;
    return {
      read: async (url) => {
        const key = fileKey(url);
        return key !== undefined && belongsTo(key, record.episodeId)
          ? storage.read(key)
          : undefined;
      },
    };
  }

  /** Whether the season's paid episodes kept here may play now, for when the server cannot be asked. */
  ownedOnDevice(seasonId: string | undefined): boolean {
    const now = this.host.now();
    return this.list().some((r) => r.seasonId === seasonId && r.paid && playableFromDevice(r, now));
  }

  /** Without a network, an episode that is not kept cannot play. */
  needsNetwork(episodeId: string | undefined): boolean {
    return !this.host.network.online && this.localFiles(episodeId) === undefined;
  }

  /** Hears every download that had to stop; the returned function stops listening. */
  onFailure(listener: (failure: DownloadFailure) => void): () => void {
    const own = (failure: DownloadFailure) => listener(failure);
    this.failureListeners.add(own);
    return () => void this.failureListeners.delete(own);
  }

  /**
   * Queues the episodes of `season` that the account may play and that are not kept yet, in their order.
   * Answers how many were queued.
   */
  async download(
    season: SeasonDetailDaoResponse,
    episodes: EpisodeDetailDaoResponse[],
    purchased: boolean,
  ): Promise<number> {
    await this.load();
    const account = this.host.account();
    if (account === '') return 0;
    let queued = 0;
    for (const episode of episodes) {
      const id = episode.id;
      if (id === undefined || !/^\d+$/.test(id) || this.recordOf(id)) continue;
      if (!purchased && episode.isFree !== true) continue;
      this.records.push({
        episodeId: id,
        seasonId: season.id ?? '',
        accountId: account,
        seasonName: season.seasonName ?? '',
        episodeName: episode.episodeName ?? '',
        paid: season.price !== 0 && episode.isFree !== true,
        done: false,
        files: 0,
        stored: 0,
        bytes: 0,
        checkedAt: 0,
      });
      queued++;
    }
    if (queued === 0) return 0;
    if (!this.persistAsked) {
      this.persistAsked = true;
      void this.host.storage
        .persist()
        .catch((error: unknown) => debugPrint(`persistent storage not granted: ${String(error)}`));
    }
    await this.save();
    this.changed.redraw();
    this.pump();
    return queued;
  }

  /** Removes a kept or unfinished episode with its files. */
  async remove(episodeId: string): Promise<void> {
    const record = this.recordOf(episodeId);
    if (record) await this.drop([record]);
  }

  /** Removes every download on the device, of every account: the session ends or the account goes. */
  async removeAll(): Promise<void> {
    await this.load();
    this.generation++;
    this.resumedFor = undefined;
    this.records = [];
    await this.save();
    try {
      await this.host.storage.remove(await this.host.storage.keys());
    } catch (error) {
      debugPrint(`downloads not removed: ${String(error)}`);
    }
    this.changed.redraw();
  }

  /** The server has just said the account owns the season: its kept episodes play on from the device. */
  async ownershipConfirmed(seasonId: string | undefined): Promise<void> {
    await this.load();
    const now = this.host.now();
    let any = false;
    for (const record of this.list())
      if (record.seasonId === seasonId && record.paid) {
        record.checkedAt = now;
        any = true;
      }
    if (any) await this.save();
  }

  get automatic(): boolean {
    return this.auto;
  }

  /** Turns the automatic downloads of followed seasons on or off; kept on the device. */
  async setAutomatic(on: boolean): Promise<void> {
    await this.load();
    this.auto = on;
    try {
      await (await this.host.preferences.open()).setBool(autoKey, on);
    } catch (error) {
      debugPrint(`automatic downloads not stored: ${String(error)}`);
    }
    this.changed.redraw();
    if (on) await this.fetchAutomatic();
  }

  /**
   * With the option on and a network the device says costs nothing per byte, queues the next unheard
   * playable episodes of each followed season. A device that does not tell its kind of network gets none.
   */
  async fetchAutomatic(): Promise<void> {
    await this.load();
    if (!this.auto || this.host.network.unmetered !== true || this.host.account() === '') return;
    try {
      const followed = (await this.host.followed()) ?? [];
      for (const seasonId of followed) {
        const season = await this.host.season(seasonId);
        if (!season) continue;
        const owned = season.price === 0 || (await this.host.ownership(seasonId)) === true;
        const episodes = (season.episodes ?? []).filter(
          (e): e is EpisodeDetailDaoResponse => e != null,
        );
        const heard = await Promise.all(
          episodes.map((e) => (e.id === undefined ? false : this.host.heard(e.id))),
        );
        const lastHeard = heard.lastIndexOf(true);
        const next = episodes
          .slice(lastHeard + 1)
          .filter((e) => owned || e.isFree === true)
          .slice(0, autoDownloadAhead);
        if (next.length > 0) await this.download(season, next, owned);
      }
    } catch (error) {
      debugPrint(`automatic downloads not fetched: ${String(error)}`);
    }
  }

  /** Asks the server again about the seasons whose paid episodes are kept. */
  private async recheck(): Promise<void> {
    const seasons = new Set(
      this.list()
        .filter((r) => r.paid)
        .map((r) => r.seasonId),
    );
    for (const seasonId of seasons) {
      let owned: boolean | undefined;
      try {
        owned = await this.host.ownership(seasonId);
      } catch (error) {
        debugPrint(`ownership not checked: ${String(error)}`);
        return;
      }
      if (owned === true) await this.ownershipConfirmed(seasonId);
      else if (owned === false)
        await this.drop(this.list().filter((r) => r.seasonId === seasonId && r.paid));
    }
  }

  private pump(): void {
    if (this.running) return;
    this.running = (async () => {
      const generation = this.generation;
      while (generation === this.generation && this.host.network.online) {
        const next = this.list().find((r) => !r.done);
        if (!next || (await this.fetch(next)) === 'offline') break;
      }
    })()
      .catch((error: unknown) => debugPrint(`downloads stopped: ${String(error)}`))
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Whether `record` is still wanted by the fetch that started under `generation`. */
  private wanted(record: DownloadRecord, generation: number): boolean {
    return generation === this.generation && this.records.includes(record);
  }

  private async fail(records: DownloadRecord[], failure: DownloadFailure): Promise<void> {
    await this.drop(records);
    for (const listener of [...this.failureListeners]) listener(failure);
  }

  /** Fetches what is missing of one episode; an answer of 'offline' pauses the queue until the network is back. */
  private async fetch(record: DownloadRecord): Promise<Outcome> {
    const generation = this.generation;
    const { baseUrl, token } = this.host.server();
    const headers = { authorization: token };
    const playlistUrl = `${baseUrl}/live/${record.episodeId}.m3u8`;
    try {
      let playlist = await this.host.storage.read(`${record.episodeId}.m3u8`);
      for (let waits = 0; playlist === undefined; waits++) {
        // The server counts a stream opened as listening; a download is not.
        const reply = await this.host.http.get(`${playlistUrl}?download=1`, headers);
        if (!this.wanted(record, generation)) return 'next';
        if (reply.status === 503 && waits < renderWaitsMax) {
          await this.host.wait(renderWaitMs);
          continue;
        }
        if (reply.status === 401 || reply.status === 403) {
          await this.fail([record], 'refused');
          return 'next';
        }
        if (reply.status < 200 || reply.status >= 300) {
          await this.fail([record], 'failed');
          return 'next';
        }
        await this.host.storage.write(`${record.episodeId}.m3u8`, reply.body);
        playlist = await reply.body.arrayBuffer();
        record.bytes += reply.body.size;
      }
      const segments = this.segmentsOf(new TextDecoder().decode(playlist), playlistUrl, record);
      if (segments === undefined) {
        await this.fail([record], 'failed');
        return 'next';
      }
      const kept = new Set(await this.host.storage.keys());
      record.files = 1 + segments.length;
      record.stored = 1 + segments.filter((s) => kept.has(s.key)).length;
      this.changed.redraw();
      for (const segment of segments) {
        if (kept.has(segment.key)) continue;
        const reply = await this.host.http.get(segment.url, headers);
        if (!this.wanted(record, generation)) return 'next';
        if (reply.status < 200 || reply.status >= 300) {
          await this.fail([record], reply.status === 403 ? 'refused' : 'failed');
          return 'next';
        }
        await this.host.storage.write(segment.key, reply.body);
        if (!this.wanted(record, generation)) {
          await this.host.storage.remove([segment.key]);
          return 'next';
        }
        record.stored++;
        record.bytes += reply.body.size;
        await this.save();
        this.changed.redraw();
      }
      record.done = true;
      // The server has just handed this account every file: that is a confirmation of its own.
      record.checkedAt = this.host.now();
      await this.save();
      this.changed.redraw();
      return 'next';
    } catch (error) {
      if (error instanceof StorageFullError) {
        // No room: nothing unfinished stays, neither this episode nor those queued behind it.
        await this.fail(
          this.records.filter((r) => !r.done),
          'full',
        );
        return 'next';
      }
      if (!this.wanted(record, generation)) return 'next';
      if (!this.host.network.online || error instanceof TypeError) {
        debugPrint(`download paused: ${String(error)}`);
        await this.save();
        return 'offline';
      }
      debugPrint(`download failed: ${String(error)}`);
      await this.fail([record], 'storage');
      return 'next';
    }
  }

  /**
   * The segments a kept playlist names, each only where the episode's own stream lies: a playlist that
   * sends the token anywhere else is refused whole.
   */
  private segmentsOf(
    text: string,
    playlistUrl: string,
    record: DownloadRecord,
  ): { url: string; key: string }[] | undefined {
    if (!text.startsWith('#EXTM3U')) return undefined;
    const own = `${new URL(playlistUrl).origin}${new URL(playlistUrl).pathname.replace(/\.m3u8$/, '/')}`;
    const segments: { url: string; key: string }[] = [];
    for (const line of text.split(/\r?\n/)) {
      const uri = line.trim();
      if (uri === '' || uri.startsWith('#')) continue;
      let url: URL;
      try {
        url = new URL(uri, playlistUrl);
      } catch {
        return undefined;
      }
      url.search = '';
      const href = url.href;
      const key = fileKey(href);
      if (!href.startsWith(own) || key === undefined || !belongsTo(key, record.episodeId))
        return undefined;
      segments.push({ url: href, key });
      if (segments.length > segmentsMax) return undefined;
    }
    return segments.length > 0 ? segments : undefined;
  }

  private async drop(records: DownloadRecord[]): Promise<void> {
    if (records.length === 0) return;
    const gone = new Set(records);
    this.records = this.records.filter((r) => !gone.has(r));
    await this.save();
    this.changed.redraw();
    try {
      const keys = await this.host.storage.keys();
      await this.host.storage.remove(
        keys.filter((key) => records.some((r) => belongsTo(key, r.episodeId))),
      );
    } catch (error) {
      debugPrint(`download files not removed: ${String(error)}`);
    }
  }

  /** Removes files that no record names: left by a removal that was cut short. */
  private async sweep(): Promise<void> {
    try {
      const keys = await this.host.storage.keys();
      const orphans = keys.filter((key) => !this.records.some((r) => belongsTo(key, r.episodeId)));
      if (orphans.length > 0) await this.host.storage.remove(orphans);
    } catch (error) {
      debugPrint(`download files not checked: ${String(error)}`);
    }
  }

  private async save(): Promise<void> {
    try {
      await (
        await this.host.preferences.open()
      ).setString(recordsKey, JSON.stringify(this.records));
    } catch (error) {
      debugPrint(`downloads not stored: ${String(error)}`);
    }
  }
}

/** The app's downloads, on the device's storage and network, for the signed-in account. */
export const downloads = new Downloads({
  storage: downloadStorage,
  network: deviceNetwork,
  preferences: devicePreferences,
  http: httpClient,
  now: () => Date.now(),
  account: () => globals.userInfo.userId ?? '',
  server: () => ({ baseUrl: activeURL, token: globals.token }),
  ownership: (seasonId) => seasonOwnership(seasonId),
  followed: async () => {
    const reply = await globals.client.trackAudioGet();
    if (!isOkStatus(reply.statusCode) || !reply.body) return undefined;
    return reply.body.data.flatMap((t) => (t?.seasonId ? [t.seasonId] : []));
  },
  season: async (seasonId) => {
    const reply = await globals.client.seasonInfoIdGet(seasonId);
    if (!isOkStatus(reply.statusCode)) return undefined;
    // What the account heard on other devices counts too.
    await resumePositions.fetchSeason(seasonId);
    return reply.body?.data?.seasonDetail ?? undefined;
  },
  heard: async (episodeId) => {
    await resumePositions.load();
    return resumePositions.statusOf(episodeId) !== 'new';
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
