import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { announceRunning } from './http/announce';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { mediaDirOf } from './media/paths';
import { seedIfEmpty } from './storage/repositories/index';
import { closeStorage, openStorage, type Storage } from './storage/repositories/storage';
import { seedDemo } from './storage/seed/index';

/** A start that cannot go on for a reason the message says in full. */
class StartError extends Error {}

/**
 * Creates the missing folders of `dir` one at a time: a recursive mkdir under some paths (such as
 * /proc) never returns, so a start would hang without a word.
 */
function makeFolder(dir: string, setting: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new StartError(`${setting}: cannot create the folder ${folder} (${String(error)})`);
    }
  }
}

/** A message about the database at `url` as it may be printed: the URL's password hidden everywhere. */
function withoutPassword(url: string, text: string): string {
  let passwords: string[];
  try {
    const raw = new URL(url).password;
    // As written in the URL and as the driver may quote it, decoded.
    passwords = [raw, decodeURIComponent(raw)];
  } catch {
    return text.split(url).join('DATABASE_URL');
  }
  let out = text;
  for (const password of passwords) if (password) out = out.split(password).join('***');
  return out;
}

async function openConfiguredStorage(config: Config): Promise<Storage> {
  if (!config.databaseUrl) makeFolder(path.dirname(config.dbPath), 'DB_PATH');
  makeFolder(config.dataDir, 'DATA_DIR');
  makeFolder(mediaDirOf(config), 'MEDIA_DIR');
  try {
    return await openStorage(config);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (!config.databaseUrl)
      throw new StartError(`cannot open the SQLite database ${config.dbPath} (${reason})`);
    const url = config.databaseUrl;
    throw new StartError(
      withoutPassword(url, `cannot open the PostgreSQL database ${url} (${reason})`),
    );
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const storage = await openConfiguredStorage(config);
  // Production starts empty unless its operator asks for the demo (a staging server).
  if (config.seedDemo)
    await seedIfEmpty(storage, async () => {
      console.log('Empty database: seeding the demo content…');
      if (config.mode === 'production')
        console.warn(
          'SEED_DEMO=true: the demo accounts and their published password sign in here.',
        );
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
  // A process of a cluster: the primary says it once for all of them.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announceRunning(config, typeof address === 'object' && address ? address.port : config.port);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
  } else if (error instanceof StartError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
