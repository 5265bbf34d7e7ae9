import type { Command } from 'commander';
import { CliError, type CliContext } from '../context.js';
import { group } from '../program.js';

const MAX_REPLY_CHARS = 5000;
const MAX_TITLE_CHARS = 60;

/** `messages reply <id> <text>`: answers one message; the user sees it unread in the message list. */
export default function register(program: Command, ctx: CliContext): void {
  group(program, 'messages', '用户留言')
    .command('reply')
    .description('回复一条留言')
    .argument('<id>', '留言编号（见 messages list）')
    .argument('<text>', '给用户看的回复')
    .option('--title <title>', '用户消息列表中的标题（默认：回复：<留言开头>）')
    .option('--replace', '替换已有的回复（重新变为未读）')
    .action(async (idText: string, text: string, options: { title?: string; replace?: boolean }) => {
      if (!/^\d{1,9}$/.test(idText)) throw new CliError(`留言编号不正确：${idText}`);
      const content = text.trim();
      if (!content) throw new CliError('回复内容为空');
      if ([...content].length > MAX_REPLY_CHARS) throw new CliError(`回复超过 ${MAX_REPLY_CHARS} 字`);
      const db = await ctx.db();
      const id = Number(idText);
      await db.kysely.transaction().execute(async (trx) => {
        const message = await trx
          .selectFrom('user_message')
          .select(['content', 'replied_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!message) throw new CliError(`留言 #${id} 不存在`);
        if (message.replied_at !== null && !options.replace) throw new CliError(`留言 #${id} 已有回复（要修改请加 --replace）`);
        const title = (options.title?.trim() || `回复：${truncate(message.content.replace(/\s+/g, ' ').trim(), 20)}`).slice(
          0,
          MAX_TITLE_CHARS * 2,
        );
        if ([...title].length > MAX_TITLE_CHARS) throw new CliError(`标题超过 ${MAX_TITLE_CHARS} 字`);
        await trx
          .updateTable('user_message')
          .set({ reply_title: title, reply_content: content, replied_at: Date.now(), is_look: 0 })
          .where('id', '=', id)
          .execute();
      });
      ctx.out(`已回复留言 #${id}`);
    });
}

function truncate(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
