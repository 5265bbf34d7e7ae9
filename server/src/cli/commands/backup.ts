import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Command } from 'commander';
import { dialectOf, sqliteFileOf, takeSoleUse } from '../../db/index.js';
import { CliError, type CliContext } from '../context.js';

function sqliteFile(ctx: CliContext): string {
  const { DATABASE_URL } = ctx.config;
  if (dialectOf(DATABASE_URL) === 'postgres') {
    throw new CliError('PostgreSQL 数据库请用 pg_dump / pg_restore 备份和恢复（见 README）');
  }
  return sqliteFileOf(DATABASE_URL);
}

function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of a live SQLite database while the server keeps writing. A write by
 * another connection restarts a backup that is copied in small steps, so under steady load
 * it would never end: the pages are copied in one step under one read snapshot instead
 * (WAL lets the server go on writing meanwhile).
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new CliError(`目标文件已存在：${target}`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/**
 * Replaces the database file with a checked backup. Refused while a server (or
 * another command) has the database open: it would go on writing into the
 * replaced file, and the answers it acknowledged would be lost.
 */
export function restoreSqlite(backup: string, target: string): void {
  if (!fs.existsSync(backup)) throw new CliError(`备份文件不存在：${backup}`);
  const check = integrity(backup);
  if (check !== 'ok') throw new CliError(`备份文件损坏：${check}`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const release = takeSoleUse(target);
  if (!release) throw new CliError(`数据库 ${target} 正在被服务器或其他命令使用：请先停止服务器，再恢复`);
  try {
    const temp = `${target}.restoring`;
    fs.copyFileSync(backup, temp);
    // The old write-ahead log belongs to the old file: left in place it would be replayed onto the backup.
    for (const extra of ['-wal', '-shm']) fs.rmSync(`${target}${extra}`, { force: true });
    fs.renameSync(temp, target);
  } finally {
    release();
  }
}

export function registerBackup(program: Command, ctx: CliContext): void {
  program
    .command('backup')
    .description('在服务器运行时为 SQLite 数据库做一份一致的在线备份')
    .argument('<file>', '备份文件（不能已存在）')
    .action(async (file: string) => {
      const source = sqliteFile(ctx);
      ctx.out(`正在备份 ${source} …`);
      await backupSqlite(source, file);
      ctx.out(`已备份到 ${file}（完整性检查：${integrity(file)}）`);
    });

  program
    .command('restore')
    .description('用备份替换 SQLite 数据库（先停止服务器）')
    .argument('<file>', '备份文件')
    .option('--yes', '确认覆盖当前数据库')
    .action((file: string, opts: { yes?: boolean }) => {
      const target = sqliteFile(ctx);
      if (!opts.yes) throw new CliError(`恢复会覆盖 ${target}。停止服务器后加 --yes 再运行`);
      restoreSqlite(file, target);
      ctx.out(`已从 ${file} 恢复到 ${target}`);
    });
}
