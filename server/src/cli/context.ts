import { loadConfig, type Config } from '../config.js';
import { describeDatabase, migrateToLatest, openDb, type Db } from '../db/index.js';

/** What every command gets: settings, the database (opened on first use) and where to write. */
export interface CliContext {
  config: Config;
  db(): Promise<Db>;
  out(line: string): void;
  err(line: string): void;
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
