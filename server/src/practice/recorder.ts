import type { Transaction } from 'kysely';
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
export class AnswerRecorder {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly maxBatch: number,
    private readonly log: RecorderLog,
  ) {}

  record(job: AnswerJob): Promise<ServerReply> {
    return new Promise((done) => {
      this.queue.push({ job, done });
      // Waiting one turn of the event loop lets the requests that arrived together join.
      if (!this.running) this.running = new Promise((r) => setImmediate(r)).then(() => this.drain());
    });
  }

  /** Resolves when every answer handed in so far is written. */
  async close(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        await this.flush(batch);
      }
    } finally {
      this.running = null;
    }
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

async function writeBatch(trx: Transaction<Database>, dialect: Db['dialect'], batch: Pending[]): Promise<Map<Pending, ServerReply>> {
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

  const runIds = [...new Set(runOf.values())];
  const old = await trx
    .selectFrom('practice_answer')
    .select(['run_id', 'question_id', 'is_right'])
    .where('run_id', 'in', runIds)
    .where('question_id', 'in', [...new Set(accepted.map((a) => a.questionId))])
    .execute();
  const state = new Map<string, number>(old.map((a) => [key(a.run_id, a.question_id), a.is_right]));

  const finalAnswer = new Map<string, Database['practice_answer']>();
  const userDelta = new Map<string, { user_id: number; question_id: number; delta: number }>();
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
    statDelta.set(a.questionId, stat);
    const wrongNow = a.isRight === 0 ? 1 : 0;
    const wrongBefore = before === 0 ? 1 : 0;
    if (wrongNow !== wrongBefore) {
      const uk = key(a.userId, a.questionId);
      const u = userDelta.get(uk) ?? { user_id: a.userId, question_id: a.questionId, delta: 0 };
      u.delta += wrongNow - wrongBefore;
      userDelta.set(uk, u);
    }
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
    if (a.isRight === 0) wrongAdds.set(key(a.userId, a.questionId), { user_id: a.userId, question_id: a.questionId, created_at: now });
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

  const changes = byKey(userDelta, (v) => [v.user_id, v.question_id]).filter((u) => u.delta !== 0);
  if (changes.length > 0) {
    const after = await trx
      .insertInto('user_question_stat')
      .values(changes.map((u) => ({ user_id: u.user_id, question_id: u.question_id, wrong_runs: u.delta })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          wrong_runs: eb('user_question_stat.wrong_runs', '+', eb.ref('excluded.wrong_runs')),
        })),
      )
      .returning(['user_id', 'question_id', 'wrong_runs'])
      .execute();
    const deltaOf = new Map(changes.map((u) => [key(u.user_id, u.question_id), u.delta]));
    for (const row of after) {
      const before = row.wrong_runs - (deltaOf.get(key(row.user_id, row.question_id)) ?? 0);
      const stat = statDelta.get(row.question_id)!;
      // A user counts once in the wrong ranking while any of their runs holds a wrong answer.
      if (before <= 0 && row.wrong_runs > 0) stat.wrongUsers += 1;
      else if (before > 0 && row.wrong_runs <= 0) stat.wrongUsers -= 1;
    }
  }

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
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })))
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
