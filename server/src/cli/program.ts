import { Command, CommanderError } from 'commander';
import { CliError, type CliContext } from './context.js';
import { commands } from './commands/index.js';

/** Finds or adds a command group ("messages") so that each subcommand can live in its own file. */
export function group(program: Command, name: string, description: string): Command {
  return program.commands.find((c) => c.name() === name) ?? program.command(name).description(description);
}

export function buildProgram(ctx: CliContext): Command {
  const program = new Command('quelvane')
    .description('Quelvane 运营工具：题库导入导出、内容与用户管理、留言回复、备份')
    .exitOverride()
    .configureOutput({ writeOut: (s) => ctx.out(s.trimEnd()), writeErr: (s) => ctx.err(s.trimEnd()) });
  for (const register of commands) register(program, ctx);
  for (const c of program.commands)
    c.exitOverride().configureOutput({ writeOut: (s) => ctx.out(s.trimEnd()), writeErr: (s) => ctx.err(s.trimEnd()) });
  return program;
}

/** Runs one command line (without "node script"); answers the exit status. */
export async function runCli(argv: string[], ctx: CliContext): Promise<number> {
  const program = buildProgram(ctx);
  try {
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode;
    if (err instanceof CliError) {
      ctx.err(`错误：${err.message}`);
      return 1;
    }
    throw err;
  }
}
