import type { SearchListRecord } from '@quelvane/protocol';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/reply.js';
import { currentCourseId } from '../practice/course-choice.js';
import { calendarDay } from '../time.js';
import { searchQuestions, type SearchHit } from './index.js';
import { keepIndexFresh } from './upkeep.js';

/**
 * One search for both the result list and the detail page: the same text, bound and
 * order, so the detail shows the list that was tapped.
 */
export async function runSearch(db: Db, limit: number, searchText: string, userId: number): Promise<SearchHit[]> {
  if (searchText.trim() === '') throw new Refusal('关键字为空，请重新填写');
  await keepIndexFresh(db);
  return searchQuestions(db, { text: searchText, courseId: await currentCourseId(db.kysely, userId), limit });
}

/**
 * Rows fetched for a list of hits, put back in the hits' order; a question deleted since
 * it was found has no row and is left out.
 */
export function inHitOrder<R extends { id: number }, T>(
  hits: readonly SearchHit[],
  rows: readonly R[],
  shape: (row: R) => T,
): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return hits.flatMap((h) => {
    const r = byId.get(h.questionId);
    return r ? [shape(r)] : [];
  });
}

/** The hits as list rows, in the hits' order. */
export async function searchListRows(db: Db, hits: readonly SearchHit[], timeZone: string): Promise<SearchListRecord[]> {
  if (hits.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('question as q')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .innerJoin('course as c', 'c.id', 'ch.course_id')
    .select(['q.id', 'q.title_type', 'q.title_text', 'q.created_at', 'ch.name as chapter_name', 'c.name as course_name'])
    .where(
      'q.id',
      'in',
      hits.map((h) => h.questionId),
    )
    .execute();
  return inHitOrder(hits, rows, (r) => ({
    id: r.id,
    askTitleType: r.title_type,
    title_text: r.title_text,
    class_name: r.course_name,
    cate_name: r.chapter_name,
    create_time: calendarDay(r.created_at, timeZone),
  }));
}
