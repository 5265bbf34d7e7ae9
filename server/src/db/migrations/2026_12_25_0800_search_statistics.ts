import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The planner chooses between the trigram index and a walk of the documents in key order by
// how many documents it expects to hold the search text, read off a sample of the documents'
// texts. With the default sample a text held by a few hundred documents of a hundred thousand
// looked like one held by a thousand, and a walk meant to stop early read a third of the
// table; a sample ten times larger tells them apart. The next analyze takes it.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`alter table question_search alter column body set statistics 1000`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`alter table question_search alter column body set statistics -1`.execute(db);
}
