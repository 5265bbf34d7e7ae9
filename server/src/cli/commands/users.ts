/*
 * Lists users, ends their logins and deletes them. The work runs inside withDb, which names the
 * database on standard error first. Listing queries the tables directly, while the other two go
 * through the community services and asCli. Deletion takes two steps: the user's holdings are read
 * and described, and only with --yes are they removed.
 */
import type { Command } from 'commander';
import { deleteUser, holdingsOf, signOutEverywhere } from '../../community/users.js';
import { maskMobile } from '../../community/refused.js';
import { asCli, CliError, parseId, TOOL, withDb, type CliContext } from '../context.js';
import { printRows } from '../table-print.js';

export function registerUsers(program: Command, ctx: CliContext): void {
  const users = program.command('users').description('用户');
  users
    .command('list')
    .option('--search <text>', '按用户名或手机号后四位查找')
    .option('--limit <n>', '最多列出', '50')
    .action((o: { search?: string; limit: string }) =>
      withDb(ctx, async ({ db }) => {
        // The left join keeps users without a company. The limit is clamped to 1–1000: "abc" and
        // "0" fall back to 50, "-5" gives 1, "5000" gives 1000.
        let q = db.kysely
          .selectFrom('app_user')
          .leftJoin('company', 'company.id', 'app_user.company_id')
          .select(['app_user.id', 'app_user.user_name', 'app_user.mobile', 'company.company', 'app_user.created_at'])
          .orderBy('app_user.id', 'desc')
          .limit(Math.min(Math.max(Number(o.limit) || 50, 1), 1000));
        if (o.search) {
          const s = o.search.trim();
          // Either match is enough: the name anywhere, or the mobile by its last digits.
          // Non-digits are dropped for the mobile, so "12-34" looks for numbers ending in 1234. A
          // text without digits needs the fallback character, since a bare % would match every
          // mobile.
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
          rows.map((r) => ({
            ...r,
            mobile: maskMobile(r.mobile),
            created_at: new Date(r.created_at).toISOString().slice(0, 10),
          })),
          ['id', 'user_name', 'mobile', 'company', 'created_at'],
        );
      }),
    );
  users
    .command('logout <id>')
    .description('结束用户的所有登录')
    .action((id: string) =>
      withDb(ctx, async ({ db }) => {
        // parseId runs inside asCli, which passes its CliError through unchanged.
        const ended = await asCli(() => signOutEverywhere(db.kysely, TOOL, parseId(id, '用户编号')));
        ctx.out(`已结束 ${ended} 个登录`);
      }),
    );
  users
    .command('delete <id>')
    .description('删除用户及其全部记录（答题、错题、收藏、笔记、签到、留言……）')
    .option('--yes', '确认删除')
    .action((id: string, o: { yes?: boolean }) =>
      withDb(ctx, async ({ db }) => {
        const n = parseId(id, '用户编号');
        // Read before the --yes check, so that the refusal can say what would be lost. Its
        // confirmation value is then handed to deleteUser.
        const holdings = await asCli(() => holdingsOf(db.kysely, n));
        const what = holdings.items
          .filter((i) => i.count > 0)
          .map((i) => `${i.what} ${i.count}`)
          .join('、');
        const named = `用户 ${n}（${holdings.user.name}）及其全部记录${what ? `：${what}` : ''}`;
        // Stops here with exit status 1 and nothing deleted. Kinds with a count of zero are left
        // out of the text.
        if (!o.yes) throw new CliError(`将删除${named}；确认请加 --yes`);
        await asCli(() => deleteUser(db.kysely, TOOL, n, holdings.confirmation));
        ctx.out(`已删除${named}`);
      }),
    );
}
