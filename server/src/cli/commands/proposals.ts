import { randomInt } from 'node:crypto';
import type { Command } from 'commander';
import { CliError, parseId, type CliContext } from '../context.js';
import { group } from '../program.js';
import { printRows } from '../table-print.js';
import { escapeHtml } from '../../text/html.js';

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
      let q = db.kysely.selectFrom('question_proposal').selectAll().orderBy('id');
      if (!o.all) q = q.where('status', '=', 'new');
      const rows = await q.execute();
      printRows(
        ctx.out,
        rows.map((r) => ({
          id: r.id,
          status: r.status,
          question: r.ask_content,
          right: r.right_option,
          wrong: `${r.one_option} / ${r.two_option}`,
        })),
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
      const quizTime = parseId(o.quizTime, '建议用时（秒）');
      const db = await ctx.db();
      const questionId = await db.kysely.transaction().execute(async (trx) => {
        const p = await trx.selectFrom('question_proposal').selectAll().where('id', '=', id).executeTakeFirst();
        if (!p) throw new CliError(`新题 #${id} 不存在`);
        if (p.status !== 'new') throw new CliError(`新题 #${id} 已处理（${p.status}）`);
        if (!(await trx.selectFrom('chapter').select('id').where('id', '=', chapterId).executeTakeFirst())) {
          throw new CliError(`章节 #${chapterId} 不存在`);
        }
        const max = await trx
          .selectFrom('question')
          .select((eb) => eb.fn.max('sort').as('m'))
          .where('chapter_id', '=', chapterId)
          .executeTakeFirst();
        const now = Date.now();
        const { id: qid } = await trx
          .insertInto('question')
          .values({
            chapter_id: chapterId,
            sort: Number(max?.m ?? 0) + 1,
            title_type: '单选题',
            option_type: 0,
            title_text: p.ask_content,
            title_pic: '',
            analysis: escapeHtml(p.analysis_content),
            quiz_time: quizTime,
            source_key: `proposal:${p.id}`,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The right answer goes to a random position, so it is not always the first option.
        const wrong = [p.one_option, p.two_option];
        const at = randomInt(3);
        const options = [...wrong.slice(0, at), p.right_option, ...wrong.slice(at)];
        await trx
          .insertInto('question_option')
          .values(
            options.map((content, i) => ({
              question_id: qid,
              sort: i + 1,
              content: content.replaceAll(',', '，'),
              is_right: i === at ? 1 : 0,
            })),
          )
          .execute();
        await trx.updateTable('question_proposal').set({ status: 'published' }).where('id', '=', id).execute();
        return qid;
      });
      ctx.out(`已把新题 #${id} 发布为章节 #${chapterId} 的题目 #${questionId}`);
    });
  proposals
    .command('reject')
    .description('拒绝一条新题')
    .argument('<id>', '新题编号')
    .action(async (idText: string) => {
      const id = parseId(idText, '新题编号');
      const db = await ctx.db();
      const r = await db.kysely
        .updateTable('question_proposal')
        .set({ status: 'rejected' })
        .where('id', '=', id)
        .where('status', '=', 'new')
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) throw new CliError(`没有等待处理的新题 #${id}`);
      ctx.out(`已拒绝新题 #${id}`);
    });
}
