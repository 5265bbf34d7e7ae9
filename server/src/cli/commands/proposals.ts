import { randomInt } from 'node:crypto';
import type { Command } from 'commander';
import { CliError, parseId, type CliContext } from '../context.js';
import { group } from '../program.js';
import { printRows } from '../table-print.js';

/**
 * `proposals list | publish | reject`: questions that users proposed wait here until the
 * operator places one in a chapter (it becomes a single choice) or turns it down.
 */
export default function register(program: Command, ctx: CliContext): void {
  const proposals = group(program, 'proposals', 'Questions proposed by users');
  proposals
    .command('list')
    .description('List proposals that wait for a decision (--all for every one)')
    .option('--all', 'also list published and rejected proposals')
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
    .description('Publish a proposal as a single-choice question at the end of a chapter')
    .argument('<id>', 'proposal number')
    .requiredOption('--chapter <chapter-id>', 'chapter that receives the question (see "chapters list")')
    .option('--quiz-time <seconds>', 'suggested time', '60')
    .action(async (idText: string, o: { chapter: string; quizTime: string }) => {
      const id = parseId(idText, 'proposal number');
      const chapterId = parseId(o.chapter, 'chapter number');
      const quizTime = parseId(o.quizTime, 'suggested time');
      const db = await ctx.db();
      const questionId = await db.kysely.transaction().execute(async (trx) => {
        const p = await trx.selectFrom('question_proposal').selectAll().where('id', '=', id).executeTakeFirst();
        if (!p) throw new CliError(`there is no proposal #${id}`);
        if (p.status !== 'new') throw new CliError(`proposal #${id} is ${p.status} already`);
        if (!(await trx.selectFrom('chapter').select('id').where('id', '=', chapterId).executeTakeFirst())) {
          throw new CliError(`there is no chapter #${chapterId}`);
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
      ctx.out(`Published proposal #${id} as question #${questionId} in chapter #${chapterId}.`);
    });
  proposals
    .command('reject')
    .description('Turn a proposal down')
    .argument('<id>', 'proposal number')
    .action(async (idText: string) => {
      const id = parseId(idText, 'proposal number');
      const db = await ctx.db();
      const r = await db.kysely
        .updateTable('question_proposal')
        .set({ status: 'rejected' })
        .where('id', '=', id)
        .where('status', '=', 'new')
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) throw new CliError(`there is no waiting proposal #${id}`);
      ctx.out(`Rejected proposal #${id}.`);
    });
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
