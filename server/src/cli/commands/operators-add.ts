import type { Command } from 'commander';
import { addOperator, checkName, OperatorError } from '../../admin/operators.js';
import { isRole, ROLE_NAMES } from '../../admin/roles.js';
import { CliError, withDb, type CliContext } from '../context.js';
import { group } from '../program.js';

/** Asks for a password through the context; a missing way to ask is the tool's fault, not the operator's. */
export async function askPassword(ctx: CliContext, prompt: string): Promise<string> {
  if (!ctx.readSecret) throw new CliError('无法读取密码');
  return ctx.readSecret(prompt);
}

/** Runs a service call, turning its refusals into the tool's errors. */
export async function asCli<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof OperatorError) throw new CliError(err.message);
    throw err;
  }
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
        const op = await asCli(() =>
          addOperator(db.kysely, { via: 'tool', name: 'tool' }, { name, role: options.role, password }),
        );
        ctx.out(`已新建运营账号 ${op.name}（${op.role}）`);
      });
    });
}
