import { isOkStatus, playbackSpeeds } from '../generated_code';
import { debugPrint, globals } from '../globals';
import { preferences } from '../platform';

interface ChosenSpeed {
  speed: number;
  /** When it was chosen, in ms since the epoch: the newer of the device's and the account's wins. */
  updatedAt: number;
}

const storeKey = 'seasonSpeeds';
/** The device keeps the choices of this many seasons, the most recently chosen. */
const keptSeasons = 200;

export function isOfferedSpeed(value: unknown): value is number {
  return (playbackSpeeds as readonly unknown[]).includes(value);
}

function readChoice(raw: unknown): ChosenSpeed | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { speed, updatedAt } = raw as Record<string, unknown>;
  if (!isOfferedSpeed(speed)) return undefined;
  return { speed, updatedAt: typeof updatedAt === 'number' ? updatedAt : 0 };
}

/**
 * The speed the listener chose for each season, on the device and for the account. Like the positions, a
 * server without the operation (404) is not asked again in this run, and other failures are only logged:
 * the device's choice holds meanwhile.
 */
export class SeasonSpeeds {
  private device = new Map<string, ChosenSpeed>();
  private loaded: Promise<void> | undefined;
  private serverMissing = false;

  load(): Promise<void> {
    this.loaded ??= preferences
      .open()
      .then((store) => {
        const text = store.getString(storeKey);
        if (text === undefined) return;
        for (const [id, raw] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
          const choice = readChoice(raw);
          if (choice) this.device.set(id, choice);
        }
      })
      .catch((error: unknown) => debugPrint(`season speeds unreadable: ${String(error)}`));
    return this.loaded;
  }

  get(seasonId: string): number | undefined {
    return this.device.get(seasonId)?.speed;
  }

  save(seasonId: string, speed: number): void {
    if (seasonId === '' || !isOfferedSpeed(speed)) return;
    const choice = { speed, updatedAt: Date.now() };
    this.device.delete(seasonId);
    this.device.set(seasonId, choice);
    while (this.device.size > keptSeasons) this.device.delete(this.device.keys().next().value!);
    void this.writeDevice();
    void this.put(seasonId, speed);
  }

  /** Merges the account's choice for the season; answers once it has been merged or given up. */
  async fetchSeason(seasonId: string): Promise<void> {
    if (this.serverMissing || seasonId === '' || globals.token === '') return;
    await this.load();
    try {
      const reply = await globals.client.playbackSpeedGet(seasonId);
      if (!isOkStatus(reply.statusCode)) {
        if (reply.statusCode === 404) this.serverMissing = true;
        return;
      }
      const data = reply.body?.data;
      if (!data || data.speedPercent === 0) return;
      const choice = readChoice({ speed: data.speedPercent / 100, updatedAt: data.updatedAt });
      const mine = this.device.get(seasonId);
      if (choice && (!mine || mine.updatedAt < choice.updatedAt)) this.device.set(seasonId, choice);
    } catch (error) {
      debugPrint(`season speed not fetched: ${String(error)}`);
    }
  }

  private async put(seasonId: string, speed: number): Promise<void> {
    if (this.serverMissing || globals.token === '') return;
    try {
      await globals.client.playbackSpeedPut(seasonId, { speedPercent: Math.round(speed * 100) });
    } catch (error) {
      debugPrint(`season speed not sent: ${String(error)}`);
    }
  }

  private async writeDevice(): Promise<void> {
    try {
      const store = await preferences.open();
      await store.setString(storeKey, JSON.stringify(Object.fromEntries(this.device)));
    } catch (error) {
      debugPrint(`season speeds not stored: ${String(error)}`);
    }
  }
}

/** The process-wide choices. */
export const seasonSpeeds = new SeasonSpeeds();
