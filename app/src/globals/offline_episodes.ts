/**
 * Whether an episode can be played with no network, from audio kept on the device. None is kept yet, so
 * every episode needs the network; the player asks here before it streams while offline.
 */
export function canPlayOffline(_episodeId: string | undefined): boolean {
  return false;
}
