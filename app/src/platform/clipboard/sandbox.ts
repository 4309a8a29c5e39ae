import type { Clipboard } from './index';

export interface SandboxClipboard extends Clipboard {
  /** What the clipboard holds now. */
  readonly text: string | undefined;
}

/** A clipboard of its own; with `refuse` every write fails as a denied permission would. */
export function createSandboxClipboard({ refuse = false } = {}): SandboxClipboard {
  let text: string | undefined;
  return {
    get text() {
      return text;
    },
    async setText(next) {
      const written = await next;
      if (refuse) throw new Error('clipboard write refused');
      text = written;
    },
  } satisfies SandboxClipboard;
}
