/*
 * Lists the operator accounts as an aligned table, or prints a hint on how to create one when
 * there are none. Rows come from listOperators and go through printRows, whose column names must
 * match the keys built here.
 */
import type { Command } from 'commander';
import { listOperators } from '../../admin/operators.js';
import { withDb, type CliContext } from '../context.js';
import { printRows } from '../table-print.js';
import { operatorsGroup } from './operators-add.js';

/** `operators list`: every operator account, its role and whether it is disabled. */
export default function register(program: Command, ctx: CliContext): void {
  operatorsGroup(program)
    .command('list')
    .description('列出运营账号')
    .action(async () => {
      await withDb(ctx, async ({ db }) => {
        const rows = await listOperators(db.kysely);
        if (rows.length === 0) return ctx.out('还没有运营账号（用 operators add 新建）');
        // The day is in UTC: an account made at 01:00 in UTC+8 shows the day before.
        const day = (t: number) => new Date(t).toISOString().slice(0, 10);
        printRows(
          ctx.out,
          rows.map((r) => ({
            用户名: r.name,
            角色: r.role,
            创建于: day(r.createdAt),
            状态: r.disabledAt === null ? '正常' : `已停用（${day(r.disabledAt)}）`,
          })),
          ['用户名', '角色', '创建于', '状态'],
        );
      });
    });
}
