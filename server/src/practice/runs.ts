/*
 * Keeps a user's passes through a chapter as runs, one of them current, and derives progress from
 * the answers tied to that run. Starting a run closes the current one and inserts the next in a
 * single transaction; old answers stay with their own run, so a new run reads as unanswered
 * without anything being deleted. The answer card joins a chapter's questions to the current
 * answers, and the place to continue is picked from that card without another query. Course
 * progress counts the same answers per chapter in SQL.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { cardAnswer } from './judge.js';
import type { AskCardEntryRecord, ChapterProgress } from '@quelvane/protocol';
import { shownCourses } from '../content/shown.js';

/**
 * Covers both databases: 23505 is PostgreSQL's code for a unique violation, the rest match SQLite
 * by code or, failing that, by message text.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '');
}

/** Starts a new run of the chapter: the current one, if any, is closed and kept. */
export async function startRun(db: Db, userId: number, chapterId: number): Promise<number> {
  // Up to three tries (attempt 0, 1, 2). Each opens a new transaction, since a failed insert also
  // rolls back the closing of the old run; other errors leave on the first try.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.kysely.transaction().execute(async (trx) => {
        const now = Date.now();
        // Must come before the insert, or the new current run would collide with the old one.
        // Matches no row on a first start.
        await trx
          .updateTable('practice_run')
          .set({ is_current: 0, ended_at: now })
          .where('user_id', '=', userId)
          .where('chapter_id', '=', chapterId)
          .where('is_current', '=', 1)
          .execute();
        const row = await trx
          .insertInto('practice_run')
          .values({ user_id: userId, chapter_id: chapterId, is_current: 1, started_at: now, ended_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    } catch (err) {
      // Two starts at once: the unique current run makes one of them retry on top of the other.
      if (attempt < 2 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}

/** Whether the user has ever started a run, of any chapter. */
export async function hasPractised(k: Kysely<Database>, userId: number): Promise<boolean> {
  const run = await k.selectFrom('practice_run').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return run !== undefined;
}

export async function currentRunId(k: Kysely<Database>, userId: number, chapterId: number): Promise<number | null> {
  const row = await k
    .selectFrom('practice_run')
    .select('id')
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('is_current', '=', 1)
    .executeTakeFirst();
  return row ? row.id : null;
}

/** The current run, started when the user has none yet (continuing a chapter never practised). */
export async function ensureRun(db: Db, userId: number, chapterId: number): Promise<number> {
  // Only null starts a run, so repeated calls while one is current return its id and close
  // nothing.
  return (await currentRunId(db.kysely, userId, chapterId)) ?? startRun(db, userId, chapterId);
}

/** The chapter's questions in order (sort, then id), with the current run's answers. */
export async function answerCard(k: Kysely<Database>, userId: number, chapterId: number): Promise<AskCardEntryRecord[]> {
  const [questions, answers] = await Promise.all([
    k
      .selectFrom('question')
      .select(['id', 'option_type'])
      .where('chapter_id', '=', chapterId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    k
      .selectFrom('practice_answer as a')
      .innerJoin('practice_run as r', 'r.id', 'a.run_id')
      .select(['a.question_id', 'a.answer', 'a.is_right', 'a.seconds'])
      .where('r.user_id', '=', userId)
      .where('r.chapter_id', '=', chapterId)
      .where('r.is_current', '=', 1)
      .execute(),
  ]);
  // Empty when no run is current; every question then gets status 0.
  const answerOf = new Map(answers.map((a) => [a.question_id, a]));
  return questions.map((q, i) => {
    // Status is 0 unanswered, 1 right, 2 wrong. Questions 7, 4, 9 with 7 right and 4 wrong give 1,
    // 2, 0, numbered 1 to 3 by position.
    const a = answerOf.get(q.id);
    return {
      ask_id: q.id,
      ask_num: i + 1,
      status: a ? (a.is_right === 1 ? 1 : 2) : 0,
      user_option_id: a ? cardAnswer(q.option_type, a.answer) : -1,
      userQuizTime: a ? a.seconds : 0,
    };
  });
}

/** Where a run goes on: the first question not answered yet, or the first question when all are. */
export function continueAt(card: readonly AskCardEntryRecord[]): { id: number; sort: number } {
  // Relies on the card's order: statuses 1, 2, 0 go on at number 3, while 1, 2, 1 return to number
  // 1. Only an empty card leaves nothing to pick.
  const next = card.find((e) => e.status === 0) ?? card[0];
  if (!next) throw new Refusal('该章节暂无题目');
  return { id: next.ask_id, sort: next.ask_num };
}

/** A course's chapters with the user's progress in each chapter's current run. */
export async function courseProgress(
  k: Kysely<Database>,
  userId: number,
  courseId: number,
): Promise<{ name: string; chapters: ChapterProgress[] } | null> {
  const course = await shownCourses(k).select(['id', 'name']).where('id', '=', courseId).executeTakeFirst();
  if (!course) return null;
  // Not run here; it is embedded as a subquery in both counts below.
  const chapterIds = k.selectFrom('chapter').select('id').where('course_id', '=', courseId);
  const [chapters, totals, done] = await Promise.all([
    k.selectFrom('chapter').select(['id', 'name']).where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute(),
    k
      .selectFrom('question')
      .select(['chapter_id', sql<number>`count(*)`.as('n')])
      .where('chapter_id', 'in', chapterIds)
      .groupBy('chapter_id')
      .execute(),
    k
      .selectFrom('practice_answer as a')
      .innerJoin('practice_run as r', 'r.id', 'a.run_id')
      .select(['r.chapter_id', sql<number>`count(*)`.as('done'), sql<number>`sum(a.is_right)`.as('right')])
      .where('r.user_id', '=', userId)
      .where('r.is_current', '=', 1)
      .where('r.chapter_id', 'in', chapterIds)
      .groupBy('r.chapter_id')
      .execute(),
  ]);
  // PostgreSQL's driver returns counts as strings, hence Number. Chapters without questions have
  // no group and fall back to 0 below.
  const totalOf = new Map(totals.map((t) => [t.chapter_id, Number(t.n)]));
  const doneOf = new Map(done.map((d) => [d.chapter_id, d]));
  return {
    name: course.name,
    chapters: chapters.map((c) => {
      const d = doneOf.get(c.id);
      // Counts answer rows: 5 done with an is_right sum of 3 leaves 2 errors. A chapter with no
      // current answers gets zeros.
      const doneNum = Number(d?.done ?? 0);
      const rightNum = Number(d?.right ?? 0);
      return {
        cate_id: c.id,
        name: c.name,
        sub_ask_total_num: totalOf.get(c.id) ?? 0,
        sub_done_num: doneNum,
        sub_right_num: rightNum,
        sub_error_num: doneNum - rightNum,
      };
    }),
  };
}
