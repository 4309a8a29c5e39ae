import { playerVars } from './playback_session';
import { playlistController } from './playlist_controller';

export const loopLabels = ['循序播放', '單曲循環', '隨機播放'] as const;
const labelMs = 2000;

/** The playback-order button's own state: the passing label and its timer. */
export class _LoopButtonState {
  label = '';
  private labelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly redraw: () => void) {}

  /** Advances the playback order 0 → 1 → 2 → 0, applies it to the service and shows its name for 2 s. */
  async toggleLoop(): Promise<void> {
    const state = playerVars.loopState + 1 > 2 ? 0 : playerVars.loopState + 1;
    playlistController.setLoopState(state);
    this.label = loopLabels[state];
    if (this.labelTimer !== undefined) clearTimeout(this.labelTimer);
    this.labelTimer = setTimeout(() => {
      this.labelTimer = undefined;
      this.label = '';
      this.redraw();
    }, labelMs);
    this.redraw();
  }

  dispose(): void {
    if (this.labelTimer !== undefined) clearTimeout(this.labelTimer);
    this.labelTimer = undefined;
  }
}
