import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ExamKind, ExamRules } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { courseBank, kindOf } from './kinds.js';

/** `count` distinct members of `ids` at random, `ids` left as it is. */
export function sample<T>(ids: readonly T[], count: number): T[] {
  const n = Math.min(count, ids.length);
  // Few out of many (a paper from a large bank): pick positions until enough are distinct.
  if (n * 4 <= ids.length) {
    const picked = new Set<number>();
    while (picked.size < n) picked.add(randomInt(ids.length));
    return [...picked].map((i) => ids[i]!);
  }
  const copy = [...ids];
  for (let i = 0; i < n; i++) {
    const j = i + randomInt(copy.length - i);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, n);
}

export interface DrawnQuestion {
  question_id: number;
  kind: ExamKind;
  points: number;
}

/** Draws per kind at random from the course's ids. */
function drawFrom(bank: Record<ExamKind, number[]>, rules: ExamRules): DrawnQuestion[] {
  return rules.kinds.flatMap((r) => {
    if (bank[r.kind].length < r.count) throw new Refusal(`题库中的${r.label}不足 ${r.count} 道，暂时无法组卷`);
    return sample(bank[r.kind], r.count).map((id) => ({ question_id: id, kind: r.kind, points: r.points }));
  });
}

/**
 * Draws a paper by the rules from the whole course: per kind, distinct questions at random,
 * the kinds in the rules' order. Refused when the bank holds fewer than a kind asks for. The
 * drawn questions are checked to be still in the course and of their kind; if one is not,
 * the course's ids are read afresh and the paper drawn again.
 */
export async function drawQuestions(
  k: Kysely<Database>,
  courseId: number,
  rules: ExamRules,
  now: number,
): Promise<DrawnQuestion[]> {
  if (rules.question_num === 0) throw new Refusal('本课程还没有可以组卷的选择题');
  const drawn = drawFrom(await courseBank(k, courseId, now), rules);
  const found = await k
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.option_type'])
    .where('c.course_id', '=', courseId)
    .where(
      'q.id',
      'in',
      drawn.map((d) => d.question_id),
    )
    .execute();
  const kindOfId = new Map(found.map((q) => [q.id, kindOf(q.option_type)]));
  if (drawn.every((d) => kindOfId.get(d.question_id) === d.kind)) return drawn;
  return drawFrom(await courseBank(k, courseId, now, true), rules);
}
