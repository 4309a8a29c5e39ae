import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { buildTestApp, type TestServer } from '../server/src/testing';

/**
 * The companion server on a fresh seeded database, logging as it ships (its default level), its lines
 * written to a file as a service manager would take them, so a benchmark pays for the logging users' servers do;
 * catalogue replies are checked against the catalogue as often as a shipped server checks them.
 */
export async function startShippedServer(
  overrides: { audioSeconds?: number } = {},
): Promise<TestServer> {
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-log-'));
  const logStream = createWriteStream(path.join(logDir, 'server.log'));
  const shipped = loadConfig({ MODE: 'demo' });
  const { app, db, config, close } = await buildTestApp(
    {
      port: 0,
      logLevel: shipped.logLevel,
      logStream,
      catalogueRecheckMs: shipped.catalogueRecheckMs,
      // BENCH_APP_DIST serves another build of the app (another version, another option).
      ...(process.env.BENCH_APP_DIST ? { appDist: process.env.BENCH_APP_DIST } : {}),
      ...overrides,
    },
    { seed: true },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  config.publicUrl = url;
  return {
    url,
    db,
    app,
    close: async () => {
      await close();
      logStream.end();
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}
