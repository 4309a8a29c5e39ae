import type { Share, ShareContent, ShareOutcome } from './index';

export interface SandboxShare extends Share {
  /** What was handed on, in order. */
  readonly shared: ShareContent[];
}

/**
 * A share service of its own: `outcome` is what every share answers, `refuse` makes each one fail as a
 * browser without sheet or clipboard would, and `landed` is the link the app was opened at.
 */
export function createSandboxShare({
  outcome = 'shared' as ShareOutcome,
  refuse = false,
  landed = undefined as string | undefined,
} = {}): SandboxShare {
  const shared: ShareContent[] = [];
  let landedWith = landed;
  return {
    shared,
    async share(content) {
      const ready = await content;
      if (refuse) throw new Error('sharing refused');
      if (outcome !== 'cancelled') shared.push(ready);
      return outcome;
    },
    landedMoment: () => landedWith,
    clearLandedMoment() {
      landedWith = undefined;
    },
  } satisfies SandboxShare;
}
