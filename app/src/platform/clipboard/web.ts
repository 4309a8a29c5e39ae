import type { Clipboard } from './index';

/** The asynchronous clipboard; the app is always served from a secure context, where it exists. */
export const webClipboard = {
  async setText(text: string) {
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
