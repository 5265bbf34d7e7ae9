import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL a search within one course joined all the bank's documents holding the text's
// trigrams with the course's range of keys: two bitmaps of tens of thousands of rows at a
// million questions. With the course as the first column of the trigram index, one index scan
// gives the course's documents alone. The index answers a search of the text alone as well,
// so it replaces the index of the text.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create extension if not exists btree_gin`.execute(db);
  await sql`create index question_search_course_trgm on question_search using gin (course_id, body gin_trgm_ops)`.execute(db);
  await sql`drop index question_search_body_trgm`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create index question_search_body_trgm on question_search using gin (body gin_trgm_ops)`.execute(db);
  await sql`drop index question_search_course_trgm`.execute(db);
}
