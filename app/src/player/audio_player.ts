import { audio, type AudioPlayer } from '../platform';

/** The one player of the audio playback service, made at first use. */
export function audioPlayer(): AudioPlayer {
  return audio;
}
