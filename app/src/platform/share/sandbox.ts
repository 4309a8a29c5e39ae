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
    share(content) {
      if (refuse) return Promise.reject(new Error('sharing refused'));
      if (outcome !== 'cancelled') shared.push(content);
      return Promise.resolve(outcome);
    },
    landedMoment: () => landedWith,
    clearLandedMoment() {
      landedWith = undefined;
    },
  } satisfies SandboxShare;
}
