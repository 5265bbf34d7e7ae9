import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A question's search document is made of its text, its kind of options (picture options
// are not text), its options' texts in order and its chapter's course. An update that
// changes none of these (an analysis, a time, a right answer, a key) marks nothing, so a
// re-import that rewrites every analysis of a large bank leaves the index alone instead of
// rebuilding every document. An update that names a column without changing its value marks
// nothing either.

const QUESTION = `old.title_text is distinct from new.title_text or old.option_type is distinct from new.option_type
  or old.chapter_id is distinct from new.chapter_id`;
const OPTION = `old.content is distinct from new.content or old.sort is distinct from new.sort
  or old.question_id is distinct from new.question_id`;
const CHAPTER = 'old.course_id is distinct from new.course_id';

/** SQLite's triggers that mark on any update, and what they become. */
const SQLITE_BEFORE = {
  search_question_update: `create trigger search_question_update after update on question begin
    insert or ignore into search_dirty (question_id) values (new.id); end`,
  search_option_update: `create trigger search_option_update after update on question_option begin
    insert or ignore into search_dirty (question_id) values (new.question_id); end`,
  search_option_update_old: `create trigger search_option_update_old after update of question_id on question_option begin
    insert or ignore into search_dirty (question_id) values (old.question_id); end`,
  search_chapter_course: `create trigger search_chapter_course after update of course_id on chapter begin
    insert or ignore into search_dirty (question_id) select id from question where chapter_id = new.id; end`,
};
const SQLITE_AFTER: typeof SQLITE_BEFORE = {
  search_question_update: `create trigger search_question_update after update of title_text, option_type, chapter_id
    on question when ${QUESTION} begin
    insert or ignore into search_dirty (question_id) values (new.id); end`,
  search_option_update: `create trigger search_option_update after update of content, sort, question_id
    on question_option when ${OPTION} begin
    insert or ignore into search_dirty (question_id) values (new.question_id); end`,
  search_option_update_old: `create trigger search_option_update_old after update of question_id
    on question_option when old.question_id is distinct from new.question_id begin
    insert or ignore into search_dirty (question_id) values (old.question_id); end`,
  search_chapter_course: `create trigger search_chapter_course after update of course_id on chapter when ${CHAPTER} begin
    insert or ignore into search_dirty (question_id) select id from question where chapter_id = new.id; end`,
};

async function replaceSqlite(db: Kysely<any>, triggers: typeof SQLITE_BEFORE): Promise<void> {
  for (const [name, text] of Object.entries(triggers)) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    await sql.raw(text).execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return replaceSqlite(db, SQLITE_AFTER);
  // The marking function stays; each table's trigger is split so that updates carry a condition.
  await sql`drop trigger search_question on question`.execute(db);
  await sql`drop trigger search_option on question_option`.execute(db);
  await sql`drop trigger search_chapter on chapter`.execute(db);
  await sql`create trigger search_question after insert or delete on question
    for each row execute function search_mark_question()`.execute(db);
  await sql
    .raw(
      `create trigger search_question_update after update of title_text, option_type, chapter_id on question
    for each row when (${QUESTION}) execute function search_mark_question()`,
    )
    .execute(db);
  await sql`create trigger search_option after insert or delete on question_option
    for each row execute function search_mark_question()`.execute(db);
  await sql
    .raw(
      `create trigger search_option_update after update of content, sort, question_id on question_option
    for each row when (${OPTION}) execute function search_mark_question()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger search_chapter after update of course_id on chapter
    for each row when (${CHAPTER}) execute function search_mark_question()`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return replaceSqlite(db, SQLITE_BEFORE);
  await sql`drop trigger search_question_update on question`.execute(db);
  await sql`drop trigger search_option_update on question_option`.execute(db);
  await sql`drop trigger search_question on question`.execute(db);
  await sql`drop trigger search_option on question_option`.execute(db);
  await sql`drop trigger search_chapter on chapter`.execute(db);
  await sql`create trigger search_question after insert or update or delete on question
    for each row execute function search_mark_question()`.execute(db);
  await sql`create trigger search_option after insert or update or delete on question_option
    for each row execute function search_mark_question()`.execute(db);
  await sql`create trigger search_chapter after update of course_id on chapter
    for each row execute function search_mark_question()`.execute(db);
}
