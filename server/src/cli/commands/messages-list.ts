import type { Command } from 'commander';
import type { CliContext } from '../context.js';
import { group } from '../program.js';

/** `messages list`: the users' messages that wait for a reply, oldest first. */
export default function register(program: Command, ctx: CliContext): void {
  group(program, 'messages', 'Users’ messages to the operator')
    .command('list')
    .description('List the messages that have no reply yet, oldest first')
    .option('--all', 'also list answered messages')
    .option('--json', 'one JSON record per line instead of a table')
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
            `#${record.id}  ${record.at}  ${record.user} (${record.mobile})${record.answered ? '  [answered]' : ''}\n    ${oneLine(record.content)}`,
          );
      }
      if (!options.json)
        ctx.out(rows.length ? `${rows.length} message(s)` : options.all ? 'No messages.' : 'No unanswered messages.');
    });
}

function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
