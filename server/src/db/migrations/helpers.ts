import { sql, type Kysely } from 'kysely';

// Helpers shared by migrations. They must stay stable: a migration that ran once
// has to produce the same schema when it runs on a new database later.

export async function isPostgres(db: Kysely<any>): Promise<boolean> {
  const { rows } = await sql<{ v: string }>`select sqlite_version() as v`.execute(db).catch(() => ({ rows: [] }));
  return rows.length === 0;
}

/** An auto-numbered integer key: SERIAL on PostgreSQL, the rowid alias on SQLite. */
export function idColumn(pg: boolean): 'serial' | 'integer' {
  return pg ? 'serial' : 'integer';
}
