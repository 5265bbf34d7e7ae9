/*
 * Prints users' messages fetched through listMessages, each as one JSON line or as two lines of
 * text. Both forms are built from the same record, so they agree on the time, the mobile (already
 * masked by listMessages) and the answered flag.
 */
import type { Command } from 'commander';
import type { CliContext } from '../context.js';
import { group } from '../program.js';
import { listMessages } from '../../community/messages.js';

/** `messages list`: the users' messages that wait for a reply, oldest first. */
export default function register(program: Command, ctx: CliContext): void {
  group(program, 'messages', '用户留言')
    .command('list')
    .description('列出还没有回复的留言，最早的在前')
    .option('--all', '也列出已回复的留言')
    .option('--json', '每行一条 JSON 记录')
    .action(async (options: { all?: boolean; json?: boolean }) => {
      const db = await ctx.db();
      const messages = await listMessages(db.kysely, { all: !!options.all });
      for (const m of messages) {
        const record = {
          id: m.id,
          at: new Date(m.at).toISOString(),
          user: m.user,
          mobile: m.mobile,
          answered: m.reply !== null,
          content: m.content,
        };
        if (options.json) ctx.out(JSON.stringify(record));
        else
          ctx.out(
            `#${record.id}  ${record.at}  ${record.user} (${record.mobile})${record.answered ? '  [已回复]' : ''}\n    ${oneLine(record.content)}`,
          );
      }
      // The closing count is left out with --json, so that output holds nothing but records.
      // Without it, an empty result is worded by whether --all was given.
      if (!options.json)
        ctx.out(messages.length ? `共 ${messages.length} 条留言` : options.all ? '没有留言' : '没有未回复的留言');
    });
}

/**
 * Folds line breaks and runs of spaces, so a message stays on its one indented line: "a\n\n  b"
 * becomes "a b".
 */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
