/*
 * Checks that a provider script is shared while loading, kept after success and fetched again
 * after failure. The scripts are answered in the page itself, and the API is a property on window
 * that the answer may set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadProviderScript } from './load_script';
import { serveScripts } from './testing';

let scripts: ReturnType<typeof serveScripts> | undefined;
afterEach(() => {
  scripts?.stop();
  // An API left behind would make the script that loads without one look successful.
  delete (window as { provider?: unknown }).provider;
});

const api = () => (window as { provider?: { ready: true } }).provider;

describe('loadProviderScript', () => {
  it('adds one script for every caller and keeps it once its API is there', async () => {
    scripts = serveScripts(() => {
      (window as { provider?: unknown }).provider = { ready: true };
      return 'load';
    });
    // Both calls are made before the script can answer, so the second must join the pending load.
    const [a, b] = await Promise.all([
      loadProviderScript('https://p.test/kept', api),
      loadProviderScript('https://p.test/kept', api),
    ]);
    expect(a).toBe(b);
    expect(await loadProviderScript('https://p.test/kept', api)).toBe(a);
    expect(scripts.requested).toEqual(['https://p.test/kept']);
  });

  it('takes out a script that loaded without its API, so the next call fetches it again', async () => {
    scripts = serveScripts(() => 'load');
    await expect(loadProviderScript('https://p.test/empty', api)).rejects.toThrow(/without/);
    expect(document.querySelectorAll('script[src="https://p.test/empty"]')).toHaveLength(0);
    await expect(loadProviderScript('https://p.test/empty', api)).rejects.toThrow();
    // The address was requested once per call, which shows that the failure was not remembered.
    expect(scripts.requested).toHaveLength(2);
  });
});
