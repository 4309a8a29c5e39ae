import { audioPlayer } from './audio_player';
import { durationString } from './duration_string';
import { playbackSession, playerVars } from './playback_session';

/** Shown for a time that the stream has not told yet, or while it loads, instead of a made-up 00:00. */
export const unknownTime = '--:--';

/** Follows playback with the slider, unless the user holds it; a seek made elsewhere shows while paused too. */
export async function updateSliderValue(): Promise<void> {
  const player = audioPlayer();
  const current = player.current;
  if (!playerVars.isLoaded || !current || playerVars.dragingSlider) return;
  const playing = player.playing;
  if (playing === undefined) return;
  playbackSession.setIsPlaying(playing);
  const position = player.positionMs;
  const duration = current.durationMs;
  // An entry that has not told its length (still loading, or failed before it could) shows its start,
  // not where the entry before it ended.
  if (!duration) {
    playbackSession.setSliderValue(0);
    return;
  }
  if (position === undefined) return;
  playbackSession.setSliderValue(Math.min(100, Math.max(0, (position / duration) * 100)));
}

/** Seeks to where the slider stands. */
export async function setStreamPosition(): Promise<void> {
  const player = audioPlayer();
  const current = player.current;
  if (!current) return;
  const target = ((current.durationMs ?? 0) * playerVars.currentSliderValue) / 100;
  await player.seek(Math.round(target * 1000) / 1000);
}

/** The elapsed time at the slider's position. */
export function playLabelString(): string {
  const player = audioPlayer();
  const current = player.current;
  if (!current) return '';
  if (player.buffering || current.durationMs === undefined) return unknownTime;
  return durationString(
    Math.trunc(((current.durationMs ?? 0) * playerVars.currentSliderValue) / 100),
  );
}

/** The current entry's whole length. */
export function streamDuration(): string {
  const player = audioPlayer();
  const current = player.current;
  if (!current) return ' ';
  if (player.buffering || current.durationMs === undefined) return unknownTime;
  return durationString(current.durationMs);
}
