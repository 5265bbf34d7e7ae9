/*
 * Shows, sets and clears the rules by which a course's mock exam is drawn. The --kind options are
 * parsed one at a time into a list, joined with the minutes and pass mark into one RuleInput, and
 * checked by ruleProblem before the database is opened. Reading, storing and clearing are left to
 * the exam module.
 */
import type { Command } from 'commander';
import { CliError, parseId, type CliContext } from '../context.js';
import { group } from '../program.js';
import { clearCourseRules, courseRules, isExamKind, ruleProblem, setCourseRules, type RuleInput } from '../../exam/index.js';
import { shownCourseIds } from '../../content/shown.js';

/** "single:60:1" → 60 single-choice questions of 1 point each. */
function parseKind(text: string, all: RuleInput['kinds']): RuleInput['kinds'] {
  // Missing parts take defaults: "multiple:40" gives 1 point per question, while "single" alone
  // leaves count empty and fails the digit test below.
  const [kind = '', count = '', points = '1'] = text.split(':');
  if (!isExamKind(kind)) throw new CliError(`题型 ${kind} 不认识（可用 single、multiple）`);
  // Only plain digits pass, so "-5", "1.5" and an empty part are refused here. Number alone would
  // turn the empty text into 0.
  if (!/^\d+$/.test(count) || !/^\d+$/.test(points)) throw new CliError(`题型 ${text} 应写作 题型:题数[:每题分数]`);
  // Commander calls this once per --kind and hands back the previous result, so "single:60:1
  // multiple:40:2" grows to two entries. A new array is returned each time, which leaves the
  // shared default list untouched.
  return [...all, { kind, count: Number(count), points: Number(points) }];
}

/**
 * `exam rules | set-rules | clear-rules`: the rules of a course's mock exams. Without rules
 * a course draws up to 100 of its choice questions in proportion to the kinds, 1 point each,
 * 60 minutes, pass at 80 % of the total. Papers already drawn keep the rules they began with.
 */
export default function register(program: Command, ctx: CliContext): void {
  const exam = group(program, 'exam', '模拟考试的组卷规则');
  exam
    .command('rules')
    .description('显示课程的组卷规则（未设置时为默认规则）')
    .argument('<course-id>', '课程编号')
    .action(async (courseText: string) => {
      const courseId = parseId(courseText, '课程编号');
      const db = await ctx.db();
      const r = await courseRules(db.kysely, courseId);
      ctx.out(
        `${r.is_default ? '默认规则' : '已设置的规则'}：共 ${r.question_num} 题，${r.minutes} 分钟，总分 ${r.total}，及格 ${r.pass_mark}`,
      );
      for (const k of r.kinds) ctx.out(`  ${k.label}（${k.kind}）${k.count} 题，每题 ${k.points} 分`);
    });
  exam
    .command('set-rules')
    .description('设置课程的组卷规则')
    .argument('<course-id>', '课程编号')
    .requiredOption('--kind <题型:题数[:每题分数]>', '一种题型的题数和分数，可重复，如 single:60:1 multiple:40:2', parseKind, [])
    .requiredOption('--minutes <minutes>', '考试时间（分钟）')
    .requiredOption('--pass-mark <points>', '及格分')
    .action(async (courseText: string, o: { kind: RuleInput['kinds']; minutes: string; passMark: string }) => {
      const courseId = parseId(courseText, '课程编号');
      // Text that is not a number becomes NaN here, and leaving out --kind gives an empty list
      // because the option has a default. Judging such values is left to ruleProblem.
      const input: RuleInput = { kinds: o.kind, minutes: Number(o.minutes), passMark: Number(o.passMark) };
      const problem = ruleProblem(input);
      if (problem) throw new CliError(problem);
      const db = await ctx.db();
      // Rules are stored only for a course in the shown set; another number stops here before
      // anything is written.
      if (!(await shownCourseIds(db.kysely).where('id', '=', courseId).executeTakeFirst())) {
        throw new CliError(`课程 #${courseId} 不存在`);
      }
      await setCourseRules(db.kysely, courseId, input, Date.now());
      ctx.out(`已设置课程 #${courseId} 的组卷规则`);
    });
  exam
    .command('clear-rules')
    .description('删除课程的组卷规则，恢复默认规则')
    .argument('<course-id>', '课程编号')
    .action(async (courseText: string) => {
      const courseId = parseId(courseText, '课程编号');
      const db = await ctx.db();
      // The result of clearCourseRules chooses the message, so clearing a course that had no rules
      // of its own is reported as such and is not an error.
      ctx.out(
        (await clearCourseRules(db.kysely, courseId)) ? `课程 #${courseId} 已恢复默认规则` : `课程 #${courseId} 本来就是默认规则`,
      );
    });
}
