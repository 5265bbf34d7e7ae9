import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An auto-numbered key: SERIAL on PostgreSQL, the rowid alias on SQLite.
  const idType = pg ? 'serial' : 'integer';
  const user = (c: any) => c.notNull().references('app_user.id').onDelete('cascade');
  const question = (c: any) => c.notNull().references('question.id').onDelete('cascade');
  // On SQLite a table keyed by its primary key is stored in that key's order alone, so a
  // write touches one tree instead of a row table and its key index.
  const keyed = (t: any) => (pg ? t : t.modifyEnd(sql`without rowid`));

  // A run of a chapter: a new run starts over; earlier runs stay for the record.
  await db.schema
    .createTable('practice_run')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', user)
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
    .addColumn('is_current', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  // At most one current run per user and chapter, whatever races.
  await db.schema
    .createIndex('practice_run_current')
    .unique()
    .on('practice_run')
    .columns(['user_id', 'chapter_id'])
    .where(sql.ref('is_current'), '=', 1)
    .execute();
  await db.schema.createIndex('practice_run_user').on('practice_run').columns(['user_id', 'chapter_id']).execute();

  // One counted answer per run and question; a later answer replaces the earlier one.
  // A user's answers are reached through the user's runs, so no index of their own is kept:
  // every index is one more page written with each answer.
  await keyed(
    db.schema
      .createTable('practice_answer')
      .addColumn('run_id', 'integer', (c) => c.notNull().references('practice_run.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', question)
      .addColumn('user_id', 'integer', user)
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      /** The answer as the app sends it: an option id, a selection pattern, or -1. */
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addColumn('is_right', 'integer', (c) => c.notNull())
      .addColumn('answered_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('practice_answer_pk', ['run_id', 'question_id']),
  ).execute();

  // Counters per question, kept in the same transaction as the answers and favourites
  // that change them, so accuracy and the rankings never need a scan.
  await db.schema
    .createTable('question_stat')
    .addColumn('question_id', 'integer', (c) => c.primaryKey().references('question.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_users', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favourite_users', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('question_stat_wrong')
    .on('question_stat')
    .columns(['course_id', 'wrong_users desc', 'question_id'])
    .execute();
  await db.schema
    .createIndex('question_stat_favourite')
    .on('question_stat')
    .columns(['course_id', 'favourite_users desc', 'question_id'])
    .execute();

  // The lists sort a user's entries by time; a user's entries are few enough to sort.
  await keyed(
    db.schema
      .createTable('wrong_question')
      .addColumn('user_id', 'integer', user)
      .addColumn('question_id', 'integer', question)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('wrong_question_pk', ['user_id', 'question_id']),
  ).execute();

  await keyed(
    db.schema
      .createTable('favourite')
      .addColumn('user_id', 'integer', user)
      .addColumn('question_id', 'integer', question)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('favourite_pk', ['user_id', 'question_id']),
  ).execute();

  // Reports of errors in questions, kept for the operator.
  await db.schema
    .createTable('error_report')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', user)
    .addColumn('question_id', 'integer', question)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('error_report_question').on('error_report').columns(['question_id', 'user_id']).execute();

  // One note per user and question; likes and reports are counted on the note.
  await db.schema
    .createTable('ask_note')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', user)
    .addColumn('question_id', 'integer', question)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ask_note_owner').unique().on('ask_note').columns(['user_id', 'question_id']).execute();
  await db.schema.createIndex('ask_note_question').on('ask_note').columns(['question_id', 'like_count']).execute();

  await db.schema
    .createTable('note_like')
    .addColumn('note_id', 'integer', (c) => c.notNull().references('ask_note.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_like_pk', ['note_id', 'user_id'])
    .execute();
  await db.schema.createIndex('note_like_user').on('note_like').columns(['user_id', 'note_id']).execute();

  await db.schema
    .createTable('note_report')
    .addColumn('note_id', 'integer', (c) => c.notNull().references('ask_note.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('note_report_pk', ['note_id', 'user_id'])
    .execute();

  // Who looked at which analysis, how often.
  await db.schema
    .createTable('analysis_view')
    .addColumn('user_id', 'integer', user)
    .addColumn('question_id', 'integer', question)
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_viewed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('analysis_view_pk', ['user_id', 'question_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'analysis_view',
    'note_report',
    'note_like',
    'ask_note',
    'error_report',
    'favourite',
    'wrong_question',
    'question_stat',
    'practice_answer',
    'practice_run',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
