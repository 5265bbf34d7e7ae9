/*
 * Serves a question's analysis by running three independent queries at once: its place in the
 * chapter, its text and figures, and the viewing's count. If one rejects, so does the request.
 */
import type { AskAnalysisRecord } from '@quelvane/protocol';
import type { Db } from '../db/index.js';
import { positionInChapter, type QuestionPlace } from './chapter.js';
import { percent } from './format.js';

/** A question's analysis with how all users fared on it; the user's viewing is counted. */
export async function questionAnalysis(db: Db, userId: number, q: QuestionPlace): Promise<AskAnalysisRecord> {
  const k = db.kysely;
  // The left join keeps a question nobody has answered yet; only a missing question throws.
  const [sort, detail] = await Promise.all([
    positionInChapter(k, q.id),
    k
      .selectFrom('question as q')
      .leftJoin('question_stat as s', 's.question_id', 'q.id')
      .select(['q.analysis', 'q.quiz_time', 's.answered', 's.right_count'])
      .where('q.id', '=', q.id)
      .executeTakeFirstOrThrow(),
    countAnalysisView(db, userId, q.id),
  ]);
  // Without a figures row both counts are null, so percent gets 0 and 0.
  return {
    id: q.id,
    sort,
    cate_id: q.chapterId,
    analysis: detail.analysis,
    accuracy: percent(detail.right_count ?? 0, detail.answered ?? 0),
    quizTime: detail.quiz_time,
  };
}

async function countAnalysisView(db: Db, userId: number, questionId: number): Promise<void> {
  // The database does the adding, so simultaneous viewings both count: a first inserts 1, the next
  // makes it 2.
  await db.kysely
    .insertInto('analysis_view')
    .values({ user_id: userId, question_id: questionId, view_count: 1, last_viewed_at: Date.now() })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        view_count: eb('analysis_view.view_count', '+', 1),
        last_viewed_at: eb.ref('excluded.last_viewed_at'),
      })),
    )
    .execute();
}
