import type { Kysely } from 'kysely';

// Every wrong answer moves its question's time, and an index on (user, time) then rewrites
// one more page per answer on the answer path: a third of what a commit of answers writes,
// and a third of its time. Its readers do without it: the cards' lookup of new entries
// reads the user's entries by the key's first column and keeps those after the time (narrow
// rows, a few pages even for thousands of entries), and the latest list joins them with
// their questions as the favourites' list, which never had such an index, always has.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wrong_question_time').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('wrong_question_time').on('wrong_question').columns(['user_id', 'created_at']).execute();
}
