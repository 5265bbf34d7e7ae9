/*
 * Creates and drops the user accounts and their tokens. The references out of app_user point to
 * content tables, so company and course must exist before the up step runs.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An auto-numbered key: SERIAL on PostgreSQL, the rowid alias on SQLite.
  const idType = pg ? 'serial' : 'integer';
  // company_id and course_id are nullable, so deleting a company or course clears the field and
  // keeps the user.
  await db.schema
    .createTable('app_user')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_id', 'integer', (c) => c.references('company.id').onDelete('set null'))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_id', 'integer', (c) => c.references('course.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('user_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key finds a token by its hash only; this index finds the tokens of one user, also
  // for the cascade when that user is deleted.
  await db.schema.createIndex('user_token_user').on('user_token').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // user_token references app_user, so it goes first.
  await db.schema.dropTable('user_token').execute();
  await db.schema.dropTable('app_user').execute();
}
