// The thread that writes answers: it owns a connection of its own, so the commits and the
// checkpoints of the embedded database never hold up the thread that serves requests.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { BUSY, isRecorded, unpackAnswers, type AnswerJob, type AnswerReply, type PackedAnswers } from './job.js';
import { SqliteAnswerWriter } from './sqlite-writer.js';
import { describeError, type AnswerThreadSetup } from './thread-start.js';

const { file, maxBatch, checkpointed } = workerData as AnswerThreadSetup;
const database = new SQLite(file);
// As the request thread's connection: committed answers survive a killed process.
database.pragma('journal_mode = WAL');
database.pragma('synchronous = NORMAL');
database.pragma('foreign_keys = ON');
database.pragma('busy_timeout = 5000');
// Checkpoints are the checkpoint thread's work: here they would stall every batch behind them.
if (checkpointed) database.pragma('wal_autocheckpoint = 0');
const writer = new SqliteAnswerWriter(database);

let queue: [number, AnswerJob][] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  while (queue.length > 0) {
    const batch = queue.slice(0, maxBatch);
    queue = queue.slice(batch.length);
    let replies: AnswerReply[];
    try {
      replies = writer.writeBatch(batch.map(([, job]) => job));
    } catch (err) {
      parentPort!.postMessage({ log: 'writing answers failed', error: describeError(err) });
      replies = batch.map(() => ({ code: 0, msg: BUSY, data: '' }));
    }
    // Sent only now: the transaction holding these answers has committed. Acknowledgements go
    // as their ids alone: copying a reply object per answer across threads cost the request
    // thread several times what the ids do.
    const acknowledged: number[] = [];
    const others: [number, AnswerReply][] = [];
    batch.forEach(([id], i) => (isRecorded(replies[i]!) ? acknowledged.push(id) : others.push([id, replies[i]!])));
    parentPort!.postMessage({ acknowledged, replies: others });
  }
  if (checkpointed) letLogRestart();
}

/**
 * The log starts over only at a write that finds it all copied back, and under steady
 * writing the checkpoint thread never finds that moment: the log grew past a gigabyte in a
 * minute of answers, each commit appending to a longer file. So once a second of writing,
 * between two batches, this thread copies what the other has not copied yet.
 */
const RESTART_EVERY_MS = 1000;
let lastRestart = Date.now();
function letLogRestart(): void {
  const now = Date.now();
  if (now - lastRestart < RESTART_EVERY_MS) return;
  lastRestart = now;
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Nothing is lost: the checkpoint thread goes on copying, and the next second tries again.
  }
}

parentPort!.on('message', (message: { jobs: PackedAnswers } | { close: true }) => {
  if ('close' in message) {
    flush();
    database.close();
    parentPort!.postMessage({ closed: true });
    return;
  }
  queue.push(...unpackAnswers(message.jobs));
  // The request thread already sends the answers of one turn together; more that arrived
  // meanwhile are taken along by the loop in flush.
  if (!scheduled) {
    scheduled = true;
    queueMicrotask(flush);
  }
});
parentPort!.postMessage({ ready: true });
