import { sql, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** One answer as the review scheduler takes it. */
export type ReviewedAnswer = Pick<
  Selectable<Database['review_answer']>,
  'user_id' | 'question_id' | 'course_id' | 'is_right' | 'seconds' | 'answered_at'
>;

/**
 * Keeps the answers to questions among their users' wrong questions, in the answer's own
 * transaction; the scheduler applies them to the cards when the cards are next read. Called
 * before the answers' wrong questions are written: an answer that makes a question wrong is
 * no review of it, for its card begins at that moment (no earlier than the answer), and a
 * row written on the answer path for every first wrong answer costs its pages for nothing.
 */
export async function keepReviewedAnswers(trx: Transaction<Database>, answers: readonly ReviewedAnswer[]): Promise<void> {
  if (answers.length === 0) return;
  const pairs = [...new Set(answers.map((a) => `${a.user_id}:${a.question_id}`))].map((p) => {
    const [u, q] = p.split(':').map(Number);
    return sql`(${u}, ${q})`;
  });
  const wrong = await trx
    .selectFrom('wrong_question')
    .select(['user_id', 'question_id'])
    .where(sql<boolean>`(user_id, question_id) in (${sql.join(pairs)})`)
    .execute();
  const among = new Set(wrong.map((w) => `${w.user_id}:${w.question_id}`));
  const kept = answers.filter((a) => among.has(`${a.user_id}:${a.question_id}`));
  if (kept.length > 0) await trx.insertInto('review_answer').values(kept).execute();
}

/** The same for the embedded database's answer thread, as one statement run per answer. */
export const KEEP_REVIEWED_ANSWER_SQL = `insert into review_answer (user_id, question_id, course_id, is_right, seconds, answered_at)
  select ?, ?, ?, ?, ?, ? where exists (select 1 from wrong_question where user_id = ? and question_id = ?)`;
