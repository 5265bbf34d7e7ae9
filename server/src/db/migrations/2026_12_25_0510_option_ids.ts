import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Recorded answers name options by id, so an id must never come back for another option: an
// option removed from a question keeps its id out of use. PostgreSQL sequences never hand an
// id out twice; an SQLite rowid without AUTOINCREMENT reuses the highest one once it is
// deleted, so the table is rebuilt with AUTOINCREMENT (its search triggers with it).

const SQLITE_TRIGGERS = [
  `create trigger search_option_insert after insert on question_option begin
    insert or ignore into search_dirty (question_id) values (new.question_id); end`,
  `create trigger search_option_update after update on question_option begin
    insert or ignore into search_dirty (question_id) values (new.question_id); end`,
  `create trigger search_option_update_old after update of question_id on question_option begin
    insert or ignore into search_dirty (question_id) values (old.question_id); end`,
  `create trigger search_option_delete after delete on question_option begin
    insert or ignore into search_dirty (question_id) values (old.question_id); end`,
];

async function rebuild(db: Kysely<any>, autoincrement: boolean): Promise<void> {
  await sql`create table question_option_rebuilt (
    id integer primary key ${sql.raw(autoincrement ? 'autoincrement' : '')},
    question_id integer not null references question (id) on delete cascade,
    sort integer not null,
    content text not null,
    is_right integer not null default 0)`.execute(db);
  await sql`insert into question_option_rebuilt (id, question_id, sort, content, is_right)
    select id, question_id, sort, content, is_right from question_option`.execute(db);
  await sql`drop table question_option`.execute(db);
  await sql`alter table question_option_rebuilt rename to question_option`.execute(db);
  await sql`create index question_option_question on question_option (question_id, sort)`.execute(db);
  for (const trigger of SQLITE_TRIGGERS) await sql.raw(trigger).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await rebuild(db, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await rebuild(db, false);
}
