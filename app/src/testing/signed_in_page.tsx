import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { BuildContext } from '../globals/navigation';
import { startStubReplyServer } from './stub_reply_server';

/**
 * The platform of an Android phone with its stores kept in memory, for a test's
 * `vi.mock('…/platform', async (original) => (await import('…/testing/signed_in_page')).sandboxPhone(await original()))`.
 */
export async function sandboxPhone(original: typeof import('../platform')) {
  return {
    ...original,
    preferences: (await import('../platform/preferences/sandbox')).createSandboxPreferences(),
    secureStorage: (
      await import('../platform/secure_storage/sandbox')
    ).createSandboxSecureStorage(),
    deviceInfo: (await import('../platform/device_info/sandbox')).createSandboxDeviceInfo(
      'android',
      'Pixel 7',
    ),
  };
}

export interface SignedInPage {
  stub: Awaited<ReturnType<typeof startStubReplyServer>>;
  ops: typeof import('../globals/account_ops');
  core: typeof import('../globals/index');
  /** The context of the page drawn for the test, where the operations show their alerts. */
  context: BuildContext;
}

/**
 * A session ("session-1") on a client that talks to a stub server, with one page drawn for the
 * operations' dialogs. Every test starts with no request seen; the modules are loaded once the server's
 * address is in the settings.
 */
export function signedInPage(): SignedInPage {
  const page = {} as SignedInPage;

  function Probe() {
    page.context = page.core.useBuildContext();
    return null;
  }

  beforeAll(async () => {
    page.stub = await startStubReplyServer();
    vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
    vi.stubEnv('VITE_DEBUG_HOST', page.stub.host);
    page.core = await import('../globals/index');
    page.ops = await import('../globals/account_ops');
    await page.core.initSharedReferences();
    await page.core.setToken('session-1', 1);
  });

  afterAll(() => {
    vi.unstubAllEnvs();
    page.stub.close();
  });

  beforeEach(() => {
    page.stub.seen.length = 0;
    render(<page.core.PageStack root={<Probe />} />);
  });

  afterEach(cleanup);

  return page;
}

/** The messages of the alerts shown over the page. */
export const alerts = () =>
  screen.queryAllByRole('dialog').map((dialog) => dialog.textContent?.replace(/確定$/, ''));
