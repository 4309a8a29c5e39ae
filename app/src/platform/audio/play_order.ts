import type { LoopMode } from './index';

/** Playlist indices in playlist order. */
export function inOrder(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

/**
 * A random order of every index that starts with `first`, so switching shuffle on keeps the entry
 * being heard and plays every other entry once before any repeats.
 */
export function shuffledOrder(
  length: number,
  first: number,
  random: () => number = Math.random,
): number[] {
  const rest = inOrder(length).filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return first >= 0 && first < length ? [first, ...rest] : rest;
}

/**
 * The index `offset` places away from `index` in `order`. The order wraps at both ends, so the
 * transport buttons never run into a dead end.
 */
export function stepIndex(
  order: readonly number[],
  index: number,
  offset: number,
): number | undefined {
  const at = order.indexOf(index);
  if (at < 0) return undefined;
  const n = order.length;
  return order[(((at + offset) % n) + n) % n];
}

/** The index that plays once `index` has played to its end. */
export function followingIndex(
  order: readonly number[],
  index: number,
  loopMode: LoopMode,
): number | undefined {
  if (!order.includes(index)) return undefined;
  return loopMode === 'single' ? index : stepIndex(order, index, 1);
}
