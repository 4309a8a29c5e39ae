import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { loadConfig } from '../server/src/config';
import { buildApp } from './app_build';
import { startTestServer } from '../server/src/testing';
import {
  fakeIdentities,
  startFakeProviders,
  type FakeProviders,
  type ProviderName,
} from './fixtures/fake_providers';
import { phoneTest, type TestServer } from './harness';
import {
  acceptAlert,
  expectHomePage,
  formButton,
  reachFormThroughFailedGuestSignIn,
  tickTerms,
} from './login_steps';

// A production build of the app and a production-mode server, both pointed at local fakes of the
// providers: the app loads each provider's own script at the first tap, the server checks the
// tokens against the fakes' keys and Graph API. The page may reach nothing but this machine.

const test = phoneTest();
let fakes: FakeProviders;
let server: TestServer;
let dist: string;

beforeAll(async () => {
  fakes = await startFakeProviders();
  dist = mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-provider-app-'));
  await buildApp(dist, fakes.appBuildEnv);
  const settings = loadConfig({ LOG_LEVEL: 'silent', ...fakes.serverEnv });
  server = await startTestServer({
    config: {
      mode: 'production',
      sandbox: false,
      providers: settings.providers,
      webSignInOrigins: settings.webSignInOrigins,
      appDist: dist,
    },
  });
}, 300_000);

afterAll(async () => {
  await server?.close();
  await fakes?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const providers: {
  name: ProviderName;
  button: string;
  chooser: string;
  email: string;
  column: string;
  sub: string;
  refused: string;
}[] = [
  {
    name: 'google',
    button: '使用 Google 帳戶登入',
    chooser: 'Fake Google',
    email: fakeIdentities.google.email,
    column: 'google_sub',
    sub: fakeIdentities.google.sub,
    refused: 'Google登入驗證失敗',
  },
  {
    name: 'facebook',
    button: '以 Facebook 帳號登入',
    chooser: 'Fake Facebook',
    email: fakeIdentities.facebook.email,
    column: 'fb_sub',
    sub: fakeIdentities.facebook.id,
    refused: 'Facebook登入驗證失敗',
  },
  {
    name: 'apple',
    button: '使用 Apple 登入',
    chooser: 'Fake Apple',
    email: fakeIdentities.apple.email,
    column: 'apple_sub',
    sub: fakeIdentities.apple.sub,
    refused: 'Apple登入驗證失敗',
  },
];

/** Every request the page makes beyond this machine is refused and noted. */
async function keepOffline(page: Page): Promise<string[]> {
  const outside: string[] = [];
  await page.context().route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  return outside;
}

/** The login form of a device that has never signed in, on the platform whose buttons it shows. */
async function openForm(page: Page, provider: ProviderName): Promise<void> {
  // The Apple button is an iPhone's.
  if (provider === 'apple')
    await page.addInitScript(() => localStorage.setItem('tavelovazav.dev.platform', 'ios'));
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
}

async function choose(page: Page, chooser: string, label: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: chooser });
  await sheet.getByRole('button', { name: label }).tap();
  await sheet.waitFor({ state: 'detached' });
}

const sessions = () =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

test.for(providers)(
  'signs in with $name through its own web sign-in, its script fetched only at a tap and again after a failed load',
  async (provider, { page }) => {
    const outside = await keepOffline(page);
    const scriptUrl = fakes.scriptUrl(provider.name);
    const scriptLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url() === scriptUrl) scriptLoads.push(request.url());
    });
    await openForm(page, provider.name);
    expect(scriptLoads).toEqual([]);

    // The provider is out of reach at the first tap: a network failure, and nothing is kept of it.
    await page.route(scriptUrl, (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: provider.button }).tap();
    await acceptAlert(page, '網路異常');

    // Closing the provider's chooser is the person's choice: no alert, the form stays.
    await page.getByRole('button', { name: provider.button }).tap();
    await choose(page, provider.chooser, 'Cancel');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await formButton(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: provider.button }).tap();
    await choose(page, provider.chooser, provider.email);
    await expectHomePage(page);
    expect(scriptLoads).toHaveLength(2);

    const account = server.db
      .prepare(`SELECT user_name, icon FROM accounts WHERE ${provider.column} = ?`)
      .get(provider.sub) as { user_name: string; icon: string } | undefined;
    expect(account).toBeDefined();
    if (provider.name !== 'apple') {
      // The provider's name and picture: the picture was fetched from the provider and uploaded.
      expect(account?.user_name).toBe(fakeIdentities[provider.name].name);
      expect(account?.icon).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);
    }
    expect(outside).toEqual([]);
  },
);

test.for(providers)(
  'refuses a forged $name token with the sign-in’s own message, and signs nobody in',
  async (provider, { page }) => {
    const outside = await keepOffline(page);
    await openForm(page, provider.name);
    const before = sessions();
    fakes.forge.add(provider.name);
    await page.getByRole('button', { name: provider.button }).tap();
    await choose(page, provider.chooser, provider.email);
    await acceptAlert(page, provider.refused);
    expect(await formButton(page).isVisible()).toBe(true);
    expect(sessions()).toBe(before);
    expect(fakes.forge.has(provider.name)).toBe(false);
    expect(outside).toEqual([]);
  },
);
