import { isOkStatus } from '../generated_code';
import { network, preferences, type NetworkStatus, type PreferencesStore } from '../platform';
import { debugPrint } from './debug_log';
import { getAccount } from './account/get_account';
import { globals } from './globals';

/** A change the account must hear of: where an episode was left, or a season followed or not. */
export type PendingWrite =
  | {
      kind: 'position';
      episodeId: string;
      positionMs: number;
      durationMs: number | null;
      /** When it was heard there (ms since the epoch). */
      at: number;
      /** The account it belongs to; empty when it was made before the account was known. */
      account: string;
    }
  | { kind: 'follow'; seasonId: string; follow: boolean; at: number; account: string };

/** How one write reached the server: answered (taken or refused for good), or to be sent again later. */
export type Delivery = 'answered' | 'again';

export interface PendingWritesOptions {
  /** Sends one write; rejects when no answer came. */
  send(write: PendingWrite): Promise<Delivery>;
  /**
   * The account signed in: undefined while none is (nothing is sent then), empty while it is not known yet
   * (only writes made while it was not known either are sent then).
   */
  account(): Promise<string | undefined>;
  network?: NetworkStatus;
  store?: () => Promise<PreferencesStore>;
}

const storeKey = 'pendingWrites';
/**
 * Pauses before the next round after a write got no answer while the device believed it was online (the
 * network just back, the server away); the last repeats until one is answered.
 */
const retryDelaysMs = [2_000, 5_000, 15_000, 60_000];
const keyOf = (write: PendingWrite) =>
  write.kind === 'position' ? `position:${write.episodeId}` : `follow:${write.seasonId}`;

function readWrite(raw: unknown): PendingWrite | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const w = raw as Record<string, unknown>;
  if (typeof w.at !== 'number' || typeof w.account !== 'string') return undefined;
  if (
    w.kind === 'position' &&
    typeof w.episodeId === 'string' &&
    typeof w.positionMs === 'number' &&
    (w.durationMs === null || typeof w.durationMs === 'number')
  )
    return raw as PendingWrite;
  if (w.kind === 'follow' && typeof w.seasonId === 'string' && typeof w.follow === 'boolean')
    return raw as PendingWrite;
  return undefined;
}

/**
 * The account's writes, kept on the device until the server has answered them, so that what is done
 * offline (or while the server is away) arrives once the network is back: in the order made, each once.
 * Of several writes of one thing only the last counts (the newest position of an episode, the last
 * follow or unfollow of a season): it replaces the earlier one and takes its turn at the end. Positions
 * carry how long ago they were heard, so the server keeps the newest of every device's. Writes of
 * another account than the one signed in wait until that account is back.
 */
export class PendingWrites {
  private queue: PendingWrite[] = [];
  private loaded: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private offNetwork: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private readonly network: NetworkStatus;
  private readonly store: () => Promise<PreferencesStore>;

  constructor(private readonly options: PendingWritesOptions) {
    this.network = options.network ?? network;
    this.store = options.store ?? (() => preferences.open());
  }

  /** Reads the kept writes once and from then on sends them whenever the network comes back. */
  load(): Promise<void> {
    this.offNetwork ??= this.network.on('change', (online) => {
      if (online) void this.flush();
    });
    this.loaded ??= this.store()
      .then((store) => {
        const text = store.getString(storeKey);
        if (text === undefined) return;
        const parsed: unknown = JSON.parse(text);
        const kept = (Array.isArray(parsed) ? parsed : [])
          .map(readWrite)
          .filter((w) => w !== undefined);
        // Writes made before the read finished are the newer ones.
        const made = this.queue;
        this.queue = kept;
        for (const write of made) this.put(write);
      })
      .catch((error: unknown) => debugPrint(`pending writes unreadable: ${String(error)}`));
    return this.loaded;
  }

  /** The writes still waiting, oldest first. */
  get waiting(): readonly PendingWrite[] {
    return this.queue;
  }

  /** Keeps `write` and sends it, with everything before it, as soon as the network allows. */
  async add(write: PendingWrite): Promise<void> {
    const loading = this.load();
    this.put(write);
    // Started before it is stored: a write made as the page goes away has to be on its way at once.
    const sent = this.flush();
    await loading;
    await this.persist();
    await sent;
  }

  /**
   * Sends the waiting writes of the signed-in account in order, each removed once the server has answered
   * it; stops at the first that gets no answer, to go on after a pause or at the next return of the
   * network. Answers when this round (and any asked for meanwhile) is over.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.load();
          await this.sendAll();
        } while (this.again);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** Stops listening to the network. */
  dispose(): void {
    this.offNetwork?.();
    this.offNetwork = undefined;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private retryLater(): void {
    this.cancelRetry();
    const delay = retryDelaysMs[Math.min(this.retries, retryDelaysMs.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private put(write: PendingWrite): void {
    const key = keyOf(write);
    const earlier = this.queue.find((w) => keyOf(w) === key && w.account === write.account);
    // A position heard earlier than the one waiting does not replace it.
    if (earlier && write.kind === 'position' && earlier.at > write.at) return;
    this.queue = [...this.queue.filter((w) => w !== earlier), write];
  }

  private async sendAll(): Promise<void> {
    if (!this.network.online || this.queue.length === 0) return;
    const account = await this.options.account();
    if (account === undefined) return;
    for (;;) {
      if (!this.network.online) return;
      const write = this.queue.find((w) => w.account === account || w.account === '');
      if (!write) return;
      let delivery: Delivery;
      try {
        delivery = await this.options.send(write);
      } catch (error) {
        debugPrint(`pending write not sent: ${String(error)}`);
        delivery = 'again';
      }
      if (delivery === 'again') {
        // Offline, the network's return starts the next round.
        if (this.network.online) this.retryLater();
        return;
      }
      this.retries = 0;
      this.cancelRetry();
      // A newer write of the same thing made while this one was on its way stays.
      this.queue = this.queue.filter((w) => w !== write);
      await this.persist();
    }
  }

  private async persist(): Promise<void> {
    try {
      const store = await this.store();
      if (this.queue.length === 0) await store.remove(storeKey);
      else await store.setString(storeKey, JSON.stringify(this.queue));
    } catch (error) {
      debugPrint(`pending writes not stored: ${String(error)}`);
    }
  }
}

/**
 * One write to the companion server. A refusal (4xx) is final and dropped, as it would be online; a server
 * error is tried again later.
 */
async function sendToServer(write: PendingWrite): Promise<Delivery> {
  const reply =
    write.kind === 'position'
      ? await globals.client.playbackPositionsPut(
          write.episodeId,
          {
            positionMs: write.positionMs,
            durationMs: write.durationMs ?? undefined,
            heardAgoMs: Math.max(0, Math.round(Date.now() - write.at)),
          },
          // Sent as the page goes away, too: it must still arrive.
          true,
        )
      : write.follow
        ? await globals.client.trackAudioSeasonIdPost(write.seasonId, globals.token)
        : await globals.client.trackAudioSeasonIdDelete(write.seasonId);
  if (reply.statusCode >= 500) return 'again';
  if (!isOkStatus(reply.statusCode)) debugPrint(`pending write refused: ${reply.statusCode}`);
  return 'answered';
}

/** The account a write made now belongs to. */
export const writingAccount = (): string => globals.userInfo.userId ?? '';

/** The process-wide writes of the signed-in account. */
export const pendingWrites = new PendingWrites({
  send: sendToServer,
  async account() {
    if (globals.token === '') return undefined;
    // After a start without network the account was never read; its writes wait for it to be known.
    if (!globals.userInfo.userId) await getAccount();
    return globals.userInfo.userId ?? '';
  },
});
