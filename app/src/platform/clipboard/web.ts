import type { Clipboard } from './index';

/** The asynchronous clipboard; the app is always served from a secure context, where it exists. */
export const webClipboard = {
  async setText(text: string | Promise<string>) {
    // The item is made now, in the tap, and the browser fills it once the text comes.
    if (typeof text !== 'string' && typeof ClipboardItem === 'function') {
      const blob = text.then((t) => new Blob([t], { type: 'text/plain' }));
      await navigator.clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
      return;
    }
    await navigator.clipboard.writeText(await text);
  },
} satisfies Clipboard;
