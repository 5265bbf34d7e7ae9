import type { Command } from 'commander';
import type { CliContext } from '../context.js';
import { group } from '../program.js';

/** `messages list`: the users' messages that wait for a reply, oldest first. */
export default function register(program: Command, ctx: CliContext): void {
  group(program, 'messages', '用户留言')
    .command('list')
    .description('列出还没有回复的留言，最早的在前')
    .option('--all', '也列出已回复的留言')
    .option('--json', '每行一条 JSON 记录')
    .action(async (options: { all?: boolean; json?: boolean }) => {
      const db = await ctx.db();
      let query = db.kysely
        .selectFrom('user_message')
        .innerJoin('app_user', 'app_user.id', 'user_message.user_id')
        .select([
          'user_message.id',
          'user_message.content',
          'user_message.created_at',
          'user_message.replied_at',
          'app_user.user_name',
          'app_user.mobile',
        ])
        .orderBy('user_message.created_at')
        .orderBy('user_message.id');
      if (!options.all) query = query.where('user_message.replied_at', 'is', null);
      const rows = await query.execute();
      for (const row of rows) {
        const record = {
          id: row.id,
          at: new Date(row.created_at).toISOString(),
          user: row.user_name,
          // The operator sees enough of the number to tell users apart, not all of it.
          mobile: maskMobile(row.mobile),
          answered: row.replied_at !== null,
          content: row.content,
        };
        if (options.json) ctx.out(JSON.stringify(record));
        else
          ctx.out(
            `#${record.id}  ${record.at}  ${record.user} (${record.mobile})${record.answered ? '  [已回复]' : ''}\n    ${oneLine(record.content)}`,
          );
      }
      if (!options.json) ctx.out(rows.length ? `共 ${rows.length} 条留言` : options.all ? '没有留言' : '没有未回复的留言');
    });
}

function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
