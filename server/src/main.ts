import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { seedIfEmpty } from './repositories/index';
import { closeStorage, openStorage } from './repositories/storage';
import { seedDemo } from './seed/index';

async function main(): Promise<void> {
  const config = loadConfig();
  const storage = await openStorage(config);
  await seedIfEmpty(storage, async () => {
    console.log('Empty database: seeding the demo content…');
    await seedDemo(storage, config);
  });
  const app = await buildApp(config, { storage });
  app.addHook('onClose', async () => closeStorage(storage));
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
