import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { WebDriver } from 'selenium-webdriver';
import { test as base } from 'vitest';
import { startTestServer } from '../../server/src/testing';
import { artifactsDir } from '../browser';
import type { TestServerOptions } from '../harness';
import type { Phone } from '../phone';
import { webDriverPhone } from './webdriver_phone';
import { newWebKitSession, startWebKitDriver, startXvfb, withinTime } from './webkit_browser';

function artifactName(testName: string): string {
  return (
    testName
      .replace(/[^\p{L}\p{N}]+/gu, '_')
      .replace(/^_|_$/g, '')
      .slice(0, 120) || 'test'
  );
}

/**
 * WebKit journey fixtures: one companion server (fresh database, seeded, short audio), one X server
 * and one WebKitWebDriver per test file, a fresh MiniBrowser session (a fresh profile) per test. A
 * failing test leaves a screenshot in e2e/artifacts/, named webkit-….
 */
export function webkitTest(serverOptions: TestServerOptions = {}) {
  return (
    base
      // Vitest reads a fixture's dependencies from its first parameter's pattern; these have none.
      // eslint-disable-next-line no-empty-pattern
      .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
        const server = await startTestServer(serverOptions);
        onCleanup(() => server.close());
        return server;
      })
      // eslint-disable-next-line no-empty-pattern
      .extend('display', { scope: 'file' }, async ({}, { onCleanup }) => {
        const xvfb = await startXvfb();
        onCleanup(() => xvfb.stop());
        return xvfb.display;
      })
      .extend('driver', { scope: 'file' }, async ({ display }, { onCleanup }) => {
        const driver = await startWebKitDriver(display);
        onCleanup(() => driver.stop());
        return driver;
      })
      .extend('session', async ({ driver }, { onCleanup }): Promise<WebDriver> => {
        const session = await newWebKitSession(driver);
        onCleanup(() => withinTime(session.quit(), 15_000, 'MiniBrowser did not close'));
        return session;
      })
      .extend('phone', async ({ session, task }, { onCleanup }): Promise<Phone> => {
        const phone = webDriverPhone(session);
        onCleanup(async () => {
          if (task.result?.state !== 'fail') return;
          mkdirSync(artifactsDir, { recursive: true });
          const name = `webkit-${path.basename(task.file.name, '.test.ts')}-${artifactName(task.fullTestName ?? task.name)}`;
          const file = path.join(artifactsDir, `${name}.png`);
          await phone.screenshot(file).catch(() => undefined);
          console.error(`screenshot: ${file}`);
        });
        return phone;
      })
  );
}
