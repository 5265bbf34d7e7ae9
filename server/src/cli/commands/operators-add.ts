import type { Command } from 'commander';
import { addOperator, checkName } from '../../admin/operators.js';
import { isRole, ROLE_NAMES } from '../../admin/roles.js';
import { asCli, CliError, TOOL, withDb, type CliContext } from '../context.js';
import { group } from '../program.js';

/** Asks for a password through the context; a missing way to ask is the tool's fault, not the operator's. */
export async function askPassword(ctx: CliContext, prompt: string): Promise<string> {
  if (!ctx.readSecret) throw new CliError('无法读取密码');
  return ctx.readSecret(prompt);
}

export const operatorsGroup = (program: Command) => group(program, 'operators', '运营后台账号');

/** `operators add NAME --role ROLE`: the password comes from a prompt, or a line of standard input. */
export default function register(program: Command, ctx: CliContext): void {
  operatorsGroup(program)
    .command('add')
    .description('新建运营账号（密码在提示时输入，或从标准输入读一行）')
    .argument('<name>', '用户名')
    .requiredOption('--role <role>', `角色：${ROLE_NAMES.join(' | ')}`)
    .action(async (name: string, options: { role: string }) => {
      // Checked before the password is asked for, so a typo does not cost a typed password.
      await asCli(async () => checkName(name));
      if (!isRole(options.role)) throw new CliError(`角色须为 ${ROLE_NAMES.join('、')} 之一`);
      await withDb(ctx, async ({ db }) => {
        const password = await askPassword(ctx, `${name} 的密码：`);
        const op = await asCli(() => addOperator(db.kysely, TOOL, { name, role: options.role, password }));
        ctx.out(`已新建运营账号 ${op.name}（${op.role}）`);
      });
    });
}
