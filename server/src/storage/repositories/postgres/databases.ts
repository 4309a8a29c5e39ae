import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { migrationFiles } from '../../db';
import { migratePostgres, openPool, postgresMigrationsDir } from './database';

export interface ScratchDatabase {
  /** URL of the new database on the same server. */
  url: string;
  /** Drops the database, closing whatever connections are still open on it. */
  drop: () => Promise<void>;
}

/** The same URL naming another database of the server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Migrations change the template's name, so a server kept between runs never hands out an old schema. */
function templateName(dir: string): string {
  const hash = createHash('sha256');
  for (const [, file] of migrationFiles(dir))
    hash.update(file).update(fs.readFileSync(path.join(dir, file)));
  return `tavelovazav_template_${hash.digest('hex').slice(0, 12)}`;
}

const TEMPLATE_LOCK = 0x7461_7667;

/**
 * A fresh, migrated database on the server `serverUrl` points at, copied from a template that is
 * migrated once per schema: test files running at once each get their own in a fraction of the time
 * the migrations take.
 */
export async function createScratchDatabase(
  serverUrl: string,
  dir: string = postgresMigrationsDir,
): Promise<ScratchDatabase> {
  const template = templateName(dir);
  const name = `tavelovazav_${randomBytes(6).toString('hex')}`;
  const admin = openPool(serverUrl, { max: 1 });
  try {
    const client = await admin.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
      try {
        const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [
          template,
        ]);
        if (!exists.rowCount) {
          await client.query(`CREATE DATABASE ${template}`);
          const pool = openPool(databaseUrl(serverUrl, template), { max: 1 });
          try {
            await migratePostgres(pool, dir);
          } catch (error) {
            await pool.end();
            // A half-migrated template must not be handed out by the next call.
            await client.query(`DROP DATABASE ${template}`);
            throw error;
          }
          await pool.end();
        }
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
      }
    } finally {
      client.release();
    }
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(serverUrl, name),
    drop: async () => {
      const pool = openPool(serverUrl, { max: 1 });
      try {
        await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await pool.end();
      }
    },
  };
}
