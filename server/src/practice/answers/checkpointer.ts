import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import type { RecorderLog } from './job.js';

/**
 * A thread that copies the write-ahead log back into the database file while answers keep
 * being written: a passive checkpoint never blocks the writer, and the log starts over once
 * it is all copied.
 */
export function startCheckpointer(
  WorkerClass: typeof import('node:worker_threads').Worker,
  file: string,
  log: RecorderLog,
): Worker | null {
  const code = `
    const { workerData } = require('node:worker_threads');
    const SQLite = require(workerData.driver);
    const db = new SQLite(workerData.file);
    db.pragma('busy_timeout = 5000');
    setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 100);
  `;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new WorkerClass(code, { eval: true, workerData: { file, driver } });
    worker.on('error', (err) => log.error({ err }, 'checkpoint thread failed'));
    worker.unref();
    return worker;
  } catch (err) {
    log.error({ err }, 'checkpoint thread did not start');
    return null;
  }
}
