import type { TestApp } from '../src/testing';

// What a test reads of the app's database on either engine: the tables, and their rows in an order
// of their own, so a snapshot taken before a request can be compared with one taken after.

/** The app's tables (those with the column, when one is named), by name. */
export async function tableNames(t: TestApp, column?: string): Promise<string[]> {
  const rows =
    t.storage.engine === 'sqlite'
      ? await t.sql<{ name: string }>(
          `SELECT m.name FROM sqlite_master m
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
             AND (? IS NULL OR EXISTS (SELECT 1 FROM pragma_table_info(m.name) c WHERE c.name = ?))
           ORDER BY m.name`,
          [column ?? null, column ?? null],
        )
      : await t.sql<{ name: string }>(
          `SELECT t.table_name AS name FROM information_schema.tables t
           WHERE t.table_schema = 'public' AND t.table_type = 'BASE TABLE'
             AND (?::text IS NULL OR EXISTS (SELECT 1 FROM information_schema.columns c
               WHERE c.table_schema = 'public' AND c.table_name = t.table_name AND c.column_name = ?))
           ORDER BY t.table_name`,
          [column ?? null, column ?? null],
        );
  return rows.map((r) => r.name);
}

/** The table's rows (those `where` picks, when given), sorted by their content. */
export async function rowsOf(
  t: TestApp,
  table: string,
  where = '',
  values: unknown[] = [],
): Promise<unknown[]> {
  const rows = await t.sql(`SELECT * FROM "${table}"${where ? ` WHERE ${where}` : ''}`, values);
  const key = (row: unknown) => JSON.stringify(row);
  return rows.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Every table's rows but those of the tables named. */
export async function everything(t: TestApp, except: string[] = []): Promise<unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const table of await tableNames(t))
    if (!except.includes(table)) snapshot[table] = await rowsOf(t, table);
  return snapshot;
}

export async function countOf(t: TestApp, table: string): Promise<number> {
  const [row] = await t.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`);
  return Number(row?.n);
}
