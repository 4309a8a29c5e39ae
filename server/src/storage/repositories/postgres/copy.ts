import type { Db } from '../../db';
import { inTransaction, type Pool, type PoolClient } from './database';

// Both engines carry the same tables and columns, so rows written on the embedded engine (the demo
// seed, an existing installation) move over as they are, parents before the rows that reference
// them, in one transaction.

/** Tables of the public schema, each after every table it references. */
async function tablesInOrder(client: PoolClient): Promise<string[]> {
  const tables = (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  ).rows.map((r) => r.name);
  const references = (
    await client.query<{ child: string; parent: string }>(
      `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
       WHERE c.contype = 'f' AND n.nspname = 'public'`,
    )
  ).rows;
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const r of references) if (r.child === table && r.parent !== table) place(r.parent, path);
    placed.add(table);
    ordered.push(table);
  };
  for (const table of tables) place(table, new Set());
  return ordered;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Kept by the runner and the triggers of each engine, never copied. */
const ENGINE_OWN = new Set([
  'schema_migrations',
  'catalogue_version',
  'balances',
  'season_listens',
  'name_grams',
]);

export async function copySqliteToPostgres(db: Db, pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    for (const table of await tablesInOrder(client)) {
      if (ENGINE_OWN.has(table)) continue;
      const source = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`);
      if (!source.get(table)) continue;
      const targetColumns = new Set(
        (
          await client.query<{ name: string }>(
            `SELECT column_name AS name FROM information_schema.columns
             WHERE table_schema = 'public' AND table_name = $1`,
            [table],
          )
        ).rows.map((r) => r.name),
      );
      const columns = (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => targetColumns.has(c));
      const rows = db
        .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)} ORDER BY rowid`)
        .raw()
        .all() as unknown[][];
      // A row a migration already wrote (the coin packs) is replaced by the copied one with its key,
      // so what was sold there is sold here; any other clash stops the whole copy.
      const key = (
        await client.query<{ name: string; columns: string[] }>(
          `SELECT conname AS name, ARRAY(SELECT a.attname FROM unnest(conkey) k
             JOIN pg_attribute a ON a.attrelid = conrelid AND a.attnum = k) AS columns
           FROM pg_constraint WHERE conrelid = $1::regclass AND contype = 'p'`,
          [quote(table)],
        )
      ).rows[0];
      const rest = columns.filter((c) => !key?.columns.includes(c));
      const onClash = !key
        ? ''
        : rest.length === 0
          ? `ON CONFLICT ON CONSTRAINT ${quote(key.name)} DO NOTHING`
          : `ON CONFLICT ON CONSTRAINT ${quote(key.name)} DO UPDATE SET ${rest
              .map((c) => `${quote(c)} = EXCLUDED.${quote(c)}`)
              .join(', ')}`;
      const perStatement = Math.max(1, Math.floor(30_000 / columns.length));
      for (let start = 0; start < rows.length; start += perStatement) {
        const batch = rows.slice(start, start + perStatement);
        const values = batch.map(
          (_row, i) => `(${columns.map((_c, j) => `$${i * columns.length + j + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${values.join(', ')}
           ${onClash}`,
          batch.flat(),
        );
      }
    }
    // New rows continue after the copied ids.
    const identities = (
      await client.query<{ table: string; column: string }>(
        `SELECT table_name AS table, column_name AS column FROM information_schema.columns
         WHERE table_schema = 'public' AND is_identity = 'YES'`,
      )
    ).rows;
    for (const { table, column } of identities)
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column)}), 0) + 1, false)
         FROM ${quote(table)}`,
        [quote(table), column],
      );
  });
}
