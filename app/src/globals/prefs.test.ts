/*
 * Runs the preference wrappers against the sandbox stores instead of the real platform. One shared
 * `platform` object holds those stores: the wrappers reach it through the mocked module, and the
 * tests look straight into its entry maps to see which store a value landed in. The first suite
 * leaves `globals.prefs` empty, while the second opens it and clears both stores before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({}) as Record<string, unknown>);
// Vitest lifts `vi.mock` above the imports, so `platform` has to come from `vi.hoisted` to exist
// when this factory runs. Filling that object instead of making a new one lets tests and wrappers
// share the same stores.
vi.mock('../platform', async () => {
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  const { createSandboxSecureStorage } = await import('../platform/secure_storage/sandbox');
  const { createSandboxDeviceId } = await import('../platform/device_id/sandbox');
  const { createSandboxDeviceInfo } = await import('../platform/device_info/sandbox');
  Object.assign(platform, {
    preferences: createSandboxPreferences(),
    secureStorage: createSandboxSecureStorage(),
    deviceId: createSandboxDeviceId(),
    deviceInfo: createSandboxDeviceInfo('other'),
  });
  return platform;
});

import { globals } from './globals';
import {
  getShareInt,
  getSharedBool,
  getSharedString,
  initSharedReferences,
  MissingValueError,
  setSharedBool,
  setSharedString,
} from './prefs';

const prefEntries = () => (platform.preferences as { entries: Map<string, string> }).entries;
const secureEntries = () => (platform.secureStorage as { entries: Map<string, string> }).entries;

describe('preference wrappers before initSharedReferences', () => {
  beforeEach(() => {
    globals.prefs = undefined;
  });

  it.each([
    ['getSharedString', () => getSharedString('email')],
    ['getSharedString of a credential', () => getSharedString('password')],
    ['getSharedBool', () => getSharedBool('alreadyLogin')],
    ['getShareInt', () => getShareInt('expireTime')],
    ['setSharedString', () => setSharedString('email', 'a@b.c')],
    ['setSharedBool', () => setSharedBool('readAnnouncement', true)],
  ])('%s fails with a missing-value error', async (_, call) => {
    // The wrappers are async, so the throw inside `store()` arrives as a rejection. The credential
    // case fails too, because `getSharedString` calls `store()` before it picks the secure
    // storage.
    await expect(call()).rejects.toBeInstanceOf(MissingValueError);
  });
});

describe('preference wrappers', () => {
  beforeEach(async () => {
    await initSharedReferences();
    prefEntries().clear();
    secureEntries().clear();
  });

  it('reads a missing entry as no value', async () => {
    expect(await getSharedString('email')).toBeUndefined();
    expect(await getSharedBool('alreadyLogin')).toBeUndefined();
    expect(await getShareInt('expireTime')).toBeUndefined();
  });

  it.each(['apiToken', 'password'])('keeps "%s" in the secure storage only', async (key) => {
    await setSharedString(key, 'secret-value');
    // The write may still be running when `setSharedString` resolves. This read queues behind it,
    // so the map checks below find the value in place.
    expect(await getSharedString(key)).toBe('secret-value');
    expect(prefEntries().has(key)).toBe(false);
    expect(secureEntries().get(key)).toBe('secret-value');
  });

  it('keeps every other entry in the preferences, typed', async () => {
    await setSharedString('email', 'demo@tavelovazav.test');
    await setSharedBool('readAnnouncement', true);
    expect(await getSharedString('email')).toBe('demo@tavelovazav.test');
    expect(await getSharedBool('readAnnouncement')).toBe(true);
    expect(await getSharedString('readAnnouncement')).toBeUndefined();
    expect(secureEntries().size).toBe(0);
  });

  it('completes a write without waiting for the store to confirm it', async () => {
    const storage = platform.secureStorage as { write: (k: string, v: string) => Promise<void> };
    // This write never settles and so blocks the module's secure queue for good. A later test in
    // this file that touches a credential would hang, so this one has to stay last.
    const write = vi
      .spyOn(storage, 'write')
      .mockReturnValueOnce(new Promise<void>(() => undefined));
    await expect(setSharedString('password', 'never-confirmed')).resolves.toBeUndefined();
    expect(write).toHaveBeenCalledOnce();
  });
});
