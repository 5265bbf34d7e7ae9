import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';

  // The operator's rules of a course's papers; a course without a row gets the default.
  await db.schema
    .createTable('exam_rule')
    .addColumn('course_id', 'integer', (c) => c.primaryKey().references('course.id').onDelete('cascade'))
    .addColumn('kinds', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('pass_mark', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A drawn paper. `open_key` is "user:course" while the paper is in progress and null once
  // handed in: its unique index allows one paper in progress per user and course.
  await db.schema
    .createTable('exam_paper')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('open_key', 'text')
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('deadline', 'bigint', (c) => c.notNull())
    .addColumn('handed_at', 'bigint')
    .addColumn('score', 'integer')
    .addColumn('passed', 'integer')
    .addColumn('kind_figures', 'text')
    .execute();
  await db.schema.createIndex('exam_paper_open').unique().on('exam_paper').column('open_key').execute();
  await db.schema.createIndex('exam_paper_user').on('exam_paper').columns(['user_id', 'course_id', 'started_at']).execute();

  // The paper's questions in their order, with the answer given before the deadline.
  await db.schema
    .createTable('exam_question')
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_paper.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('is_right', 'integer')
    .addPrimaryKeyConstraint('exam_question_pk', ['paper_id', 'position'])
    .execute();
  await db.schema
    .createIndex('exam_question_question')
    .unique()
    .on('exam_question')
    .columns(['paper_id', 'question_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['exam_question', 'exam_paper', 'exam_rule']) await db.schema.dropTable(t).execute();
}
