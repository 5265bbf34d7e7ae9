import { sql, type Transaction } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { hashToken } from '../../auth/tokens.js';
import { expired, ok, refuse, type ServerReply } from '../../http/reply.js';
import { judgeAnswer } from '../judge.js';
import { keepReviewedAnswers } from '../../review/answer-log.js';
import { answeredTime, type AnswerJob } from './job.js';

/** An answer waiting in a batch, with the reaction that answers its request. */
export interface Pending {
  job: AnswerJob;
  done: (reply: ServerReply) => void;
}

/** An answer that passed every check, ready to be written. */
interface Accepted {
  pending: Pending;
  userId: number;
  chapterId: number;
  courseId: number;
  questionId: number;
  answer: string;
  isRight: 0 | 1;
  seconds: number;
  answeredAt: number;
}

type Trx = Transaction<Database>;

const key = (a: number, b: number) => `${a}:${b}`;

/**
 * Writes a batch of answers inside the caller's transaction, through any dialect: a few
 * set-wise reads, then one statement per table. Returns each answer's reply; the caller
 * sends them only after the commit.
 */
export async function writeBatch(trx: Trx, dialect: Db['dialect'], batch: Pending[]): Promise<Map<Pending, ServerReply>> {
  const replies = new Map<Pending, ServerReply>();
  const now = Date.now();
  if (dialect === 'sqlite') {
    // Take the write lock before reading, so no other writer can slip in between.
    await trx.updateTable('practice_run').set({ ended_at: null }).where('id', '<', 0).execute();
  }
  const accepted = await checkAnswers(trx, batch, replies, now);
  if (accepted.length === 0) return replies;

  const runOf = await currentRuns(trx, dialect, accepted, now);
  const runAnswer = accepted.map((a) => ({ a, runId: runOf.get(key(a.userId, a.chapterId))! }));
  const rows = await rowsToWrite(trx, runAnswer, now);
  await writeRows(trx, rows);
  await keepReviewedAnswers(
    trx,
    accepted.map((a) => ({
      user_id: a.userId,
      question_id: a.questionId,
      course_id: a.courseId,
      is_right: a.isRight,
      seconds: a.seconds,
      answered_at: a.answeredAt,
    })),
  );

  for (const a of accepted) replies.set(a.pending, ok('', '答题记录成功'));
  return replies;
}

/**
 * Reads the batch's tokens, questions and options set-wise and judges each answer. Refused
 * answers get their reply in `replies`; the accepted ones are returned in arrival order.
 */
async function checkAnswers(
  trx: Trx,
  batch: readonly Pending[],
  replies: Map<Pending, ServerReply>,
  now: number,
): Promise<Accepted[]> {
  const withToken = batch.filter((p) => {
    if (p.job.token) return true;
    replies.set(p, expired());
    return false;
  });
  if (withToken.length === 0) return [];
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
  const optionsOf = groupBy(options, (o) => o.question_id);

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
      answeredAt: answeredTime(p.job, now),
    });
  }
  return claimReceipts(trx, accepted, replies, now);
}

/**
 * Claims the identity of every accepted answer that has one. An identity already claimed
 * (the app sent the answer again after losing the reply) only gets the reply of success;
 * the claim is a unique row, so two deliveries racing in two transactions cannot both win.
 */
async function claimReceipts(
  trx: Trx,
  accepted: Accepted[],
  replies: Map<Pending, ServerReply>,
  now: number,
): Promise<Accepted[]> {
  const receiptKey = (userId: number, answerId: string) => `${userId}:${answerId}`;
  const claims = new Map<string, { user_id: number; answer_id: string; received_at: number }>();
  for (const a of accepted) {
    const answerId = a.pending.job.answerId;
    if (answerId) claims.set(receiptKey(a.userId, answerId), { user_id: a.userId, answer_id: answerId, received_at: now });
  }
  if (claims.size === 0) return accepted;
  const won = await trx
    .insertInto('answer_receipt')
    .values([...claims.values()].sort((x, y) => x.user_id - y.user_id || (x.answer_id < y.answer_id ? -1 : 1)))
    .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
    .returning(['user_id', 'answer_id'])
    .execute();
  const fresh = new Set(won.map((r) => receiptKey(r.user_id, r.answer_id)));
  return accepted.filter((a) => {
    const answerId = a.pending.job.answerId;
    if (!answerId) return true;
    const k = receiptKey(a.userId, answerId);
    // The first of the batch with an identity takes it; a copy later in the batch is a repeat.
    if (fresh.delete(k)) return true;
    replies.set(a.pending, ok('', '答题记录成功'));
    return false;
  });
}

interface StatDelta {
  course_id: number;
  answered: number;
  right: number;
  wrongUsers: number;
}

interface Rows {
  answers: Database['practice_answer'][];
  stats: [number, StatDelta][];
  wrong: { user_id: number; question_id: number; created_at: number }[];
}

/**
 * What the batch changes: the final answer of each (run, question), the change of each
 * question's figures, and the questions that join their users' wrong questions. Answers
 * are applied in arrival order: within one run the latest replaces the earlier.
 */
async function rowsToWrite(trx: Trx, runAnswer: readonly { a: Accepted; runId: number }[], now: number): Promise<Rows> {
  // Pairs, not two IN lists: those would make the database try every run with every question.
  const pairs = new Map(runAnswer.map(({ a, runId }) => [key(runId, a.questionId), sql`(${runId}, ${a.questionId})`]));
  const old = await trx
    .selectFrom('practice_answer')
    .select(['run_id', 'question_id', 'is_right'])
    .where(sql<boolean>`(run_id, question_id) in (${sql.join([...pairs.values()])})`)
    .execute();
  const state = new Map<string, number>(old.map((a) => [key(a.run_id, a.question_id), a.is_right]));

  const wrongElsewhere = await wrongInEarlierRuns(
    trx,
    runAnswer.map(({ a }) => a),
  );

  const finalAnswer = new Map<string, Database['practice_answer']>();
  const statDelta = new Map<number, StatDelta>();
  const wrongAdds = new Map<string, { user_id: number; question_id: number; created_at: number }>();
  for (const { a, runId } of runAnswer) {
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
      answered_at: a.answeredAt,
    });
    // Every wrong answer lands among the user's wrong questions, whatever its kind.
    if (a.isRight === 0)
      wrongAdds.set(key(a.userId, a.questionId), { user_id: a.userId, question_id: a.questionId, created_at: now });
  }
  return {
    answers: byKey(finalAnswer, (v) => [v.run_id, v.question_id]),
    stats: [...statDelta.entries()].sort((a, b) => a[0] - b[0]),
    wrong: byKey(wrongAdds, (v) => [v.user_id, v.question_id]),
  };
}

/** Rows in key order, so that concurrent batches take their row locks in the same order. */
function byKey<T>(m: Map<string, T>, order: (v: T) => [number, number]): T[] {
  return [...m.values()].sort((x, y) => {
    const [a1, a2] = order(x);
    const [b1, b2] = order(y);
    return a1 - b1 || a2 - b2;
  });
}

async function writeRows(trx: Trx, rows: Rows): Promise<void> {
  await trx
    .insertInto('practice_answer')
    .values(rows.answers)
    .onConflict((oc) =>
      oc.columns(['run_id', 'question_id']).doUpdateSet((eb) => ({
        answer: eb.ref('excluded.answer'),
        seconds: eb.ref('excluded.seconds'),
        is_right: eb.ref('excluded.is_right'),
        answered_at: eb.ref('excluded.answered_at'),
      })),
    )
    .execute();

  await trx
    .insertInto('question_stat')
    .values(
      rows.stats.map(([questionId, s]) => ({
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

  await addWrongQuestions(trx, rows.wrong);
}

/** Puts questions among their users' wrong questions, as of the given time; pass them in key order. */
export async function addWrongQuestions(trx: Trx, wrong: Rows['wrong']): Promise<void> {
  if (wrong.length === 0) return;
  await trx
    .insertInto('wrong_question')
    .values(wrong)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })),
    )
    .execute();
}

/** The current run of every (user, chapter) of the batch, starting one where none exists; locked on PostgreSQL. */
async function currentRuns(
  trx: Trx,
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
async function wrongInEarlierRuns(trx: Trx, accepted: readonly Accepted[]): Promise<Set<string>> {
  const chapterPairs = new Map(accepted.map((a) => [key(a.userId, a.chapterId), sql`(${a.userId}, ${a.chapterId})`]));
  const earlier = await trx
    .selectFrom('practice_run')
    .select(['id', 'user_id', 'chapter_id'])
    .where(sql<boolean>`(user_id, chapter_id) in (${sql.join([...chapterPairs.values()])})`)
    .where('is_current', '=', 0)
    .execute();
  const out = new Set<string>();
  if (earlier.length === 0) return out;
  const runsOf = groupBy(earlier, (r) => key(r.user_id, r.chapter_id));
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

function groupBy<T, K>(rows: readonly T[], keyOf: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const row of rows) {
    const list = out.get(keyOf(row));
    if (list) list.push(row);
    else out.set(keyOf(row), [row]);
  }
  return out;
}
