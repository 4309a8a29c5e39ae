const two = (n: number) => String(n).padStart(2, '0');

/**
 * A playback time as text: MM:SS below one hour, H:MM:SS from one hour up, so a long episode never
 * reads as a short one. Fractions of a second are dropped; anything negative or unknown reads as zero.
 */
export function durationString(milliseconds: number): string {
  const totalSeconds =
    Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
