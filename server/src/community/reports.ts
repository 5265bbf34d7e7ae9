import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { QuestionReportsView } from '@quelvane/protocol';
import { recordChange, type Actor } from '../admin/audit.js';
import { excerpt, Refused } from './refused.js';

/** Reports one list reads; the questions they belong to are fewer. */
const LIST_MAX = 500;

/**
 * Error reports grouped by question, the question with the most open reports first;
 * each names its chapter and course so the console can open the question in its editor.
 */
export async function reportsByQuestion(k: Kysely<Database>, options: { includeDone: boolean }): Promise<QuestionReportsView[]> {
  let q = k
    .selectFrom('error_report as r')
    .innerJoin('question as q', 'q.id', 'r.question_id')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.question_id',
      'r.content',
      'r.status',
      'r.created_at',
      'u.user_name',
      'q.title_text',
      'q.chapter_id',
      'c.course_id',
      'c.name as chapter',
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(LIST_MAX);
  if (!options.includeDone) q = q.where('r.status', '=', 'new');
  const byQuestion = new Map<number, QuestionReportsView>();
  for (const r of await q.execute()) {
    let entry = byQuestion.get(r.question_id);
    if (!entry) {
      entry = {
        questionId: r.question_id,
        chapterId: r.chapter_id,
        courseId: r.course_id,
        chapter: r.chapter,
        question: excerpt(r.title_text, 80),
        open: 0,
        reports: [],
      };
      byQuestion.set(r.question_id, entry);
    }
    const done = r.status !== 'new';
    if (!done) entry.open++;
    entry.reports.push({ id: r.id, content: r.content, user: r.user_name, at: Number(r.created_at), done });
  }
  return [...byQuestion.values()].sort((a, b) => b.open - a.open || b.reports.length - a.reports.length);
}

/** Marks every open report of a question done, once the question is mended or found right. */
export async function markReportsDone(k: Kysely<Database>, actor: Actor, questionId: number): Promise<number> {
  return k.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('error_report')
      .select('id')
      .where('question_id', '=', questionId)
      .where('status', '=', 'new')
      .execute();
    if (!open.length) throw new Refused(`题目 #${questionId} 没有待处理的纠错`, 404);
    const ids = open.map((r) => r.id);
    await trx.updateTable('error_report').set({ status: 'done', done_at: Date.now() }).where('id', 'in', ids).execute();
    await recordChange(trx, actor, {
      action: 'reports.done',
      target: `question:${questionId}`,
      before: { open: ids },
      after: { open: [] },
    });
    return ids.length;
  });
}
