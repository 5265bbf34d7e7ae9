import { createRequire } from 'node:module';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { hashToken } from '../auth/tokens.js';
import { expired, ok, refuse, type ServerReply } from '../http/reply.js';
import { judgeAnswer } from './judge.js';

export interface AnswerJob {
  token: string;
  /** The chapter the app says it is in; it must be the question's own chapter. */
  chapterId: number;
  questionId: number;
  /** The answer as the app sent it. */
  answer: string;
  seconds: number;
}

interface Pending {
  job: AnswerJob;
  done: (reply: ServerReply) => void;
}

interface Accepted {
  pending: Pending;
  userId: number;
  chapterId: number;
  courseId: number;
  questionId: number;
  answer: string;
  isRight: 0 | 1;
  seconds: number;
}

export interface RecorderLog {
  error(obj: unknown, msg: string): void;
}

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

  /**
   * `concurrency`: batches written at the same time. The embedded database has one
   * connection and takes one; PostgreSQL takes several, its row locks (always taken in
   * the same order) keeping answers of one run in sequence.
   */
  constructor(
    private readonly db: Db,
    private readonly maxBatch: number,
    private readonly log: RecorderLog,
    private readonly concurrency = 1,
  ) {}

  record(job: AnswerJob): Promise<ServerReply> {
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
        const batch = this.queue.splice(0, this.maxBatch);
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
    let replies: Map<Pending, ServerReply>;
    try {
      replies = await this.db.kysely.transaction().execute((trx) => writeBatch(trx, this.db.dialect, batch));
    } catch (err) {
      if (batch.length > 1) {
        // One bad answer must not sink the others: write each on its own.
        for (const p of batch) await this.flush([p]);
        return;
      }
      this.log.error({ err }, 'recording an answer failed');
      replies = new Map([[batch[0]!, refuse('服务器繁忙，请稍后再试')]]);
    }
    // Only now, after the commit, is any request of the batch answered.
    for (const p of batch) p.done(replies.get(p) ?? refuse('服务器繁忙，请稍后再试'));
  }
}

const key = (a: number, b: number) => `${a}:${b}`;

async function writeBatch(
  trx: Transaction<Database>,
  dialect: Db['dialect'],
  batch: Pending[],
): Promise<Map<Pending, ServerReply>> {
  const replies = new Map<Pending, ServerReply>();
  const now = Date.now();
  if (dialect === 'sqlite') {
    // Take the write lock before reading, so no other writer can slip in between.
    await trx.updateTable('practice_run').set({ ended_at: null }).where('id', '<', 0).execute();
  }

  const withToken = batch.filter((p) => {
    if (p.job.token) return true;
    replies.set(p, expired());
    return false;
  });
  if (withToken.length === 0) return replies;
  const hashOf = new Map(withToken.map((p) => [p, hashToken(p.job.token)]));
  const questionIds = [...new Set(withToken.map((p) => p.job.questionId))];

  const [tokens, questions, options] = await Promise.all([
    trx
      .selectFrom('user_token')
      .select(['token_hash', 'user_id', 'expires_at'])
      .where('token_hash', 'in', [...new Set(hashOf.values())])
      .execute(),
    trx
      .selectFrom('question as q')
      .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
      .select(['q.id', 'q.chapter_id', 'q.option_type', 'c.course_id'])
      .where('q.id', 'in', questionIds)
      .execute(),
    trx
      .selectFrom('question_option')
      .select(['id', 'question_id', 'is_right'])
      .where('question_id', 'in', questionIds)
      .orderBy('question_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ]);
  const userOf = new Map(tokens.filter((t) => t.expires_at > now).map((t) => [t.token_hash, t.user_id]));
  const questionOf = new Map(questions.map((q) => [q.id, q]));
  const optionsOf = new Map<number, typeof options>();
  for (const o of options) {
    const list = optionsOf.get(o.question_id);
    if (list) list.push(o);
    else optionsOf.set(o.question_id, [o]);
  }

  const accepted: Accepted[] = [];
  for (const p of withToken) {
    const userId = userOf.get(hashOf.get(p)!);
    if (userId === undefined) {
      replies.set(p, expired());
      continue;
    }
    const q = questionOf.get(p.job.questionId);
    if (!q) {
      replies.set(p, refuse('题目不存在或已删除'));
      continue;
    }
    if (q.chapter_id !== p.job.chapterId) {
      replies.set(p, refuse('该题不属于当前章节'));
      continue;
    }
    const verdict = judgeAnswer(q.option_type, optionsOf.get(q.id) ?? [], p.job.answer);
    if (!verdict.ok) {
      replies.set(p, refuse(verdict.msg));
      continue;
    }
    accepted.push({
      pending: p,
      userId,
      chapterId: q.chapter_id,
      courseId: q.course_id,
      questionId: q.id,
      answer: verdict.answer,
      isRight: verdict.isRight,
      seconds: p.job.seconds,
    });
  }
  if (accepted.length === 0) return replies;

  const runOf = await currentRuns(trx, dialect, accepted, now);

  // Pairs, not two IN lists: those would make the database try every run with every question.
  const pairs = new Map(
    accepted.map((a) => {
      const runId = runOf.get(key(a.userId, a.chapterId))!;
      return [key(runId, a.questionId), sql`(${runId}, ${a.questionId})`];
    }),
  );
  const old = await trx
    .selectFrom('practice_answer')
    .select(['run_id', 'question_id', 'is_right'])
    .where(sql<boolean>`(run_id, question_id) in (${sql.join([...pairs.values()])})`)
    .execute();
  const state = new Map<string, number>(old.map((a) => [key(a.run_id, a.question_id), a.is_right]));

  const wrongElsewhere = await wrongInEarlierRuns(trx, accepted);

  const finalAnswer = new Map<string, Database['practice_answer']>();
  const statDelta = new Map<number, { course_id: number; answered: number; right: number; wrongUsers: number }>();
  const wrongAdds = new Map<string, { user_id: number; question_id: number; created_at: number }>();
  // Answers are applied in arrival order: within one run the latest replaces the earlier.
  for (const a of accepted) {
    const runId = runOf.get(key(a.userId, a.chapterId))!;
    const k = key(runId, a.questionId);
    const before = state.get(k);
    const stat = statDelta.get(a.questionId) ?? { course_id: a.courseId, answered: 0, right: 0, wrongUsers: 0 };
    if (before === undefined) stat.answered += 1;
    stat.right += a.isRight - (before ?? 0);
    // A user counts once in the wrong ranking while any of their runs holds a wrong answer.
    const elsewhere = wrongElsewhere.has(key(a.userId, a.questionId));
    const wasWrong = elsewhere || before === 0;
    const isWrong = elsewhere || a.isRight === 0;
    if (wasWrong !== isWrong) stat.wrongUsers += isWrong ? 1 : -1;
    statDelta.set(a.questionId, stat);
    state.set(k, a.isRight);
    finalAnswer.set(k, {
      run_id: runId,
      question_id: a.questionId,
      user_id: a.userId,
      chapter_id: a.chapterId,
      answer: a.answer,
      seconds: a.seconds,
      is_right: a.isRight,
      answered_at: now,
    });
    // Every wrong answer lands among the user's wrong questions, whatever its kind.
    if (a.isRight === 0)
      wrongAdds.set(key(a.userId, a.questionId), { user_id: a.userId, question_id: a.questionId, created_at: now });
  }

  const byKey = <T>(m: Map<string, T>, order: (v: T) => [number, number]) =>
    [...m.values()].sort((x, y) => {
      const [a1, a2] = order(x);
      const [b1, b2] = order(y);
      return a1 - b1 || a2 - b2;
    });

  await trx
    .insertInto('practice_answer')
    .values(byKey(finalAnswer, (v) => [v.run_id, v.question_id]))
    .onConflict((oc) =>
      oc.columns(['run_id', 'question_id']).doUpdateSet((eb) => ({
        answer: eb.ref('excluded.answer'),
        seconds: eb.ref('excluded.seconds'),
        is_right: eb.ref('excluded.is_right'),
        answered_at: eb.ref('excluded.answered_at'),
      })),
    )
    .execute();

  const stats = [...statDelta.entries()].sort((a, b) => a[0] - b[0]);
  await trx
    .insertInto('question_stat')
    .values(
      stats.map(([questionId, s]) => ({
        question_id: questionId,
        course_id: s.course_id,
        answered: s.answered,
        right_count: s.right,
        wrong_users: s.wrongUsers,
        favourite_users: 0,
      })),
    )
    .onConflict((oc) =>
      oc.column('question_id').doUpdateSet((eb) => ({
        course_id: eb.ref('excluded.course_id'),
        answered: eb('question_stat.answered', '+', eb.ref('excluded.answered')),
        right_count: eb('question_stat.right_count', '+', eb.ref('excluded.right_count')),
        wrong_users: eb('question_stat.wrong_users', '+', eb.ref('excluded.wrong_users')),
      })),
    )
    .execute();

  if (wrongAdds.size > 0) {
    await trx
      .insertInto('wrong_question')
      .values(byKey(wrongAdds, (v) => [v.user_id, v.question_id]))
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })),
      )
      .execute();
  }

  for (const a of accepted) replies.set(a.pending, ok('', '答题记录成功'));
  return replies;
}

/** The current run of every (user, chapter) of the batch, starting one where none exists; locked on PostgreSQL. */
async function currentRuns(
  trx: Transaction<Database>,
  dialect: Db['dialect'],
  accepted: readonly Accepted[],
  now: number,
): Promise<Map<string, number>> {
  const pairs = new Map(accepted.map((a) => [key(a.userId, a.chapterId), { user_id: a.userId, chapter_id: a.chapterId }]));
  const users = [...new Set(accepted.map((a) => a.userId))];
  const chapters = [...new Set(accepted.map((a) => a.chapterId))];
  const select = () => {
    const q = trx
      .selectFrom('practice_run')
      .select(['id', 'user_id', 'chapter_id'])
      .where('is_current', '=', 1)
      .where('user_id', 'in', users)
      .where('chapter_id', 'in', chapters)
      .orderBy('id');
    // Answers of one run are serialised by its row lock when several servers share the database.
    return dialect === 'postgres' ? q.forUpdate() : q;
  };
  const runOf = new Map<string, number>();
  for (const r of await select().execute()) runOf.set(key(r.user_id, r.chapter_id), r.id);
  const missing = [...pairs.entries()].filter(([k]) => !runOf.has(k)).map(([, v]) => v);
  if (missing.length > 0) {
    await trx
      .insertInto('practice_run')
      .values(missing.map((m) => ({ ...m, is_current: 1, started_at: now, ended_at: null })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (const r of await select().execute()) runOf.set(key(r.user_id, r.chapter_id), r.id);
  }
  return runOf;
}

/**
 * (user, question) pairs of the batch that have a wrong answer in one of the user's earlier
 * runs of the chapter. Earlier runs never change, so this decides with the current run's
 * answer whether the user counts among those who answered the question wrongly.
 */
async function wrongInEarlierRuns(trx: Transaction<Database>, accepted: readonly Accepted[]): Promise<Set<string>> {
  const chapterPairs = new Map(accepted.map((a) => [key(a.userId, a.chapterId), sql`(${a.userId}, ${a.chapterId})`]));
  const earlier = await trx
    .selectFrom('practice_run')
    .select(['id', 'user_id', 'chapter_id'])
    .where(sql<boolean>`(user_id, chapter_id) in (${sql.join([...chapterPairs.values()])})`)
    .where('is_current', '=', 0)
    .execute();
  const out = new Set<string>();
  if (earlier.length === 0) return out;
  const runsOf = new Map<string, { id: number; user_id: number }[]>();
  for (const r of earlier) {
    const list = runsOf.get(key(r.user_id, r.chapter_id));
    if (list) list.push(r);
    else runsOf.set(key(r.user_id, r.chapter_id), [r]);
  }
  const userOfRun = new Map(earlier.map((r) => [r.id, r.user_id]));
  const pairs = new Map<string, ReturnType<typeof sql>>();
  for (const a of accepted) {
    for (const r of runsOf.get(key(a.userId, a.chapterId)) ?? [])
      pairs.set(key(r.id, a.questionId), sql`(${r.id}, ${a.questionId})`);
  }
  if (pairs.size === 0) return out;
  const wrong = await trx
    .selectFrom('practice_answer')
    .select(['run_id', 'question_id'])
    .where(sql<boolean>`(run_id, question_id) in (${sql.join([...pairs.values()])})`)
    .where('is_right', '=', 0)
    .execute();
  for (const w of wrong) out.add(key(userOfRun.get(w.run_id)!, w.question_id));
  return out;
}

/** Where answers are written: in this thread, or in a thread of their own. */
export interface AnswerWriter {
  record(job: AnswerJob): Promise<ServerReply>;
  close(): Promise<void>;
}

/** Batches handed to the answer thread at a time: one being written, one waiting beside it. */
const MESSAGES_IN_FLIGHT = 2;

/**
 * Group commit in a worker thread with its own connection (the embedded database): the
 * request thread only hands over each answer and waits for the commit that holds it. Should
 * the thread fail, answers are written in this thread instead; nothing waits forever.
 */
export class ThreadedAnswerRecorder implements AnswerWriter {
  private worker: import('node:worker_threads').Worker | null = null;
  private readonly waiting = new Map<number, (reply: ServerReply) => void>();
  private outgoing: [number, AnswerJob][] = [];
  /** Messages of answers sent to the thread and not yet reported back. */
  private inFlight = 0;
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
    const fs = await import('node:fs');
    const compiled = new URL('./answer-worker.js', import.meta.url);
    const source = new URL('./answer-worker.ts', import.meta.url);
    // Built servers run the compiled file; from source the thread needs the TypeScript loader.
    const useSource = !fs.existsSync(compiled) && fs.existsSync(source);
    try {
      me.checkpointer = startCheckpointer(Worker, file, log);
      const workerData = { file, maxBatch, checkpointed: me.checkpointer !== null };
      const worker = useSource
        ? new Worker(await sourceBootstrap(source), { eval: true, workerData })
        : new Worker(compiled, { workerData });
      await new Promise<void>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('exit', () => reject(new Error('answer thread stopped at start')));
        worker.once('message', () => resolve());
      });
      worker.on('message', (m: { replies?: [number, ServerReply][]; log?: string; detail?: string }) => {
        if (m.log) log.error({ err: m.detail }, m.log);
        if (m.replies) {
          me.inFlight -= 1;
          for (const [id, reply] of m.replies) {
            const done = me.waiting.get(id);
            me.waiting.delete(id);
            done?.(reply);
          }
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

  record(job: AnswerJob): Promise<ServerReply> {
    if (!this.worker || this.closed) return this.inThisThread().record(job);
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.outgoing.push([id, job]);
      // An idle thread gets the answer at once; while it writes, answers gather and go
      // together when it reports back, so a busy moment makes bigger shared commits.
      if (this.inFlight < MESSAGES_IN_FLIGHT) this.send();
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
      for (const [id, job] of jobs)
        void this.inThisThread()
          .record(job)
          .then((r) => this.settle(id, r));
  }

  private settle(id: number, reply: ServerReply): void {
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
    const notYetSent = new Set(this.outgoing.map(([id]) => id));
    for (const [id, done] of this.waiting) if (!notYetSent.has(id)) done(refuse('服务器繁忙，请稍后再试'));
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

/** A thread started from the TypeScript source loads it through the TypeScript loader. */
async function sourceBootstrap(source: URL): Promise<string> {
  const { pathToFileURL } = await import('node:url');
  const path = await import('node:path');
  // The ESM entry of the loader's API, found next to its package file.
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(path.join(path.dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source.href)}); })`;
}

/**
 * A thread that copies the write-ahead log back into the database file while answers keep
 * being written: a passive checkpoint never blocks the writer, and the log starts over once
 * it is all copied.
 */
function startCheckpointer(
  Worker: typeof import('node:worker_threads').Worker,
  file: string,
  log: RecorderLog,
): import('node:worker_threads').Worker | null {
  const code = `
    const { workerData } = require('node:worker_threads');
    const SQLite = require(workerData.driver);
    const db = new SQLite(workerData.file);
    db.pragma('busy_timeout = 5000');
    setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 100);
  `;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(code, { eval: true, workerData: { file, driver } });
    worker.on('error', (err) => log.error({ err }, 'checkpoint thread failed'));
    worker.unref();
    return worker;
  } catch (err) {
    log.error({ err }, 'checkpoint thread did not start');
    return null;
  }
}
