import type { Command } from 'commander';
import { disableOperator } from '../../admin/operators.js';
import { asCli, TOOL, withDb, type CliContext } from '../context.js';
import { operatorsGroup } from './operators-add.js';

/** `operators disable NAME`: the account can no longer sign in, and its open sessions end now. */
export default function register(program: Command, ctx: CliContext): void {
  operatorsGroup(program)
    .command('disable')
    .description('停用运营账号（立即退出其所有登录）')
    .argument('<name>', '用户名')
    .action(async (name: string) => {
      await withDb(ctx, async ({ db }) => {
        await asCli(() => disableOperator(db.kysely, TOOL, name));
        ctx.out(`已停用运营账号 ${name}`);
      });
    });
}
