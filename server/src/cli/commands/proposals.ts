/*
 * Three subcommands over the proposal services: one lists, one publishes into a chapter, one
 * rejects. The two that write parse their numbers before opening the database and wrap the service
 * call in asCli, so a refusal such as a proposal already handled ends as a plain error message.
 * The printed ids are the ones publish and reject take.
 */
import type { Command } from 'commander';
import { listProposals, publishProposal, rejectProposal } from '../../community/proposals.js';
import { asCli, parseId, TOOL, type CliContext } from '../context.js';
import { group } from '../program.js';
import { printRows } from '../table-print.js';

/**
 * `proposals list | publish | reject`: questions that users proposed wait here until the
 * operator places one in a chapter (it becomes a single choice) or turns it down.
 */
export default function register(program: Command, ctx: CliContext): void {
  const proposals = group(program, 'proposals', '用户反馈的新题');
  proposals
    .command('list')
    .description('列出等待处理的新题（--all 列出全部）')
    .option('--all', '也列出已发布和已拒绝的')
    .action(async (o: { all?: boolean }) => {
      const db = await ctx.db();
      const rows = await listProposals(db.kysely, { all: !!o.all });
      // Both wrong options share one column, and printRows cuts a cell at 60 characters, so long
      // questions show only their start.
      printRows(
        ctx.out,
        rows.map((r) => ({ id: r.id, status: r.status, question: r.question, right: r.right, wrong: r.wrong.join(' / ') })),
        ['id', 'status', 'question', 'right', 'wrong'],
      );
    });
  proposals
    .command('publish')
    .description('把新题作为单选题发布到章节末尾')
    .argument('<id>', '新题编号')
    .requiredOption('--chapter <chapter-id>', '接收题目的章节（见 chapters list）')
    .option('--quiz-time <seconds>', '建议用时（秒）', '60')
    .action(async (idText: string, o: { chapter: string; quizTime: string }) => {
      const id = parseId(idText, '新题编号');
      const chapterId = parseId(o.chapter, '章节编号');
      // parseId serves for the seconds too: a whole number from 1 to 999999999, so "0" or "1.5" is
      // refused. The default is the string '60' because it takes the same path.
      const quizTime = parseId(o.quizTime, '建议用时（秒）');
      const db = await ctx.db();
      const questionId = await asCli(() => publishProposal(db.kysely, TOOL, { id, chapterId, quizTime }));
      ctx.out(`已把新题 #${id} 发布为章节 #${chapterId} 的题目 #${questionId}`);
    });
  proposals
    .command('reject')
    .description('拒绝一条新题')
    .argument('<id>', '新题编号')
    .option('--reason <text>', '拒绝的理由', '')
    .action(async (idText: string, o: { reason: string }) => {
      const id = parseId(idText, '新题编号');
      const db = await ctx.db();
      // Without --reason this is an empty string, which rejectProposal stores as null.
      await asCli(() => rejectProposal(db.kysely, TOOL, { id, reason: o.reason }));
      ctx.out(`已拒绝新题 #${id}`);
    });
}
