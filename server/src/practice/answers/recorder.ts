import type { Db } from '../../db/index.js';
import { refuse } from '../../http/reply.js';
import { writePgBatch, type Pending } from './batch.js';
import { BUSY, type AnswerJob, type AnswerReply, type AnswerWriter, type RecorderLog } from './job.js';
import { SqliteAnswerWriter } from './sqlite-writer.js';

/**
 * Records answers with group commit: answers that arrive while a commit is under way
 * wait and are written together in the next transaction, and each request is answered
 * only after the transaction holding its answer has committed. Fewer commits than
 * requests is what lets the write path keep up with the network; nothing is acknowledged
 * that a killed process could lose.
 */
export class AnswerRecorder implements AnswerWriter {
  private queue: Pending[] = [];
  private active = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  private readonly write: (batch: readonly Pending[]) => Promise<Map<Pending, AnswerReply>>;

  /**
   * `concurrency`: batches written at the same time. The embedded database has one
   * connection and takes one; PostgreSQL takes several, its row locks (always taken in
   * the same order) keeping answers of one run in sequence.
   */
  constructor(
    db: Db,
    private readonly maxBatch: number,
    private readonly log: RecorderLog,
    private readonly concurrency = 1,
  ) {
    if (db.dialect === 'postgres') {
      // A connection for each batch under way, whose statements go out together.
      const pool = db.openPgPool!({ max: concurrency, pipeline: true });
      this.write = (batch) => writePgBatch(pool, batch);
    } else {
      // The connection is the one every other route writes through, so nothing read is kept
      // from one batch to the next: a sign-out there must count for the very next answer.
      const writer = new SqliteAnswerWriter(db.sqlite!, { keepBetweenBatches: false });
      // Run while holding the query builder's connection, so never inside one of its transactions.
      this.write = (batch) =>
        db.kysely.connection().execute(async () => {
          const replies = writer.writeBatch(batch.map((p) => p.job));
          return new Map(batch.map((p, i) => [p, replies[i]!]));
        });
    }
  }

  record(job: AnswerJob): Promise<AnswerReply> {
    return new Promise((done) => {
      this.queue.push({ job, done });
      this.pump();
    });
  }

  /** Resolves when every answer handed in so far is written. */
  close(): Promise<void> {
    if (this.queue.length === 0 && this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Waiting one turn of the event loop lets the requests that arrived together join.
    setImmediate(() => {
      this.scheduled = false;
      while (this.active < this.concurrency && this.queue.length > 0) {
        // The waiting answers are shared among the free places, so that batches overlap
        // instead of one taking everything while the others idle.
        const share = Math.ceil(this.queue.length / (this.concurrency - this.active));
        const batch = this.queue.splice(0, Math.min(this.maxBatch, share));
        this.active += 1;
        void this.flush(batch).finally(() => {
          this.active -= 1;
          if (this.queue.length > 0) this.pump();
          else if (this.active === 0) for (const resolve of this.idle.splice(0)) resolve();
        });
      }
    });
  }

  private async flush(batch: Pending[]): Promise<void> {
    let replies: Map<Pending, AnswerReply>;
    try {
      replies = await this.write(batch);
    } catch (err) {
      if (batch.length > 1) {
        // One bad answer must not sink the others: write each on its own.
        for (const p of batch) await this.flush([p]);
        return;
      }
      this.log.error({ err }, 'recording an answer failed');
      replies = new Map([[batch[0]!, refuse(BUSY)]]);
    }
    // Only now, after the commit, is any request of the batch answered.
    for (const p of batch) p.done(replies.get(p) ?? refuse(BUSY));
  }
}
