import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config';
import { openDb, type Db } from '../db';
import { migratePostgres, openPool, type Pool } from './postgres/database';

/**
 * Where the data lives: one engine per server, chosen once at start. Repositories are built on
 * it; nothing above them sees which engine it is or holds its handle.
 */
export type Storage = { engine: 'sqlite'; db: Db } | { engine: 'postgres'; pool: Pool };

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export function sqliteStorage(db: Db): Storage {
  return { engine: 'sqlite', db };
}

export function postgresStorage(pool: Pool): Storage {
  return { engine: 'postgres', pool };
}

/** Opens (and migrates) the storage the settings name: PostgreSQL for a DATABASE_URL, else SQLite. */
export async function openStorage(config: Config): Promise<Storage> {
  if (!config.databaseUrl) return sqliteStorage(openDb(config.dbPath));
  const pool = openPool(config.databaseUrl, { max: config.databasePoolSize });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresStorage(pool);
}

export async function closeStorage(storage: Storage): Promise<void> {
  switch (storage.engine) {
    case 'sqlite':
      storage.db.close();
      return;
    case 'postgres':
      await storage.pool.end();
      return;
  }
}

/** The names under which the repositories decorate the instance. */
export type RepositoryName = {
  [K in keyof FastifyInstance]: K extends `${string}Repository` ? K : never;
}[keyof FastifyInstance];

/**
 * A plugin decorating the instance that registers it with one repository, built on the
 * instance's storage; 'skip-override' keeps the decoration out of a context of its own, so
 * every route sees it.
 */
export function repositoryPlugin<K extends RepositoryName>(
  name: K,
  on: (storage: Storage) => FastifyInstance[K],
): FastifyPluginAsync {
  return Object.assign(
    async (app: FastifyInstance) => {
      app.decorate<unknown>(name, on(app.storage));
    },
    { [Symbol.for('skip-override')]: true },
  );
}
