import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The identity of each change of a user's own notes that an app sent with one, kept with the
// change: an app that sends it again because its reply was lost is told it arrived, and the
// change is not made a second time (a second delete would be refused, its note being gone).
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema
    .createTable('change_receipt')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('change_id', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('change_receipt_pk', ['user_id', 'change_id']);
  await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_receipt').execute();
}
