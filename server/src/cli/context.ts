import { loadConfig, type Config } from '../config.js';
import { migrateToLatest, openDb, type Db } from '../db/index.js';

/** What every command gets: settings, the database (opened on first use) and where to write. */
export interface CliContext {
  config: Config;
  db(): Promise<Db>;
  out(line: string): void;
  err(line: string): void;
}

/** A command that fails for a reason the operator can fix; its message is printed without a stack. */
export class CliError extends Error {}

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
  return fn({ db: await ctx.db(), config: ctx.config });
}

/** A positive whole number given on the command line, or a CliError naming what it should be. */
export function parseId(text: string, label: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new CliError(`${label}不正确：${text}`);
  return Number(text);
}
