import { loadConfig } from '../src/config';
import { openDb } from '../src/storage/db';
import { copySqliteToPostgres } from '../src/storage/repositories/postgres/copy';
import { migratePostgres, openPool } from '../src/storage/repositories/postgres/database';

// `DATABASE_URL=postgres://… tsx server/scripts/copy_to_postgres.ts [file]` moves an installation
// from SQLite to PostgreSQL: the file (DB_PATH by default) is migrated to the latest schema, the
// PostgreSQL database too, and every row is copied over. The PostgreSQL database must hold no
// accounts yet; the SQLite file is only read.

const config = loadConfig();
if (!config.databaseUrl) {
  console.error('DATABASE_URL must name the PostgreSQL database to copy into');
  process.exit(1);
}
const file = process.argv[2] ?? config.dbPath;
const db = openDb(file);
const pool = openPool(config.databaseUrl, { max: 2 });
try {
  await migratePostgres(pool);
  const { rows } = await pool.query<{ any: boolean }>(
    'SELECT EXISTS (SELECT 1 FROM accounts) AS any',
  );
  if (rows[0]?.any) {
    console.error('the PostgreSQL database already has accounts; nothing was copied');
    process.exitCode = 1;
  } else {
    await copySqliteToPostgres(db, pool);
    console.log(`Copied ${file} into PostgreSQL.`);
  }
} finally {
  db.close();
  await pool.end();
}
