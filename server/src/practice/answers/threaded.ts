import type { Db } from '../../db/index.js';
import { refuse } from '../../http/reply.js';
import { startCheckpointer } from './checkpointer.js';
import {
  BUSY,
  packAnswer,
  packedIds,
  recorded,
  unpackAnswers,
  type AnswerJob,
  type AnswerReply,
  type AnswerWriter,
  type PackedAnswers,
  type RecorderLog,
} from './job.js';
import { AnswerRecorder } from './recorder.js';
import { errorOf, startAnswerThread, type ThreadError } from './thread-start.js';

/** Batches handed to the answer thread at a time: one being written, one waiting beside it. */
const MESSAGES_IN_FLIGHT = 2;

/** What the answer thread reports: a batch's acknowledged answers by id and its other replies, or a failure to log. */
interface FromThread {
  acknowledged?: number[];
  replies?: [number, AnswerReply][];
  log?: string;
  error?: ThreadError;
}

/**
 * Group commit in a worker thread with its own connection (the embedded database): the
 * request thread only hands over each answer and waits for the commit that holds it. Should
 * the thread fail, answers are written in this thread instead; nothing waits forever.
 */
export class ThreadedAnswerRecorder implements AnswerWriter {
  private worker: import('node:worker_threads').Worker | null = null;
  private readonly waiting = new Map<number, (reply: AnswerReply) => void>();
  private outgoing: PackedAnswers = [];
  /** Messages of answers sent to the thread and not yet reported back. */
  private inFlight = 0;
  /** A send of the answers arriving in this turn of the event loop is scheduled. */
  private gathering = false;
  private nextId = 1;
  private fallback: AnswerRecorder | null = null;
  private closed: Promise<void> | null = null;
  private checkpointer: import('node:worker_threads').Worker | null = null;

  private constructor(
    private readonly db: Db,
    private readonly maxBatch: number,
    private readonly log: RecorderLog,
  ) {}

  static async start(db: Db, file: string, maxBatch: number, log: RecorderLog): Promise<AnswerWriter> {
    const me = new ThreadedAnswerRecorder(db, maxBatch, log);
    const { Worker } = await import('node:worker_threads');
    try {
      me.checkpointer = startCheckpointer(Worker, file, log);
      const worker = await startAnswerThread(Worker, { file, maxBatch, checkpointed: me.checkpointer !== null });
      worker.on('message', (m: FromThread) => {
        if (m.log) log.error({ err: m.error && errorOf(m.error) }, m.log);
        if (m.acknowledged && m.replies) {
          me.inFlight -= 1;
          for (const id of m.acknowledged) me.settle(id, recorded());
          for (const [id, reply] of m.replies) me.settle(id, reply);
          if (me.outgoing.length > 0 && me.inFlight < MESSAGES_IN_FLIGHT) me.send();
        }
      });
      worker.on('error', (err) => me.fail(err));
      worker.on('exit', () => me.fail(new Error('answer thread stopped')));
      me.worker = worker;
    } catch (err) {
      log.error({ err }, 'answer thread did not start; answers are written in the request thread');
      await me.checkpointer?.terminate();
      me.checkpointer = null;
    }
    return me;
  }

  record(job: AnswerJob): Promise<AnswerReply> {
    if (!this.worker || this.closed) return this.inThisThread().record(job);
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      packAnswer(this.outgoing, id, job);
      // An idle thread gets the answer at once. While it writes, answers gather: those of
      // this turn of the event loop go together as the second message, the rest when it
      // reports back, so a busy moment makes bigger shared commits.
      if (this.inFlight === 0) this.send();
      else if (this.inFlight < MESSAGES_IN_FLIGHT && !this.gathering) {
        this.gathering = true;
        setImmediate(() => {
          this.gathering = false;
          if (this.inFlight < MESSAGES_IN_FLIGHT) this.send();
        });
      }
    });
  }

  private send(): void {
    const jobs = this.outgoing;
    this.outgoing = [];
    if (jobs.length === 0) return;
    if (this.worker) {
      this.inFlight += 1;
      this.worker.postMessage({ jobs });
    } else
      for (const [id, job] of unpackAnswers(jobs))
        void this.inThisThread()
          .record(job)
          .then((r) => this.settle(id, r));
  }

  private settle(id: number, reply: AnswerReply): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.(reply);
  }

  private inThisThread(): AnswerRecorder {
    this.fallback ??= new AnswerRecorder(this.db, this.maxBatch, this.log);
    return this.fallback;
  }

  private fail(err: unknown): void {
    if (!this.worker) return;
    this.worker = null;
    if (!this.closed) this.log.error({ err }, 'answer thread failed; answers are written in the request thread');
    // Whether those answers were committed is unknown: they are refused, never acknowledged.
    const notYetSent = new Set(packedIds(this.outgoing));
    for (const [id, done] of this.waiting) if (!notYetSent.has(id)) done(refuse(BUSY));
    for (const id of [...this.waiting.keys()]) if (!notYetSent.has(id)) this.waiting.delete(id);
    this.inFlight = 0;
    // Answers not handed over yet are written in this thread.
    this.send();
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.send();
      const worker = this.worker;
      if (worker) {
        await new Promise<void>((resolve) => {
          worker.on('message', (m: { closed?: boolean }) => m.closed && resolve());
          worker.once('exit', () => resolve());
          worker.postMessage({ close: true });
        });
        this.worker = null;
        await worker.terminate();
      }
      await this.checkpointer?.terminate();
      await this.fallback?.close();
    })();
    return this.closed;
  }
}
