import type { Kysely } from 'kysely';
import type { ExamKind } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { MULTIPLE_CHOICE, SINGLE_CHOICE } from '../practice/questions.js';
import { shownCourseIds } from '../content/shown.js';

/** The kinds a paper draws, with the question types of each: only kinds the server can judge. */
export const EXAM_KINDS: Record<ExamKind, { label: string; optionTypes: number[] }> = {
  single: { label: '单选题', optionTypes: [...SINGLE_CHOICE] },
  multiple: { label: '多选题', optionTypes: [MULTIPLE_CHOICE] },
};

export const isExamKind = (k: string): k is ExamKind => Object.hasOwn(EXAM_KINDS, k);

export function kindOf(optionType: number): ExamKind | null {
  for (const kind of Object.keys(EXAM_KINDS) as ExamKind[]) if (EXAM_KINDS[kind].optionTypes.includes(optionType)) return kind;
  return null;
}

/**
 * A course's question ids per kind are read at most once a minute per process: reading a
 * large bank's ids is most of what a draw would cost. A drawn paper is checked against the
 * database, so a question removed meanwhile is never drawn; one added waits at most a minute.
 */
const BANK_MS = 60_000;
const banks = new Map<number, { at: number; ids: Record<ExamKind, number[]> }>();

export async function courseBank(
  k: Kysely<Database>,
  courseId: number,
  now: number,
  fresh = false,
): Promise<Record<ExamKind, number[]>> {
  const known = banks.get(courseId);
  if (!fresh && known && now - known.at >= 0 && now - known.at < BANK_MS) return known.ids;
  const rows = await k
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.option_type'])
    .where('c.course_id', '=', courseId)
    .where('c.course_id', 'in', shownCourseIds(k))
    .execute();
  const ids: Record<ExamKind, number[]> = { single: [], multiple: [] };
  for (const r of rows) {
    const kind = kindOf(r.option_type);
    if (kind) ids[kind].push(r.id);
  }
  if (banks.size >= 1000) banks.clear();
  banks.set(courseId, { at: now, ids });
  return ids;
}
