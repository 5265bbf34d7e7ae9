/*
 * Takes a user's exam paper from its draw to its review. Starting a paper stores the rules, the
 * drawn questions and a deadline; answers are then written onto those question rows, and judging
 * is left to `handIn`. A row's state rests on two columns: `open_key` is set while the paper is in
 * progress, and hand-in clears it in the same update that sets `handed_at`. Expired papers are
 * settled when the user next asks for the course's overview, history or a new start, or opens the
 * paper itself.
 */
import type { ExamOverview, ExamPaper, ExamQuestionRecord, ExamResult, ExamRules } from '@quelvane/protocol';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/reply.js';
import { cardAnswer, judgeAnswer, loadAskQuestions, type AskQuestionRecord, type LoadSettings } from '../practice/index.js';
import { safePart } from '../practice/format.js';
import { answersOpen, GRACE_MS, remainingSeconds } from './deadline.js';
import { drawQuestions } from './draw.js';
import { handIn, lockPaper, paperOptions, resultOf } from './judge.js';
import { courseRules } from './rules.js';
import { shownCourseIds } from '../content/shown.js';

/**
 * User 7 in course 3 gives "7:3". Hand-in sets the column to null, so a judged paper is no longer
 * found by this key and does not stand in the way of the next start.
 */
const openKey = (userId: number, courseId: number) => `${userId}:${courseId}`;
const IN_PROGRESS = '已有一份试卷正在作答，请继续考试';

/** Hands in the user's paper of the course whose time and grace have run out, as its owner would have. */
export async function settleExpired(db: Db, userId: number, courseId: number, now: number, zone: string): Promise<void> {
  // This read takes no lock, so two requests may find the same paper; `handIn` checks `handed_at`
  // again under its own lock, and the later one just gets the stored result.
  const late = await db.kysely
    .selectFrom('exam_paper')
    .select('id')
    .where('open_key', '=', openKey(userId, courseId))
    .where('deadline', '<', now - GRACE_MS)
    .executeTakeFirst();
  if (late) await handIn(db, userId, late.id, now, zone);
}

export async function overview(db: Db, userId: number, courseId: number, now: number, zone: string): Promise<ExamOverview> {
  // Must finish before the reads below: a paper that has just run out then counts among the scores
  // and not as open.
  await settleExpired(db, userId, courseId, now, zone);
  const k = db.kysely;
  const [rules, open, scores] = await Promise.all([
    courseRules(k, courseId),
    k
      .selectFrom('exam_paper')
      .select(['id', 'started_at', 'deadline'])
      .where('open_key', '=', openKey(userId, courseId))
      .executeTakeFirst(),
    k
      .selectFrom('exam_paper')
      .select(['score'])
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('handed_at', 'is not', null)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  ]);
  // Newest start first, so scores 60, 85, 70 give latest 60 and best 85. With no judged paper both
  // are null; `Math.max` of nothing would be -Infinity.
  const all = scores.map((s) => Number(s.score));
  return {
    rules,
    best: all.length > 0 ? Math.max(...all) : null,
    latest: all[0] ?? null,
    open: open ? { paper_id: open.id, remaining: remainingSeconds(open, now) } : null,
  };
}

/** Draws and stores a new paper; refused while the user has one in progress for the course. */
export async function startPaper(db: Db, userId: number, courseId: number, now: number, zone: string): Promise<number> {
  // An expired paper still holds its open key until it is judged, and would block this start.
  await settleExpired(db, userId, courseId, now, zone);
  const k = db.kysely;
  if (!(await shownCourseIds(k).where('id', '=', courseId).executeTakeFirst())) {
    throw new Refusal('课程不存在');
  }
  // Asked twice: before the draw, to refuse early, and after a failed insert, to tell a clash of
  // two starts from other errors.
  const inProgress = () =>
    k.selectFrom('exam_paper').select('id').where('open_key', '=', openKey(userId, courseId)).executeTakeFirst();
  if (await inProgress()) throw new Refusal(IN_PROGRESS);
  const rules = await courseRules(k, courseId);
  const drawn = await drawQuestions(k, courseId, rules, now);
  try {
    // Paper and questions are stored together or not at all; a paper left without questions would
    // keep the open key and block further starts.
    return await k.transaction().execute(async (trx) => {
      // The rules are stored as a copy, which view and hand-in read back, so a later change to the
      // course's rules leaves this paper alone. Times are in milliseconds: 60 minutes put the
      // deadline 3,600,000 after `now`.
      const { id } = await trx
        .insertInto('exam_paper')
        .values({
          user_id: userId,
          course_id: courseId,
          open_key: openKey(userId, courseId),
          rules: JSON.stringify(rules),
          started_at: now,
          deadline: now + rules.minutes * 60_000,
          handed_at: null,
          score: null,
          passed: null,
          kind_figures: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Positions count from 1 in drawn order. An answer left null is what hand-in counts as
      // unanswered.
      await trx
        .insertInto('exam_question')
        .values(drawn.map((d, i) => ({ paper_id: id, position: i + 1, ...d, answer: null, answered_at: null, is_right: null })))
        .execute();
      return id;
    });
  } catch (err) {
    // Two starts at once: the unique key of papers in progress lets one through.
    if (await inProgress()) throw new Refusal(IN_PROGRESS);
    throw err;
  }
}

/** The user's paper; another user's paper is refused as if there were none. */
async function ownPaper(db: Db, userId: number, paperId: number) {
  const paper = await db.kysely
    .selectFrom('exam_paper')
    .selectAll()
    .where('id', '=', paperId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!paper) throw new Refusal('试卷不存在');
  return paper;
}

/** The paper in progress, without right answers or analysis; a paper past its time is handed in instead. */
export async function paperView(db: Db, userId: number, paperId: number, now: number, zone: string): Promise<ExamPaper> {
  const k = db.kysely;
  const paper = await ownPaper(db, userId, paperId);
  if (paper.handed_at !== null) throw new Refusal('试卷已交卷');
  // The refusal is thrown only after `handIn` has committed, so the judging stands although this
  // call fails.
  if (!answersOpen(paper, now)) {
    await handIn(db, userId, paperId, now, zone);
    throw new Refusal('考试时间已到，试卷已自动交卷');
  }
  // The options come with `is_right`; the mapping below picks its fields one by one, which keeps
  // the right answers out of the reply.
  const [rows, optionsOf] = await Promise.all([
    k
      .selectFrom('exam_question as e')
      .innerJoin('question as q', 'q.id', 'e.question_id')
      .select(['e.position', 'e.points', 'e.answer', 'q.id', 'q.title_type', 'q.option_type', 'q.title_text', 'q.title_pic'])
      .where('e.paper_id', '=', paperId)
      .orderBy('e.position')
      .execute(),
    paperOptions(k, paperId),
  ]);
  // `options` and `options_idx` pair up by place, so both must be built from the same ordered
  // list. `ask_num` counts the rows found, not the stored position: if question 2 has left the
  // bank, positions 1 and 3 show as 1 and 2.
  const questions: ExamQuestionRecord[] = rows.map((r, i) => {
    const opts = optionsOf.get(r.id) ?? [];
    return {
      id: r.id,
      ask_num: i + 1,
      askTitleType: r.title_type,
      option_type: r.option_type,
      title_text: r.title_text,
      title_pic: r.title_pic,
      options: opts.map((o) => safePart(o.content)).join(','),
      options_idx: opts.map((o) => o.id).join(','),
      points: r.points,
      user_answer: r.answer ?? '',
    };
  });
  return {
    paper_id: paper.id,
    cate_id: paper.course_id,
    rules: JSON.parse(paper.rules) as ExamRules,
    remaining: remainingSeconds(paper, now),
    questions,
  };
}

/** Keeps an answer of the paper in progress while its time (and the grace) lasts; the last one counts. */
export async function saveAnswer(
  db: Db,
  userId: number,
  paperId: number,
  questionId: number,
  answer: string,
  now: number,
): Promise<void> {
  // Check and write share the paper's lock, so on PostgreSQL an answer is either stored before a
  // hand-in reads it or refused after.
  await db.kysely.transaction().execute(async (trx) => {
    const paper = await lockPaper(trx, db.dialect, userId, paperId);
    if (paper.handed_at !== null) throw new Refusal('试卷已交卷，答案未保存');
    if (!answersOpen(paper, now)) throw new Refusal('考试时间已到，答案未保存');
    const q = await trx
      .selectFrom('exam_question as e')
      .innerJoin('question as q', 'q.id', 'e.question_id')
      .select(['e.position', 'q.option_type'])
      .where('e.paper_id', '=', paperId)
      .where('e.question_id', '=', questionId)
      .executeTakeFirst();
    if (!q) throw new Refusal('该题不在本试卷中');
    const options = await trx
      .selectFrom('question_option')
      .select(['id', 'is_right'])
      .where('question_id', '=', questionId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // Only the answer's form is checked here; whether it is right is decided at hand-in.
    const v = judgeAnswer(q.option_type, options, answer);
    // Throwing rolls back, so an answer saved earlier stays.
    if (!v.ok) throw new Refusal(v.msg);
    // Stores the answer as `judgeAnswer` returned it, not as it was sent.
    await trx
      .updateTable('exam_question')
      .set({ answer: v.answer, answered_at: now })
      .where('paper_id', '=', paperId)
      .where('position', '=', q.position)
      .execute();
  });
}

/** A judged paper's result; refused while it is in progress. */
export async function paperResult(db: Db, userId: number, paperId: number, zone: string): Promise<ExamResult> {
  const paper = await ownPaper(db, userId, paperId);
  if (paper.handed_at === null) throw new Refusal('试卷尚未交卷');
  return resultOf(paper, zone);
}

/** The judged paper's questions as the review card shows them, with the user's answers. */
export async function paperReview(
  db: Db,
  userId: number,
  paperId: number,
  settings: LoadSettings,
): Promise<(AskQuestionRecord & { userOption_id: number | string | null })[]> {
  // Called for its refusals alone: the query below filters by paper only, so ownership and the
  // judged state are checked here.
  await paperResult(db, userId, paperId, settings.zone);
  const rows = await db.kysely
    .selectFrom('exam_question')
    .select(['question_id', 'answer'])
    .where('paper_id', '=', paperId)
    .orderBy('position')
    .execute();
  const records = await loadAskQuestions(db.kysely, userId, { questionIds: rows.map((r) => r.question_id) }, settings);
  // Answers are matched by question id, so the result does not depend on the order of the loaded
  // records.
  const answerOf = new Map(rows.map((r) => [r.question_id, r.answer]));
  return records.map((q) => {
    const a = answerOf.get(q.id);
    return { ...q, userOption_id: a === null || a === undefined ? null : cardAnswer(q.option_type, a) };
  });
}

/** Judged papers of the course, oldest first (the latest 200). */
export async function history(db: Db, userId: number, courseId: number, now: number, zone: string): Promise<ExamResult[]> {
  // Settled first, so a paper that has just expired is already in the list.
  await settleExpired(db, userId, courseId, now, zone);
  const rows = await db.kysely
    .selectFrom('exam_paper')
    .selectAll()
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('handed_at', 'is not', null)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  // The limit needs newest first to keep the right end: of 250 papers, numbers 51 to 250 are read,
  // then turned round so 51 leads.
  return rows.reverse().map((p) => resultOf(p, zone));
}
