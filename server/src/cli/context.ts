import type { Actor } from '../admin/audit.js';
import { OperatorError } from '../admin/operators.js';
import { Refused } from '../community/refused.js';
import { loadConfig, type Config } from '../config.js';
import { describeDatabase, migrateToLatest, openDb, type Db } from '../db/index.js';

/** What every command gets: settings, the database (opened on first use) and where to write. */
export interface CliContext {
  config: Config;
  db(): Promise<Db>;
  out(line: string): void;
  err(line: string): void;
  /**
   * A password typed at a prompt without echo (asked twice to confirm), or the next line of
   * standard input when it is not a terminal. Never an argument: those stay in shell history
   * and show in the process list.
   */
  readSecret?(prompt: string): Promise<string>;
}

/** Exit status of a run that did only part of what was asked (an import with --partial that skipped questions). */
export const PARTLY_DONE = 2;

/** A command that fails for a reason the operator can fix; its message is printed without a stack. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Who the audit log names for a change made with the tool on the server machine. */
export const TOOL: Actor = { via: 'tool', name: 'tool' };

/** Runs a service call, turning its refusals into the tool's errors. */
export async function asCli<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof OperatorError || err instanceof Refused) throw new CliError(err.message);
    throw err;
  }
}

export function defaultContext(): CliContext & { close(): Promise<void> } {
  const config = loadConfig();
  let opened: Db | null = null;
  return {
    config,
    async db() {
      if (!opened) {
        opened = openDb(config.DATABASE_URL);
        await migrateToLatest(opened);
      }
      return opened;
    },
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readSecret: (prompt) => (process.stdin.isTTY ? promptTwice(prompt) : nextStdinLine()),
    async close() {
      await opened?.close();
    },
  };
}

/** Runs a command's work on the context's database and settings. */
export async function withDb<T>(ctx: CliContext, fn: (c: { db: Db; config: Config }) => Promise<T>): Promise<T> {
  // Said before anything is written, so a wrong DATABASE_URL shows before it does harm.
  ctx.err(`数据库：${describeDatabase(ctx.config.DATABASE_URL)}`);
  return fn({ db: await ctx.db(), config: ctx.config });
}

/** A positive whole number given on the command line, or a CliError naming what it should be. */
export function parseId(text: string, label: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new CliError(`${label}不正确：${text}`);
  return Number(text);
}

/** Reads a line from the terminal with echo off. */
function promptHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const finish = (value: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (value === null) reject(new CliError('已取消'));
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function promptTwice(prompt: string): Promise<string> {
  const first = await promptHidden(prompt);
  const second = await promptHidden('再输入一次：');
  if (first !== second) throw new CliError('两次输入的密码不一致');
  return first;
}

let stdinLines: Promise<string[]> | null = null;

/** Successive lines of standard input (read once, to its end). */
async function nextStdinLine(): Promise<string> {
  stdinLines ??= (async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  })();
  const lines = await stdinLines;
  const line = lines.shift();
  if (line === undefined || (line === '' && lines.length === 0)) throw new CliError('标准输入中没有密码');
  return line;
}
