import fs from 'node:fs';
import stringWidth from 'string-width';
import { Command, CommanderError } from 'commander';
import { CliError, type CliContext } from './context.js';
import { commandsFor } from './commands/index.js';

/** Finds or adds a command group ("messages") so that each subcommand can live in its own file. */
export function group(program: Command, name: string, description: string): Command {
  return program.commands.find((c) => c.name() === name) ?? program.command(name).description(description);
}

/** The headings of commander's help, in the tool's language. */
const HELP_TITLES: Record<string, string> = {
  'Usage:': '用法：',
  'Arguments:': '参数：',
  'Options:': '选项：',
  'Commands:': '命令：',
  'Global Options:': '通用选项：',
};

/** Commander's own error messages, in the tool's language. */
const PARSER_MESSAGES: Array<[RegExp, string]> = [
  [/^error: unknown option '(.+)'/, '错误：不认识的选项 $1'],
  [/^error: unknown command '(.+)'/, '错误：不认识的命令 $1'],
  [/^error: missing required argument '(.+)'/, '错误：缺少参数 $1'],
  [/^error: too many arguments(?: for '(.+)')?\..*/, '错误：参数太多'],
  [/^error: option '(.+)' argument missing/, '错误：选项 $1 缺少值'],
  [/^error: required option '(.+)' not specified/, '错误：缺少选项 $1'],
  [/^error: option '(.+)' argument '(.+)' is invalid\./, '错误：选项 $1 的值 $2 不正确'],
  [/\(Did you mean (.+)\?\)/, '（是不是 $1？）'],
];

export function translateParserMessage(text: string): string {
  return text
    .split('\n')
    .map((line) => PARSER_MESSAGES.reduce((l, [pattern, replacement]) => l.replace(pattern, replacement), line))
    .join('\n');
}

/** The tool's version: the server package's. */
function version(): string {
  const file = new URL('../../package.json', import.meta.url);
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** The program with the commands `argv` needs (see commandsFor). */
export async function buildProgram(ctx: CliContext, argv: readonly string[]): Promise<Command> {
  // Subcommands made after these settings inherit them.
  const program = new Command('quelvane')
    .description('Quelvane 运营工具：题库导入导出、内容与用户管理、留言回复、备份')
    .version(version(), '-V, --version', '显示版本')
    .helpOption('-h, --help', '显示帮助')
    .helpCommand('help [命令]', '显示命令的帮助')
    .configureHelp({ styleTitle: (title) => HELP_TITLES[title] ?? title, displayWidth: stringWidth })
    .exitOverride()
    .configureOutput({
      writeOut: (s) => ctx.out(s.trimEnd()),
      writeErr: (s) => ctx.err(translateParserMessage(s.trimEnd())),
      outputError: (s, write) => write(translateParserMessage(s)),
    });
  for (const register of await commandsFor(argv)) register(program, ctx);
  return program;
}

/** Runs one command line (without "node script"); answers the exit status. */
export async function runCli(argv: string[], ctx: CliContext): Promise<number> {
  const program = await buildProgram(ctx, argv);
  try {
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode;
    if (err instanceof CliError) {
      ctx.err(`${err.exitCode === 1 ? '错误：' : ''}${err.message}`);
      return err.exitCode;
    }
    throw err;
  }
}
