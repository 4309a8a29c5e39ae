import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { serverDir } from '../server_folder';

export type Db = Database.Database;

export const migrationsDir = path.join(serverDir, 'migrations');

const migrationName = /^(\d{3})_[a-z0-9_]+\.sql$/;

export function openDb(file: string, dir: string = migrationsDir): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every committed transaction across a process crash (SIGKILL);
  // only a power loss may drop the last commits, which FULL would pay an fsync per commit to avoid.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, dir);
  return db;
}

/** A folder's migrations as [version, file], in order; refuses odd names and shared numbers. */
export function migrationFiles(dir: string): [number, string][] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const seen = new Map<number, string>();
  for (const file of files) {
    const match = migrationName.exec(file);
    if (!match) throw new Error(`migration file name must look like 001_name.sql: ${file}`);
    const version = Number(match[1]);
    const other = seen.get(version);
    if (other) throw new Error(`two migrations share number ${version}: ${other}, ${file}`);
    seen.set(version, file);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]);
}

export function migrate(db: Db, dir: string = migrationsDir): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const [version, file] of migrationFiles(dir)) {
    if (applied.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(version, file, new Date().toISOString());
    })();
  }
}
