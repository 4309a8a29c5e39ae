import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { openDb } from './db';
import { sqliteStorage } from './repositories/storage';
import { seedDemo } from './seed/index';

function isEmpty(db: ReturnType<typeof openDb>): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n === 0;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDb(config.dbPath);
  if (isEmpty(db)) {
    console.log('Empty database: seeding the demo content…');
    await seedDemo(sqliteStorage(db), config);
  }
  const app = await buildApp(config, { storage: sqliteStorage(db) });
  app.addHook('onClose', async () => db.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    console.warn(
      `The app is not built (${config.appDist} missing): run "npm run build" at the repository root.`,
    );
  }
  console.log(
    `\nTaveloVazav (${config.mode}) is running. Open http://${config.host}:${config.port}/app/\n`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
