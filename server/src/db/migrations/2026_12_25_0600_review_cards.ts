import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const user = (c: any) => c.notNull().references('app_user.id').onDelete('cascade');
  const question = (c: any) => c.notNull().references('question.id').onDelete('cascade');

  // A wrong question's review card. It hangs on the wrong-questions entry: removing the
  // entry, by whatever road, ends the card with it.
  await db.schema
    .createTable('review_card')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'bigint', (c) => c.notNull())
    .addColumn('is_new', 'integer', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('before_last', 'text')
    .addColumn('last_answer_id', 'integer')
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_card_pk', ['user_id', 'question_id'])
    .addForeignKeyConstraint(
      'review_card_wrong',
      ['user_id', 'question_id'],
      'wrong_question',
      ['user_id', 'question_id'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
  await db.schema.createIndex('review_card_due').on('review_card').columns(['user_id', 'course_id', 'due']).execute();

  // Answers to questions among the user's wrong questions, as they were given; the scheduler
  // applies them to the cards in order and keeps the rating it gave.
  await db.schema
    .createTable('review_answer')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', user)
    .addColumn('question_id', 'integer', question)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating', 'integer')
    .addColumn('was_new', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('review_answer_pending').on('review_answer').columns(['user_id', 'applied']).execute();
  await db.schema
    .createIndex('review_answer_time')
    .on('review_answer')
    .columns(['user_id', 'course_id', 'answered_at'])
    .execute();

  // Up to when the user's wrong questions have been given cards.
  await db.schema
    .createTable('review_sync')
    .addColumn('user_id', 'integer', (c) => user(c).primaryKey())
    .addColumn('synced_to', 'bigint', (c) => c.notNull())
    .execute();
  // New entries are found by their time without reading all of a user's wrong questions.
  await db.schema.createIndex('wrong_question_time').on('wrong_question').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wrong_question_time').execute();
  for (const t of ['review_sync', 'review_answer', 'review_card']) await db.schema.dropTable(t).execute();
}
