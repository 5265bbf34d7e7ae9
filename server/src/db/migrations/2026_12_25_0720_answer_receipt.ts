import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The identity of each answer an app sent with one, kept once the answer is counted: an app
// that sends an answer again because its reply was lost is told it arrived, and nothing is
// counted twice, however late the second delivery comes.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema
    .createTable('answer_receipt')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('answer_id', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_receipt_pk', ['user_id', 'answer_id']);
  await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('answer_receipt').execute();
}
