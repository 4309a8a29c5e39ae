import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { startTestServer } from '../server/src/testing';
import { artifactsDir, launchChromium, phone } from './browser';

export { artifactsDir, chromiumPath, launchChromium, phone } from './browser';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export type TestServerOptions = NonNullable<Parameters<typeof startTestServer>[0]>;

function artifactName(testName: string): string {
  return (
    testName
      .replace(/[^\p{L}\p{N}]+/gu, '_')
      .replace(/^_|_$/g, '')
      .slice(0, 120) || 'test'
  );
}

export interface PhoneTestOptions {
  /**
   * The app's service worker answers requests before `page.route` sees them, so journeys that stand
   * in for the server keep it off; journeys of the installed, offline app turn it on.
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * Journey fixtures: one companion server (fresh database, seeded, short audio) and one browser per test
 * file, a fresh browser profile per test. A failing test leaves a screenshot in e2e/artifacts/.
 */
export function phoneTest(
  serverOptions: TestServerOptions = {},
  { serviceWorkers = 'block' }: PhoneTestOptions = {},
) {
  return (
    base
      // Vitest reads a fixture's dependencies from its first parameter's pattern; these two have none.
      // eslint-disable-next-line no-empty-pattern
      .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
        const server = await startTestServer(serverOptions);
        onCleanup(() => server.close());
        return server;
      })
      // eslint-disable-next-line no-empty-pattern
      .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
        const browser = await launchChromium();
        onCleanup(() => browser.close());
        return browser;
      })
      .extend('context', async ({ browser }, { onCleanup }): Promise<BrowserContext> => {
        const context = await browser.newContext({ ...phone, serviceWorkers });
        onCleanup(() => context.close());
        return context;
      })
      .extend('page', async ({ context, task }, { onCleanup }): Promise<Page> => {
        const page = await context.newPage();
        const pageErrors: string[] = [];
        const onPageError = (error: Error) => pageErrors.push(error.stack ?? error.message);
        page.on('pageerror', onPageError);
        onCleanup(async () => {
          page.off('pageerror', onPageError);
          if (task.result?.state !== 'fail') return;
          mkdirSync(artifactsDir, { recursive: true });
          const name = `${path.basename(task.file.name, '.test.ts')}-${artifactName(task.fullTestName ?? task.name)}`;
          const file = path.join(artifactsDir, `${name}.png`);
          await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
          console.error(
            `screenshot: ${file}${pageErrors.length ? `\npage errors:\n${pageErrors.join('\n')}` : ''}`,
          );
        });
        return page;
      })
  );
}
