import type { Command } from 'commander';
import { CliError, parseId, withDb, type CliContext } from '../context.js';
import { printRows } from '../table-print.js';

/** Phone numbers are shown masked: a list on an operator's screen is no place for them in full. */
const masked = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****');

export function registerUsers(program: Command, ctx: CliContext): void {
  const users = program.command('users').description('用户');
  users
    .command('list')
    .option('--search <text>', '按用户名或手机号后四位查找')
    .option('--limit <n>', '最多列出', '50')
    .action((o: { search?: string; limit: string }) =>
      withDb(ctx, async ({ db }) => {
        let q = db.kysely
          .selectFrom('app_user')
          .leftJoin('company', 'company.id', 'app_user.company_id')
          .select(['app_user.id', 'app_user.user_name', 'app_user.mobile', 'company.company', 'app_user.created_at'])
          .orderBy('app_user.id', 'desc')
          .limit(Math.min(Math.max(Number(o.limit) || 50, 1), 1000));
        if (o.search) {
          const s = o.search.trim();
          q = q.where((eb) =>
            eb.or([
              eb('app_user.user_name', 'like', `%${s.replace(/[%_\\]/g, '\\$&')}%`),
              eb('app_user.mobile', 'like', `%${s.replace(/\D/g, '') || '\u0000'}`),
            ]),
          );
        }
        const rows = await q.execute();
        printRows(
          ctx.out,
          rows.map((r) => ({ ...r, mobile: masked(r.mobile), created_at: new Date(r.created_at).toISOString().slice(0, 10) })),
          ['id', 'user_name', 'mobile', 'company', 'created_at'],
        );
      }),
    );
  users
    .command('logout <id>')
    .description('结束用户的所有登录')
    .action((id: string) =>
      withDb(ctx, async ({ db }) => {
        const n = parseId(id, '用户编号');
        const r = await db.kysely.deleteFrom('user_token').where('user_id', '=', n).executeTakeFirst();
        ctx.out(`已结束 ${r.numDeletedRows} 个登录`);
      }),
    );
  users
    .command('delete <id>')
    .description('删除用户及其全部记录（答题、错题、收藏、笔记、签到、留言……）')
    .option('--yes', '确认删除')
    .action((id: string, o: { yes?: boolean }) =>
      withDb(ctx, async ({ db }) => {
        const n = parseId(id, '用户编号');
        const user = await db.kysely.selectFrom('app_user').select(['id', 'user_name']).where('id', '=', n).executeTakeFirst();
        if (!user) throw new CliError(`用户 ${n} 不存在`);
        if (!o.yes) throw new CliError(`将删除用户 ${n}（${user.user_name}）及其全部记录；确认请加 --yes`);
        // Every record of a user references app_user with ON DELETE CASCADE, so one delete takes them all.
        await db.kysely.deleteFrom('app_user').where('id', '=', n).execute();
        ctx.out(`已删除用户 ${n}`);
      }),
    );
}
