import type { Kysely } from 'kysely';

// Every answer to a wrong question adds a review_answer row on the answer thread, and each
// index on it is one more page written per answer. One index on (user, applied, time) serves
// every read: the answers still to apply by its first two columns, and the reviews counted by
// day or over the last 30 days as applied ones (a rating and the new-card mark are only ever
// set when an answer is applied) by a time range after them. It carries the course, rating
// and new-card mark too, so those counts read no table rows: the 30 days' count of one course
// walks the user's reviews of every course.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('review_answer_user')
    .on('review_answer')
    .columns(['user_id', 'applied', 'answered_at', 'course_id', 'rating', 'was_new'])
    .execute();
  await db.schema.dropIndex('review_answer_pending').execute();
  await db.schema.dropIndex('review_answer_time').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('review_answer_pending').on('review_answer').columns(['user_id', 'applied']).execute();
  await db.schema
    .createIndex('review_answer_time')
    .on('review_answer')
    .columns(['user_id', 'course_id', 'answered_at'])
    .execute();
  await db.schema.dropIndex('review_answer_user').execute();
}
