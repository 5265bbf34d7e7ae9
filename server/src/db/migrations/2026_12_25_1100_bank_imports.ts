import { PostgresAdapter, type Kysely } from 'kysely';

// A large import writes its questions in many short transactions, so that answers are written
// between them, under courses that stay hidden until one last short transaction shows them.
// A hidden course names its import; an import killed half way is found by its owner and the
// time it last wrote, and removed, with everything under its courses. No foreign key: the
// removal goes in slices, and SQLite cannot drop a column that has one.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('bank_import')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('alive_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('course').addColumn('import_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('course').dropColumn('import_id').execute();
  await db.schema.dropTable('bank_import').execute();
}
