import { PostgresAdapter, type Kysely } from 'kysely';

// Helpers shared by migrations. They must stay stable: a migration that ran once
// has to produce the same schema when it runs on a new database later.

export async function isPostgres(db: Kysely<any>): Promise<boolean> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement
  // aborts the migration's transaction.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered integer key: SERIAL on PostgreSQL, the rowid alias on SQLite. */
export function idColumn(pg: boolean): 'serial' | 'integer' {
  return pg ? 'serial' : 'integer';
}
