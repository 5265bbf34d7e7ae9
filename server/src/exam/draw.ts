import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ExamKind, ExamRules } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { EXAM_KINDS } from './rules.js';

/** `count` distinct members of `ids`, in random order (a partial shuffle; `ids` is reordered). */
export function sample<T>(ids: T[], count: number): T[] {
  const n = Math.min(count, ids.length);
  for (let i = 0; i < n; i++) {
    const j = i + randomInt(ids.length - i);
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  return ids.slice(0, n);
}

export interface DrawnQuestion {
  question_id: number;
  kind: ExamKind;
  points: number;
}

/**
 * Draws a paper by the rules from the whole course: per kind, distinct questions at random,
 * the kinds in the rules' order. Refused when the bank holds fewer than a kind asks for.
 */
export async function drawQuestions(k: Kysely<Database>, courseId: number, rules: ExamRules): Promise<DrawnQuestion[]> {
  if (rules.question_num === 0) throw new Refusal('本课程还没有可以组卷的选择题');
  const out: DrawnQuestion[] = [];
  for (const r of rules.kinds) {
    const ids = (
      await k
        .selectFrom('question as q')
        .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
        .select('q.id')
        .where('c.course_id', '=', courseId)
        .where('q.option_type', 'in', EXAM_KINDS[r.kind].optionTypes)
        .execute()
    ).map((q) => q.id);
    if (ids.length < r.count) throw new Refusal(`题库中的${r.label}不足 ${r.count} 道，暂时无法组卷`);
    for (const id of sample(ids, r.count)) out.push({ question_id: id, kind: r.kind, points: r.points });
  }
  return out;
}
