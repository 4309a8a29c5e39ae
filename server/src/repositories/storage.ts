import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Config } from '../config';
import { openDb, type Db } from '../db';

/**
 * Where the data lives: one engine per server, chosen once at start. Repositories are built on
 * it; nothing above them sees which engine it is or holds its handle.
 */
export type Storage = { engine: 'sqlite'; db: Db };

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export function sqliteStorage(db: Db): Storage {
  return { engine: 'sqlite', db };
}

/** Opens (and migrates) the storage the settings name. */
export async function openStorage(config: Config): Promise<Storage> {
  return sqliteStorage(openDb(config.dbPath));
}

export async function closeStorage(storage: Storage): Promise<void> {
  switch (storage.engine) {
    case 'sqlite':
      storage.db.close();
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
