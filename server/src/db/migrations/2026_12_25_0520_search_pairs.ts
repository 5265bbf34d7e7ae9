import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On SQLite the character pairs of each document move from a table of (pair, course,
// question) rows into a full-text index of pair tokens: its posting lists are built in
// memory and written in order, so indexing a large bank costs the same per question at any
// size, where the row table slowed with every million rows. The documents' full-text
// entries are written by the search service itself from now on, so that a rebuild can
// clear them at once. PostgreSQL keeps its pair table.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  for (const t of ['question_search_ai', 'question_search_ad', 'question_search_au'])
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists question_gram`.execute(db);
  // A document's tokens: "c" and its course id, then each distinct pair as two six-digit hex
  // code points (000000 after a field's last character); the six-character prefix index
  // finds the pairs that start with one character.
  await sql`create virtual table question_pair using fts5(pairs, content='', contentless_delete=1,
    detail=none, prefix='6', tokenize='ascii')`.execute(db);
  // Every document gets its pairs at the next index upkeep.
  await sql`insert or ignore into search_dirty (question_id) select id from question`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`drop table if exists question_pair`.execute(db);
  await sql`create table question_gram (
    gram integer not null, course_id integer not null, question_id integer not null,
    primary key (gram, course_id, question_id)) without rowid`.execute(db);
  await sql`create trigger question_search_ai after insert on question_search begin
    insert into question_fts (rowid, tag, body) values (new.doc_id, new.tag, new.body); end`.execute(db);
  await sql`create trigger question_search_ad after delete on question_search begin
    insert into question_fts (question_fts, rowid, tag, body) values ('delete', old.doc_id, old.tag, old.body); end`.execute(db);
  await sql`create trigger question_search_au after update on question_search begin
    insert into question_fts (question_fts, rowid, tag, body) values ('delete', old.doc_id, old.tag, old.body);
    insert into question_fts (rowid, tag, body) values (new.doc_id, new.tag, new.body); end`.execute(db);
  // The documents are rebuilt, and with them the pair rows, at the next index upkeep.
  await sql`delete from question_search`.execute(db);
  await sql`insert into question_fts (question_fts) values ('delete-all')`.execute(db);
  await sql`insert or ignore into search_dirty (question_id) select id from question`.execute(db);
}
