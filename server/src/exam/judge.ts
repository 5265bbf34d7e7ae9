import type { Kysely, Selectable, Transaction } from 'kysely';
import type { ExamKind, ExamKindFigures, ExamResult, ExamRules } from '@quelvane/protocol';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { addWrongQuestions, judgeAnswer } from '../practice/index.js';
import { groupBy } from '../practice/questions.js';
import { keepReviewedAnswers } from '../review/answer-log.js';
import { shownTime } from '../time.js';
import { usedSeconds } from './deadline.js';

type Trx = Transaction<Database>;
type PaperRow = Selectable<Database['exam_paper']>;

/** The user's paper inside a transaction, locked against a concurrent answer or hand-in on PostgreSQL. */
export async function lockPaper(trx: Trx, dialect: Db['dialect'], userId: number, paperId: number) {
  const q = trx.selectFrom('exam_paper').selectAll().where('id', '=', paperId).where('user_id', '=', userId);
  const paper = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  if (!paper) throw new Refusal('试卷不存在');
  return paper;
}

/** A judged paper as the app shows it. */
export function resultOf(p: PaperRow, zone: string): ExamResult {
  const rules = JSON.parse(p.rules) as ExamRules;
  return {
    paper_id: p.id,
    cate_id: p.course_id,
    score: Number(p.score),
    total: rules.total,
    pass_mark: rules.pass_mark,
    passed: p.passed === 1,
    used_seconds: usedSeconds(p, Number(p.handed_at)),
    started: shownTime(Number(p.started_at), zone),
    kinds: JSON.parse(p.kind_figures ?? '[]') as ExamKindFigures[],
  };
}

/**
 * Judges the paper on the server's own records: the answers it kept before the deadline,
 * against the stored right answers. A paper already judged answers its stored result; the
 * lock and the `handed_at` check make sure no paper is judged twice. Wrong answers join the
 * wrong questions as a practice answer's do, and the review cards hear of every answer.
 */
/** The options of a paper's questions, per question in their order. */
export async function paperOptions(k: Kysely<Database>, paperId: number) {
  const options = await k
    .selectFrom('question_option')
    .select(['id', 'question_id', 'content', 'is_right'])
    .where('question_id', 'in', k.selectFrom('exam_question').select('question_id').where('paper_id', '=', paperId))
    .orderBy('question_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return groupBy(options, (o) => o.question_id);
}

export async function handIn(db: Db, userId: number, paperId: number, now: number, zone: string): Promise<ExamResult> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'sqlite') {
      // Take the write lock before reading, so no answer slips in between.
      await trx.updateTable('exam_paper').set({ handed_at: null }).where('id', '<', 0).execute();
    }
    const paper = await lockPaper(trx, db.dialect, userId, paperId);
    if (paper.handed_at !== null) return resultOf(paper, zone);

    const rules = JSON.parse(paper.rules) as ExamRules;
    const questions = await trx
      .selectFrom('exam_question as e')
      .innerJoin('question as q', 'q.id', 'e.question_id')
      .select(['e.position', 'e.question_id', 'e.kind', 'e.points', 'e.answer', 'q.option_type'])
      .where('e.paper_id', '=', paperId)
      .orderBy('e.position')
      .execute();
    const optionsOf = await paperOptions(trx, paperId);

    const figures = new Map<ExamKind, ExamKindFigures>(
      rules.kinds.map((k) => [k.kind, { kind: k.kind, label: k.label, right: 0, wrong: 0, unanswered: 0 }]),
    );
    const verdicts: { position: number; questionId: number; isRight: 0 | 1 }[] = [];
    let score = 0;
    for (const q of questions) {
      const f = figures.get(q.kind as ExamKind)!;
      if (q.answer === null) continue;
      const v = judgeAnswer(q.option_type, optionsOf.get(q.question_id) ?? [], q.answer);
      // An answer the question no longer accepts (its options were edited) counts as wrong.
      const isRight = v.ok ? v.isRight : 0;
      verdicts.push({ position: q.position, questionId: q.question_id, isRight });
      if (isRight) {
        f.right += 1;
        score += q.points;
      } else f.wrong += 1;
    }
    // What is neither right nor wrong is unanswered, a question since removed from the bank too.
    const kindFigures = [...figures.values()];
    for (const f of kindFigures) f.unanswered = rules.kinds.find((k) => k.kind === f.kind)!.count - f.right - f.wrong;

    for (const isRight of [0, 1] as const) {
      const positions = verdicts.filter((v) => v.isRight === isRight).map((v) => v.position);
      if (positions.length > 0)
        await trx
          .updateTable('exam_question')
          .set({ is_right: isRight })
          .where('paper_id', '=', paperId)
          .where('position', 'in', positions)
          .execute();
    }
    const judged = {
      handed_at: now,
      open_key: null,
      score,
      passed: score >= rules.pass_mark ? 1 : 0,
      kind_figures: JSON.stringify(kindFigures),
    };
    await trx.updateTable('exam_paper').set(judged).where('id', '=', paperId).execute();

    await keepReviewedAnswers(
      trx,
      verdicts.map((v) => ({
        user_id: userId,
        question_id: v.questionId,
        course_id: paper.course_id,
        is_right: v.isRight,
        seconds: 0,
        answered_at: now,
      })),
    );
    const wrong = verdicts.filter((v) => v.isRight === 0).sort((a, b) => a.questionId - b.questionId);
    await addWrongQuestions(
      trx,
      wrong.map((v) => ({ user_id: userId, question_id: v.questionId, created_at: now })),
    );
    return resultOf({ ...paper, ...judged }, zone);
  });
}
