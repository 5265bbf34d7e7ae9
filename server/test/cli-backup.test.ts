/*
 * Runs the SQLite backup and restore functions on real files: a backup taken while writes go on, a
 * restore from a damaged file, and restores over a database still open in this process or in a
 * separate server process. Each test works in its own temporary directory, where the live, backup
 * and restored files sit side by side. A backup feeds the restore that follows it, and results are
 * judged by SQLite's integrity check, row counts or the refusal message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite, restoreSqlite } from '../src/cli/commands/backup.js';
import { CliError } from '../src/cli/context.js';
import { openDb } from '../src/db/index.js';
import { startServerProcess } from './support/server-process.js';

describe('SQLite backup and restore', () => {
  let dir = '';
  beforeEach(() => {
    // The random suffix keeps runs apart. SQLite puts its -wal and -shm files beside the database,
    // so removing the directory clears those too.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-backup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes a consistent backup while another connection keeps writing, and restores it', async () => {
    const live = path.join(dir, 'live.sqlite');
    const writer = new SQLite(live);
    writer.pragma('journal_mode = WAL');
    writer.exec('create table answer (id integer primary key, payload text not null)');
    const insert = writer.prepare('insert into answer (payload) values (?)');
    // Enough pages that the backup takes several steps with writes in between.
    writer.transaction(() => {
      // 20,000 rows with 100 filler characters each make more than 2 MB. A single transaction
      // spares one commit per row.
      for (let i = 0; i < 20_000; i++) insert.run(`初始数据 ${i} ${'x'.repeat(100)}`);
    })();
    let written = 0;
    // better-sqlite3 runs synchronously, so this timer can fire only when the awaited backup gives
    // the event loop a turn.
    const load = setInterval(() => {
      writer.transaction(() => {
        for (let i = 0; i < 50; i++) insert.run(`写入中 ${written++}`);
      })();
    }, 1);

    const backup = path.join(dir, 'backup.sqlite');
    try {
      await backupSqlite(live, backup);
    } finally {
      // Without this the timer would go on inserting after a failed backup.
      clearInterval(load);
    }
    // Zero would mean that no write overlapped the backup, and the test would have shown nothing
    // about concurrency.
    expect(written).toBeGreaterThan(0);

    const copy = new SQLite(backup, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // How many of the 50-row batches the backup caught depends on timing, so only the lower bound
    // of 20,000 is fixed. The number found here becomes the exact count expected of the restored
    // file.
    const rows = (copy.prepare('select count(*) as n from answer').get() as { n: number }).n;
    copy.close();
    expect(rows).toBeGreaterThanOrEqual(20_000);
    writer.close();

    const restored = path.join(dir, 'restored.sqlite');
    fs.writeFileSync(`${restored}-wal`, 'stale log of another file');
    restoreSqlite(backup, restored);
    // Looked at before SQLite opens the restored file, because opening a database can itself
    // create or remove a -wal file.
    expect(fs.existsSync(`${restored}-wal`)).toBe(false);
    const check = new SQLite(restored, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((check.prepare('select count(*) as n from answer').get() as { n: number }).n).toBe(rows);
    check.close();
  });

  it('refuses to restore a damaged backup and leaves the database alone', () => {
    const target = path.join(dir, 'db.sqlite');
    fs.writeFileSync(target, 'the current database');
    const broken = path.join(dir, 'broken.sqlite');
    // 21 characters times 300 give 6300 bytes, well past SQLite's 100-byte header, so the content
    // is what is wrong and not the length.
    fs.writeFileSync(broken, 'not a database at all'.repeat(300));
    expect(() => restoreSqlite(broken, target)).toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('the current database');
  });

  const IN_USE = /正在被服务器或其他命令使用：请先停止服务器，再恢复/;

  it('refuses to restore over a database the tool has open, and restores once it is closed', async () => {
    const live = path.join(dir, 'live.sqlite');
    const db = openDb(live);
    await db.kysely.schema.createTable('note').addColumn('body', 'text').execute();
    const backup = path.join(dir, 'backup.sqlite');
    await backupSqlite(live, backup);
    // The restore is tried twice because each toThrow checks one thing: first the error class,
    // then the message.
    expect(() => restoreSqlite(backup, live)).toThrow(CliError);
    expect(() => restoreSqlite(backup, live)).toThrow(IN_USE);
    await db.close();
    // No assertion is needed: a restore that still refused would throw and fail the test.
    restoreSqlite(backup, live);
  });

  it('refuses to restore while a server process holds the database, and not after the server was killed', async () => {
    const live = path.join(dir, 'served.sqlite');
    const server = await startServerProcess({
      DATABASE_URL: live,
      SEED_DEMO: 'false',
      UPLOAD_DIR: path.join(dir, 'upload'),
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    });
    const backup = path.join(dir, 'served-backup.sqlite');
    try {
      await backupSqlite(live, backup);
      expect(() => restoreSqlite(backup, live)).toThrow(IN_USE);
      // The server's files were left alone: it goes on serving from them.
      expect(fs.existsSync(`${live}-wal`)).toBe(true);
      expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    } finally {
      // The listener is attached before the kill so the exit event can't be missed. SIGKILL gives
      // the server no chance to clean up, and the restore below has to wait until the process is
      // really gone.
      const gone = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGKILL');
      await gone;
    }
    // The operating system dropped the killed server's lock.
    restoreSqlite(backup, live);
    const check = new SQLite(live, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });
});
