/*
 * Answers one message from the command line. The id is parsed, the database opened, and
 * replyToMessage does the checks and the write. Its refusals come back as CliError, which runCli
 * prints without a stack.
 */
import type { Command } from 'commander';
import { replyToMessage } from '../../community/messages.js';
import { Refused } from '../../community/refused.js';
import { CliError, parseId, TOOL, type CliContext } from '../context.js';
import { group } from '../program.js';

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
      // Parsed before the database is opened, so a malformed id fails without opening or migrating
      // anything.
      const id = parseId(idText, '留言编号');
      const db = await ctx.db();
      try {
        await replyToMessage(db.kysely, TOOL, { id, text, title: options.title, replace: options.replace });
      } catch (err) {
        // Done here rather than through asCli, which would drop the status: 409 means a reply
        // already exists, and only then does the hint about --replace help.
        if (err instanceof Refused)
          throw new CliError(err.status === 409 ? `${err.message}（要修改请加 --replace）` : err.message);
        throw err;
      }
      ctx.out(`已回复留言 #${id}`);
    });
}
