import type { UrlLauncher } from './index';

/** Schemes handed to other apps; anything else (a "javascript:" link above all) is never followed. */
export const launchable = new Set(['mailto:', 'tel:', 'sms:', 'https:', 'http:']);

/**
 * Follows the link as a tapped anchor would: the browser passes mail and phone links to the system's
 * handler and leaves the app's page where it is; web links open in a new tab.
 */
export const webUrlLauncher = {
  launchUrl(url: string) {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return Promise.resolve(false);
    }
    if (!launchable.has(scheme)) return Promise.resolve(false);
    const anchor = document.createElement('a');
    anchor.href = url;
    if (scheme === 'https:' || scheme === 'http:') {
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
    }
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    return Promise.resolve(true);
  },
} satisfies UrlLauncher;
