import type { PeopleDataResponse } from '../generated_code';
import { globals, type StaffItem } from '../globals';
import { audio, type AudioPlayer } from '../platform';
import { durationString } from './duration_string';
import { playerVars } from './player_vars';

export { playerVars } from './player_vars';

/** The one player of the audio playback service, made at first use. */
export function audioPlayer(): AudioPlayer {
  return audio;
}

type PlayingListener = (isPlaying: boolean) => void;
const playingListeners = new Set<PlayingListener>();

/** Every change of `isPlaying` is announced so the play/pause button never shows a stale state. */
export function setIsPlaying(value: boolean): void {
  if (playerVars.isPlaying === value) return;
  playerVars.isPlaying = value;
  for (const listener of [...playingListeners]) listener(value);
}

/** Registers a listener for changes of `isPlaying`; the returned function unregisters it. */
export function onIsPlayingChange(listener: PlayingListener): () => void {
  const own: PlayingListener = (value) => listener(value);
  playingListeners.add(own);
  return () => {
    playingListeners.delete(own);
  };
}

export function staffItems(people: (PeopleDataResponse | null)[] | undefined): StaffItem[] {
  return (people ?? []).flatMap((p) => (p ? [{ picture: p.icon ?? '', name: p.name ?? '' }] : []));
}

export function currentEpisode() {
  return globals.currentSeasonDetail?.episodes?.[globals.currentEpisodeAudioIndex] ?? undefined;
}

/** Fills the three people lists of the current episode. */
export async function updateEpisodeInfo(): Promise<void> {
  const episode = currentEpisode();
  playerVars.epiAuthors = staffItems(episode?.authors);
  playerVars.epiCVs = staffItems(episode?.cvs);
  playerVars.epiTeams = staffItems(episode?.manufacturingTeams);
}

/** Shown for a time that the stream has not told yet, or while it loads, instead of a made-up 00:00. */
export const unknownTime = '--:--';

/** Follows playback with the slider, unless the user holds it; a seek made elsewhere shows while paused too. */
export async function updateSliderValue(): Promise<void> {
  const player = audioPlayer();
  const current = player.current;
  if (!playerVars.isLoaded || !current || playerVars.dragingSlider) return;
  const playing = player.playing;
  if (playing === undefined) return;
  setIsPlaying(playing);
  const position = player.positionMs;
  const duration = current.durationMs;
  // An entry that has not told its length (still loading, or failed before it could) shows its start,
  // not where the entry before it ended.
  if (!duration) {
    playerVars.currentSliderValue = 0;
    return;
  }
  if (position === undefined) return;
  playerVars.currentSliderValue = Math.min(100, Math.max(0, (position / duration) * 100));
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
