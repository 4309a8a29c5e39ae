import { debugPrint, type RedrawHook } from '../globals';
import { preferences } from '../platform';
import { playbackSpeeds } from '../generated_code';
import { audioPlayer } from './audio_player';
import { playbackSession, playerVars } from './playback_session';
import { isOfferedSpeed, seasonSpeeds } from './season_speeds';

const speeds = playbackSpeeds;
const speedKey = 'playbackSpeed';

/**
 * The speed audio plays at: the open season's own (`seasonSpeeds`), or the listener's default for seasons
 * without one, kept on the device.
 */
export class SpeedControl {
  /** The listener's speed for seasons without one of their own. */
  private defaultSpeed = 1;
  private stored: Promise<void> | undefined;

  constructor(
    private readonly changed: RedrawHook,
    /** The season of the open playlist; undefined when none is open. */
    private readonly openSeasonId: () => string | undefined,
  ) {}

  /** The default speed kept from an earlier run, read once. */
  loadDefault(): Promise<void> {
    this.stored ??= preferences
      .open()
      .then((store) => {
        const speed = Number(store.getString(speedKey));
        if (!isOfferedSpeed(speed)) return;
        this.defaultSpeed = speed;
        if (this.openSeasonId() === undefined) playbackSession.setSpeed(speed);
      })
      .catch((error: unknown) => debugPrint(`playback settings unreadable: ${String(error)}`));
    return this.stored;
  }

  /**
   * The speed chosen while a season's playlist is open is that season's, for the account; with none open
   * it becomes the default of the seasons without a speed of their own.
   */
  choose(rate: number): void {
    if (!isOfferedSpeed(rate)) return;
    this.apply(rate);
    const seasonId = this.openSeasonId();
    if (seasonId !== undefined) {
      seasonSpeeds.save(seasonId, rate);
    } else {
      this.defaultSpeed = rate;
      void preferences
        .open()
        .then((store) => store.setString(speedKey, String(rate)))
        .catch((error: unknown) => debugPrint(`speed not stored: ${String(error)}`));
    }
    this.changed.redraw();
  }

  /** The speed after the current one, round to the slowest. */
  next(): number {
    const at = (speeds as readonly number[]).indexOf(playerVars.speed);
    return speeds[(at + 1) % speeds.length];
  }

  /** A fresh playlist of `seasonId` plays at that season's speed. */
  applySeason(seasonId: string | undefined): void {
    this.apply(this.speedOf(seasonId));
  }

  /**
   * The account's choice, made on another device, may arrive after the season has started at the device's;
   * a choice made here meanwhile is the newer one and stays.
   */
  correctFromServer(seasonId: string): void {
    void seasonSpeeds.fetchSeason(seasonId).then(() => {
      if (this.openSeasonId() !== seasonId) return;
      const speed = this.speedOf(seasonId);
      if (speed === playerVars.speed) return;
      this.apply(speed);
      this.changed.redraw();
    });
  }

  private speedOf(seasonId: string | undefined): number {
    return (seasonId === undefined ? undefined : seasonSpeeds.get(seasonId)) ?? this.defaultSpeed;
  }

  private apply(rate: number): void {
    playbackSession.setSpeed(rate);
    audioPlayer().setSpeed(rate);
  }
}
