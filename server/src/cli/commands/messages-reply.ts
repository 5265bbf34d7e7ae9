import type { Command } from 'commander';
import { CliError, type CliContext } from '../context.js';
import { group } from '../program.js';

const MAX_REPLY_CHARS = 5000;
const MAX_TITLE_CHARS = 60;

/** `messages reply <id> <text>`: answers one message; the user sees it unread in the message list. */
export default function register(program: Command, ctx: CliContext): void {
  group(program, 'messages', 'Users’ messages to the operator')
    .command('reply')
    .description('Write the reply to a message')
    .argument('<id>', 'number of the message (see "messages list")')
    .argument('<text>', 'the reply shown to the user')
    .option('--title <title>', 'title shown in the user’s message list (default: 回复：<start of the message>)')
    .option('--replace', 'replace an existing reply (it becomes unread again)')
    .action(async (idText: string, text: string, options: { title?: string; replace?: boolean }) => {
      if (!/^\d{1,9}$/.test(idText)) throw new CliError(`"${idText}" is not a message number`);
      const content = text.trim();
      if (!content) throw new CliError('the reply text is empty');
      if ([...content].length > MAX_REPLY_CHARS) throw new CliError(`the reply is longer than ${MAX_REPLY_CHARS} characters`);
      const db = await ctx.db();
      const id = Number(idText);
      await db.kysely.transaction().execute(async (trx) => {
        const message = await trx
          .selectFrom('user_message')
          .select(['content', 'replied_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!message) throw new CliError(`there is no message #${id}`);
        if (message.replied_at !== null && !options.replace)
          throw new CliError(`message #${id} has a reply already (use --replace to change it)`);
        const title = (options.title?.trim() || `回复：${truncate(message.content.replace(/\s+/g, ' ').trim(), 20)}`).slice(
          0,
          MAX_TITLE_CHARS * 2,
        );
        if ([...title].length > MAX_TITLE_CHARS) throw new CliError(`the title is longer than ${MAX_TITLE_CHARS} characters`);
        await trx
          .updateTable('user_message')
          .set({ reply_title: title, reply_content: content, replied_at: Date.now(), is_look: 0 })
          .where('id', '=', id)
          .execute();
      });
      ctx.out(`Replied to message #${id}.`);
    });
}

function truncate(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
