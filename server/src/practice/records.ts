import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { QuestionPlace } from './chapter.js';

/**
 * Makes the question a favourite (`wanted` true) or not (false), or the opposite of what it is
 * (null). Setting a state is what a call sent again after a lost reply needs: a second delivery
 * leaves it as the first did, where a second toggle would undo it. The ranking counter moves in
 * the same transaction, and only on a real change.
 */
export async function setFavourite(
  db: Db,
  userId: number,
  q: QuestionPlace,
  wanted: boolean | null,
): Promise<'added' | 'removed'> {
  return db.kysely.transaction().execute(async (trx) => {
    const removed =
      wanted === true
        ? undefined
        : await trx
            .deleteFrom('favourite')
            .where('user_id', '=', userId)
            .where('question_id', '=', q.id)
            .returning('question_id')
            .executeTakeFirst();
    const inserted =
      removed || wanted === false
        ? undefined
        : await trx
            .insertInto('favourite')
            .values({ user_id: userId, question_id: q.id, created_at: Date.now() })
            .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
            .returning('question_id')
            .executeTakeFirst();
    const delta = removed ? -1 : inserted ? 1 : 0;
    if (delta !== 0) {
      await trx
        .insertInto('question_stat')
        .values({ question_id: q.id, course_id: q.courseId, answered: 0, right_count: 0, wrong_users: 0, favourite_users: delta })
        .onConflict((oc) =>
          oc.column('question_id').doUpdateSet((eb) => ({
            course_id: eb.ref('excluded.course_id'),
            favourite_users: eb('question_stat.favourite_users', '+', eb.ref('excluded.favourite_users')),
          })),
        )
        .execute();
    }
    return (wanted ?? !removed) ? 'added' : 'removed';
  });
}

/** Puts a question among the wrong questions; a repeat only moves it to the top. */
export async function addWrongQuestion(db: Db, userId: number, questionId: number): Promise<'added' | 'present'> {
  const now = Date.now();
  const inserted = await db.kysely
    .insertInto('wrong_question')
    .values({ user_id: userId, question_id: questionId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .returning('question_id')
    .executeTakeFirst();
  if (inserted) return 'added';
  await db.kysely
    .updateTable('wrong_question')
    .set({ created_at: now })
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .execute();
  return 'present';
}

export async function removeWrongQuestion(db: Db, userId: number, questionId: number): Promise<boolean> {
  const row = await db.kysely
    .deleteFrom('wrong_question')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .returning('question_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Files an error report unless the user already filed the allowed number on the question. */
export async function fileErrorReport(
  db: Db,
  userId: number,
  questionId: number,
  content: string,
  maxPerQuestion: number,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('error_report')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= maxPerQuestion) return false;
    await trx
      .insertInto('error_report')
      .values({ user_id: userId, question_id: questionId, content, created_at: Date.now() })
      .execute();
    return true;
  });
}
