import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The question search keeps one document per question (question text and option texts,
// normalised) with two indexes: character trigrams for texts of three characters or more,
// and a table of character pairs for texts of one or two characters. Changes of questions,
// options and chapters only mark the question in search_dirty; the search service rebuilds
// marked documents, so every writer (import, seed, admin) is covered without knowing the index.

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // doc_id = course_id × 2^31 + question_id: the documents of one course are one range of
  // keys. tag is a three-character mark of the course that no text contains (private-use
  // characters): as one trigram it lets the full-text index find one course's matches at once.
  await db.schema
    .createTable('question_search')
    .addColumn('doc_id', pg ? 'bigint' : 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().unique())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('plain', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('search_dirty')
    .addColumn('question_id', 'integer', (c) => c.primaryKey())
    .execute();

  if (pg) {
    await sql`create table question_gram (
      gram bigint not null, course_id integer not null, question_id integer not null,
      primary key (gram, course_id, question_id))`.execute(db);
    // A long list of the most common pairs lets the search pick a rare one to start from.
    await sql`alter table question_gram alter column gram set statistics 1000`.execute(db);
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index question_search_body_trgm on question_search using gin (body gin_trgm_ops)`.execute(db);
    await sql`create function search_mark_question() returns trigger language plpgsql as $$
      begin
        if tg_table_name = 'question' then
          if tg_op = 'DELETE' then
            insert into search_dirty (question_id) values (old.id) on conflict do nothing;
          else
            insert into search_dirty (question_id) values (new.id) on conflict do nothing;
          end if;
        elsif tg_table_name = 'question_option' then
          if tg_op <> 'INSERT' then
            insert into search_dirty (question_id) values (old.question_id) on conflict do nothing;
          end if;
          if tg_op <> 'DELETE' then
            insert into search_dirty (question_id) values (new.question_id) on conflict do nothing;
          end if;
        elsif tg_table_name = 'chapter' then
          insert into search_dirty (question_id)
            select id from question where chapter_id = new.id on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger search_question after insert or update or delete on question
      for each row execute function search_mark_question()`.execute(db);
    await sql`create trigger search_option after insert or update or delete on question_option
      for each row execute function search_mark_question()`.execute(db);
    await sql`create trigger search_chapter after update of course_id on chapter
      for each row execute function search_mark_question()`.execute(db);
  } else {
    await sql`create table question_gram (
      gram integer not null, course_id integer not null, question_id integer not null,
      primary key (gram, course_id, question_id)) without rowid`.execute(db);
    await sql`create virtual table question_fts using fts5(
      tag, body, content='question_search', content_rowid='doc_id', tokenize='trigram')`.execute(db);
    await sql`create trigger question_search_ai after insert on question_search begin
      insert into question_fts (rowid, tag, body) values (new.doc_id, new.tag, new.body); end`.execute(db);
    await sql`create trigger question_search_ad after delete on question_search begin
      insert into question_fts (question_fts, rowid, tag, body) values ('delete', old.doc_id, old.tag, old.body); end`.execute(
      db,
    );
    await sql`create trigger question_search_au after update on question_search begin
      insert into question_fts (question_fts, rowid, tag, body) values ('delete', old.doc_id, old.tag, old.body);
      insert into question_fts (rowid, tag, body) values (new.doc_id, new.tag, new.body); end`.execute(db);
    for (const op of ['insert', 'update']) {
      await sql`create trigger ${sql.raw(`search_question_${op}`)} after ${sql.raw(op)} on question begin
        insert or ignore into search_dirty (question_id) values (new.id); end`.execute(db);
      await sql`create trigger ${sql.raw(`search_option_${op}`)} after ${sql.raw(op)} on question_option begin
        insert or ignore into search_dirty (question_id) values (new.question_id); end`.execute(db);
    }
    await sql`create trigger search_option_update_old after update of question_id on question_option begin
      insert or ignore into search_dirty (question_id) values (old.question_id); end`.execute(db);
    await sql`create trigger search_question_delete after delete on question begin
      insert or ignore into search_dirty (question_id) values (old.id); end`.execute(db);
    await sql`create trigger search_option_delete after delete on question_option begin
      insert or ignore into search_dirty (question_id) values (old.question_id); end`.execute(db);
    await sql`create trigger search_chapter_course after update of course_id on chapter begin
      insert or ignore into search_dirty (question_id) select id from question where chapter_id = new.id; end`.execute(db);
  }
  // Questions that exist already are indexed by the first rebuild.
  await sql`insert into search_dirty (question_id) select id from question`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`drop trigger if exists search_question on question`.execute(db);
    await sql`drop trigger if exists search_option on question_option`.execute(db);
    await sql`drop trigger if exists search_chapter on chapter`.execute(db);
    await sql`drop function if exists search_mark_question()`.execute(db);
  } else {
    for (const t of [
      'search_question_insert',
      'search_question_update',
      'search_question_delete',
      'search_option_insert',
      'search_option_update',
      'search_option_update_old',
      'search_option_delete',
      'search_chapter_course',
    ]) {
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    }
    await sql`drop table if exists question_fts`.execute(db);
  }
  await db.schema.dropTable('question_gram').ifExists().execute();
  await db.schema.dropTable('search_dirty').ifExists().execute();
  await db.schema.dropTable('question_search').ifExists().execute();
}
