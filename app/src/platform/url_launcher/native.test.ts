/*
 * Runs the native launcher with a fake `openUrl`, checking which links reach the plugin and that
 * refusals and failures come back as false, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createNativeUrlLauncher } from './native';

describe('native URL launcher', () => {
  it('hands a mail link to the phone and answers whether it was taken', async () => {
    const opened: unknown[] = [];
    const launcher = createNativeUrlLauncher({
      openUrl: (options) => (opened.push(options), Promise.resolve({ completed: true })),
    });
    expect(await launcher.launchUrl('mailto:support@example.test?subject=x')).toBe(true);
    expect(opened).toEqual([{ url: 'mailto:support@example.test?subject=x' }]);
  });

  // The first two parse, but their schemes are not in `launchable`; the last makes `new URL`
  // throw. The plugin here would answer true, so false has to come from the launcher's own checks.
  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['a file link', 'file:///etc/hosts'],
    ['no link at all', 'not a url'],
  ])('never hands over %s', async (_, url) => {
    const opened: unknown[] = [];
    const launcher = createNativeUrlLauncher({
      openUrl: (options) => (opened.push(options), Promise.resolve({ completed: true })),
    });
    expect(await launcher.launchUrl(url)).toBe(false);
    expect(opened).toEqual([]);
  });

  // The first false is the plugin's own `completed`, the second comes from the caught rejection.
  it.each([
    ['no app takes it', () => Promise.resolve({ completed: false })],
    ['the plugin fails', () => Promise.reject(new Error('no activity'))],
  ])('answers false when %s', async (_, openUrl) => {
    expect(await createNativeUrlLauncher({ openUrl }).launchUrl('mailto:a@b.test')).toBe(false);
  });
});
