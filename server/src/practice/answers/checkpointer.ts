import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import type { RecorderLog } from './job.js';

/**
 * A thread that copies the write-ahead log back into the database file while answers keep
 * being written: a passive checkpoint never blocks the writer, and the log starts over once
 * it is all copied. While the copy is behind it goes on at once, so that it catches up in
 * the writer's first pause: copying only every so often under steady writing never caught
 * up, and the log grew past a gigabyte, each commit appending to an ever longer file.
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
    const pass = () => {
      let behind = false;
      try {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        behind = r.busy === 0 && r.checkpointed < r.log;
      } catch {}
      setTimeout(pass, behind ? 0 : 100);
    };
    pass();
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
