/*
 * Creates and drops the content tables. Courses own chapters, chapters own questions and questions
 * own their options through cascading foreign keys, so deleting a course row removes the whole
 * tree below it. News, slides, service texts and companies have no foreign keys. The up step
 * creates a parent before the table that references it, and the down step drops in the opposite
 * order. The key type is chosen once per database and shared by the tables with a numbered id.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An auto-numbered key: SERIAL on PostgreSQL, the rowid alias on SQLite.
  const idType = pg ? 'serial' : 'integer';
  // created_at has no default, so an insert must supply it. It is a bigint because a PostgreSQL
  // integer ends at 2147483647, too small for a time in milliseconds.
  await db.schema
    .createTable('course')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('chapter')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves a course's chapters in sort order, and the lookup by course_id when a course is
  // deleted. It is not unique, so two chapters may share a sort value.
  await db.schema.createIndex('chapter_course').on('chapter').columns(['course_id', 'sort']).execute();
  await db.schema
    .createTable('question')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('title_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('option_type', 'integer', (c) => c.notNull())
    .addColumn('title_text', 'text', (c) => c.notNull())
    .addColumn('title_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quiz_time', 'integer', (c) => c.notNull().defaultTo(60))
    .addColumn('source_key', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('question_chapter').on('question').columns(['chapter_id', 'sort']).execute();
  // source_key may be null, and both databases treat nulls in a unique index as distinct: many
  // questions can go without a key, but a second question with the same non-null key is refused.
  await db.schema.createIndex('question_source_key').unique().on('question').column('source_key').execute();
  // is_right is 0 unless set, and no constraint limits how many options of a question carry 1.
  await db.schema
    .createTable('question_option')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('question_option_question').on('question_option').columns(['question_id', 'sort']).execute();
  await db.schema
    .createTable('news')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text')
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_updated').on('news').column('updated_at').execute();
  await db.schema
    .createTable('slide')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('service_text')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('company')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('company', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Child tables go before their parents, because PostgreSQL refuses to drop a table that a
  // foreign key still points to. For the same reason app_user, which references company and
  // course, has to be gone before this runs.
  for (const t of ['company', 'service_text', 'slide', 'news', 'question_option', 'question', 'chapter', 'course']) {
    await db.schema.dropTable(t).execute();
  }
}
