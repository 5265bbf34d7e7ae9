import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { shownChapters } from '../content/shown.js';

export interface QuestionPlace {
  id: number;
  chapterId: number;
  courseId: number;
}

/**
 * The question named by id, checked against the chapter the app says it is in. The
 * chapter always comes from the question itself: a stale chapter id from the app is refused
 * rather than letting an action land on some other question's chapter.
 */
export async function questionInChapter(
  k: Kysely<Database>,
  questionId: number,
  chapterId: number | null,
): Promise<QuestionPlace> {
  const q = await k
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.chapter_id', 'c.course_id'])
    .where('q.id', '=', questionId)
    .executeTakeFirst();
  if (!q) throw new Refusal('题目不存在或已删除');
  if (chapterId !== null && q.chapter_id !== chapterId) throw new Refusal('该题不属于当前章节');
  return { id: q.id, chapterId: q.chapter_id, courseId: q.course_id };
}

export async function requireChapter(
  k: Kysely<Database>,
  chapterId: number,
): Promise<{ id: number; course_id: number; name: string }> {
  const c = await shownChapters(k).select(['id', 'course_id', 'name']).where('id', '=', chapterId).executeTakeFirst();
  if (!c) throw new Refusal('该章节不存在');
  return c;
}

/** The chapter's first question in list order (sort, then id); null for an empty chapter. */
export async function firstQuestionIn(k: Kysely<Database>, chapterId: number): Promise<number | null> {
  const first = await k
    .selectFrom('question')
    .select('id')
    .where('chapter_id', '=', chapterId)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return first ? first.id : null;
}

/** 1-based position of a question in its chapter, in the order every chapter list uses (sort, then id). */
export async function positionInChapter(k: Kysely<Database>, questionId: number): Promise<number> {
  const row = await k
    .selectFrom('question as q')
    .innerJoin('question as me', 'me.chapter_id', 'q.chapter_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('me.id', '=', questionId)
    .where((eb) =>
      eb.or([
        eb('q.sort', '<', eb.ref('me.sort')),
        eb.and([eb('q.sort', '=', eb.ref('me.sort')), eb('q.id', '<=', eb.ref('me.id'))]),
      ]),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
