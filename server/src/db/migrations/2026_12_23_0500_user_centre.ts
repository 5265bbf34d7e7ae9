import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An auto-numbered key: SERIAL on PostgreSQL, the rowid alias on SQLite.
  const idType = pg ? 'serial' : 'integer';
  // One row per user and operator-day; the unique key makes a repeated check-in a no-op.
  await db.schema
    .createTable('check_in')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('dday', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('check_in_pk', ['user_id', 'dday'])
    .execute();
  // A user's message and the operator's one reply to it.
  await db.schema
    .createTable('user_message')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reply_title', 'text')
    .addColumn('reply_content', 'text')
    .addColumn('replied_at', 'bigint')
    .addColumn('is_look', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('user_message_user').on('user_message').columns(['user_id', 'replied_at']).execute();
  await db.schema.createIndex('user_message_open').on('user_message').columns(['replied_at', 'created_at']).execute();
  // Proposed questions wait here until the operator places and publishes them.
  await db.schema
    .createTable('question_proposal')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('picked_position', 'integer', (c) => c.notNull())
    .addColumn('ask_content', 'text', (c) => c.notNull())
    .addColumn('right_option', 'text', (c) => c.notNull())
    .addColumn('one_option', 'text', (c) => c.notNull())
    .addColumn('two_option', 'text', (c) => c.notNull())
    .addColumn('analysis_content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('question_proposal_status').on('question_proposal').columns(['status', 'created_at']).execute();
  // Every avatar picture this server wrote; only these may become a profile's avatar.
  await db.schema
    .createTable('avatar_upload')
    .addColumn('file_name', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['avatar_upload', 'question_proposal', 'user_message', 'check_in']) {
    await db.schema.dropTable(t).execute();
  }
}
