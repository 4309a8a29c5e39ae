import type { RedrawHook } from '../globals';
import { audioPlayer } from './audio_player';
import { playerVars } from './playback_session';

export const sleepMinutes = [15, 30, 60] as const;
/** What a running sleep timer's "+5 分鐘" adds, and the longest length that can be typed in. */
export const sleepExtraMinutes = 5;
export const sleepMaxMinutes = 720;
/** The last stretch of a sleep timer, over which the sound fades out. */
export const fadeMs = 10_000;
const tickMs = 250;

export type SleepSetting = { kind: 'minutes'; endsAt: number } | { kind: 'episode' };

/**
 * Stops playback after a number of minutes or at the end of the episode playing, fading the sound out over
 * its last stretch. It owns its tick and the volume it lowered: cancelled, both are given back.
 */
export class SleepTimer {
  private setting: SleepSetting | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private volume = 1;

  constructor(
    private readonly changed: RedrawHook,
    /** Pauses what plays, as the listener's pause does. */
    private readonly pause: () => void,
  ) {}

  /** Starts the timer (minutes, or the end of the episode playing), replacing any running one. */
  start(choice: number | 'episode'): void {
    this.cancel();
    this.setting =
      choice === 'episode'
        ? { kind: 'episode' }
        : { kind: 'minutes', endsAt: Date.now() + choice * 60_000 };
    this.ticker = setInterval(() => this.tick(), tickMs);
    this.changed.redraw();
  }

  /**
   * Gives a running timer `minutes` more; a timer set to the end of the episode then runs to that end
   * and `minutes` beyond it. Nothing happens while no timer runs or the episode's end is unknown.
   */
  extend(minutes: number): void {
    const remaining = this.remainingMs();
    if (remaining === undefined) return;
    this.setting = { kind: 'minutes', endsAt: Date.now() + remaining + minutes * 60_000 };
    this.changed.redraw();
  }

  cancel(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.setting = undefined;
    this.setVolume(1);
    this.changed.redraw();
  }

  get kind(): SleepSetting['kind'] | undefined {
    return this.setting?.kind;
  }

  /** Time left before the timer stops playback; undefined while no timer runs or it is unknown. */
  remainingMs(): number | undefined {
    const setting = this.setting;
    if (!setting) return undefined;
    if (setting.kind === 'minutes') return Math.max(0, setting.endsAt - Date.now());
    const player = audioPlayer();
    const duration = player.current?.durationMs;
    const position = player.positionMs;
    if (!duration || position === undefined) return undefined;
    return Math.max(0, (duration - position) / playerVars.speed);
  }

  /**
   * An entry has played to its end: a timer set to the end of the episode pauses there and is done.
   * Answers whether it did.
   */
  entryFinished(): boolean {
    if (this.setting?.kind !== 'episode') return false;
    this.pause();
    this.cancel();
    return true;
  }

  private tick(): void {
    const remaining = this.remainingMs();
    if (remaining !== undefined) this.setVolume(Math.min(1, remaining / fadeMs));
    if (this.setting?.kind === 'minutes' && remaining === 0) {
      this.pause();
      this.cancel();
      return;
    }
    this.changed.redraw();
  }

  private setVolume(volume: number): void {
    if (volume === this.volume) return;
    this.volume = volume;
    audioPlayer().setVolume(volume);
  }
}
