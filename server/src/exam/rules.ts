import type { Kysely } from 'kysely';
import type { ExamKind, ExamRules } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { courseBank, EXAM_KINDS } from './kinds.js';

/** Rules as the operator gives them. */
export interface RuleInput {
  kinds: { kind: ExamKind; count: number; points: number }[];
  minutes: number;
  passMark: number;
}

/** The default of a course without rules: up to this many questions, shared by the bank's kinds. */
const DEFAULT_QUESTIONS = 100;
const DEFAULT_MINUTES = 60;
/** The default pass mark, as a share of the total. */
const DEFAULT_PASS_SHARE = 0.8;

/** The rules in the form the app shows them. */
export function describeRules(input: RuleInput, isDefault: boolean): ExamRules {
  const kinds = input.kinds
    .filter((k) => k.count > 0)
    .map((k) => ({ kind: k.kind, label: EXAM_KINDS[k.kind].label, count: k.count, points: k.points }));
  return {
    kinds,
    question_num: kinds.reduce((n, k) => n + k.count, 0),
    minutes: input.minutes,
    total: kinds.reduce((n, k) => n + k.count * k.points, 0),
    pass_mark: input.passMark,
    is_default: isDefault,
  };
}

/** The default rules for a bank: its choice questions up to 100 in proportion to the kinds, a point each. */
export function defaultRules(bank: Record<ExamKind, number>): ExamRules {
  const all = bank.single + bank.multiple;
  const n = Math.min(DEFAULT_QUESTIONS, all);
  const single = all === 0 ? 0 : Math.round((n * bank.single) / all);
  return describeRules(
    {
      kinds: [
        { kind: 'single', count: single, points: 1 },
        { kind: 'multiple', count: n - single, points: 1 },
      ],
      minutes: DEFAULT_MINUTES,
      passMark: Math.ceil(n * DEFAULT_PASS_SHARE),
    },
    true,
  );
}

/** What is wrong with operator rules, or null when they can make a paper. */
export function ruleProblem(input: RuleInput): string | null {
  if (input.kinds.length === 0 || input.kinds.every((k) => k.count === 0)) return '至少要有一种题型的题数大于 0';
  if (new Set(input.kinds.map((k) => k.kind)).size !== input.kinds.length) return '同一题型只能出现一次';
  if (input.kinds.some((k) => !Number.isInteger(k.count) || k.count < 0 || k.count > 500))
    return '每种题型的题数应在 0 到 500 之间';
  if (input.kinds.some((k) => !Number.isInteger(k.points) || k.points < 1 || k.points > 100)) return '每题分数应在 1 到 100 之间';
  if (!Number.isInteger(input.minutes) || input.minutes < 1 || input.minutes > 600) return '考试时间应在 1 到 600 分钟之间';
  const total = describeRules(input, false).total;
  if (!Number.isInteger(input.passMark) || input.passMark < 1 || input.passMark > total)
    return `及格分应在 1 到总分 ${total} 之间`;
  return null;
}

/** The course's rules: the operator's, or the default for its bank. */
export async function courseRules(k: Kysely<Database>, courseId: number): Promise<ExamRules> {
  const row = await k.selectFrom('exam_rule').selectAll().where('course_id', '=', courseId).executeTakeFirst();
  if (!row) {
    const bank = await courseBank(k, courseId, Date.now());
    return defaultRules({ single: bank.single.length, multiple: bank.multiple.length });
  }
  return describeRules(
    { kinds: JSON.parse(row.kinds) as RuleInput['kinds'], minutes: row.minutes, passMark: row.pass_mark },
    false,
  );
}

/** Sets (or replaces) a course's rules; papers already drawn keep theirs. */
export async function setCourseRules(k: Kysely<Database>, courseId: number, input: RuleInput, now: number): Promise<void> {
  const values = { kinds: JSON.stringify(input.kinds), minutes: input.minutes, pass_mark: input.passMark, updated_at: now };
  await k
    .insertInto('exam_rule')
    .values({ course_id: courseId, ...values })
    .onConflict((oc) => oc.column('course_id').doUpdateSet(values))
    .execute();
}

export async function clearCourseRules(k: Kysely<Database>, courseId: number): Promise<boolean> {
  const r = await k.deleteFrom('exam_rule').where('course_id', '=', courseId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
