/*
 * Sets a new password for an existing operator account, reading it through askPassword so it never
 * appears as an argument. withDb names the database before the prompt, so the operator sees which
 * one is meant before typing.
 */
import type { Command } from 'commander';
import { setOperatorPassword } from '../../admin/operators.js';
import { asCli, TOOL, withDb, type CliContext } from '../context.js';
import { askPassword, operatorsGroup } from './operators-add.js';

/** `operators password NAME`: a new password, read as for `operators add`; the account's sessions end. */
export default function register(program: Command, ctx: CliContext): void {
  operatorsGroup(program)
    .command('password')
    .description('设置运营账号的新密码（提示时输入，或从标准输入读一行；其所有登录随即失效）')
    .argument('<name>', '用户名')
    .action(async (name: string) => {
      await withDb(ctx, async ({ db }) => {
        const password = await askPassword(ctx, `${name} 的新密码：`);
        await asCli(() => setOperatorPassword(db.kysely, TOOL, name, password));
        ctx.out(`已设置 ${name} 的新密码`);
      });
    });
}
