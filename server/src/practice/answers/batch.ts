import type { Transaction } from 'kysely';
import type pg from 'pg';
import type { Database } from '../../db/schema.js';
import { hashToken } from '../../auth/tokens.js';
import { expired, refuse } from '../../http/reply.js';
import { judgeAnswer } from '../judge.js';
import { groupBy } from '../questions.js';
import { answeredTime, recorded, type AnswerJob, type AnswerReply } from './job.js';

/** An answer waiting in a batch, with the reaction that answers its request. */
export interface Pending {
  job: AnswerJob;
  done: (reply: AnswerReply) => void;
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

/**
 * Locks the current runs of the batch's (user, chapter) pairs, starting those that have none.
 * $1 users, $2 chapters (pairwise), $3 now.
 */
const LOCK_RUNS = `
  with pairs as (
    select distinct * from unnest($1::int[], $2::int[])
      as p(user_id, chapter_id)
  ),
  -- Answers of one run are serialised by its row lock when several servers share the database.
  locked as (
    select r.id, r.user_id, r.chapter_id from practice_run r join pairs p using (user_id, chapter_id)
    where r.is_current = 1 order by r.id for update of r
  ),
  -- A run started meanwhile by another transaction is taken as it is: an insert that meets
  -- it updates nothing and returns it.
  created as (
    insert into practice_run (user_id, chapter_id, is_current, started_at, ended_at)
    select p.user_id, p.chapter_id, 1, $3::bigint, null from pairs p
    where not exists (select 1 from locked l where l.user_id = p.user_id and l.chapter_id = p.chapter_id)
    order by p.user_id, p.chapter_id
    on conflict (user_id, chapter_id) where is_current = 1 do update set started_at = practice_run.started_at
    returning id, user_id, chapter_id
  )
  select * from locked union all select * from created
`;

/**
 * Writes the batch's answers into the current runs LOCK_RUNS holds, with their figures,
 * wrong questions and review log. $1 user, $2 chapter, $3 course, $4 question, $5 answer,
 * $6 is right, $7 seconds, $8 answered at, $9 the answer's identity or null (one element per
 * answer), $10 now.
 */
const WRITE_ANSWERS = `
  with input as (
    select r.id as run_id, t.* from unnest(
      $1::int[], $2::int[],
      $3::int[], $4::int[],
      $5::text[], $6::int[], $7::int[],
      $8::bigint[], $9::text[]
    ) with ordinality
      as t(user_id, chapter_id, course_id, question_id, answer, is_right, seconds, answered_at, answer_id, n)
    -- Never missing after LOCK_RUNS; were it missing, the answer's row without a run would
    -- fail the statement and so the transaction, rather than leave the answer unwritten.
    left join practice_run r on r.user_id = t.user_id and r.chapter_id = t.chapter_id and r.is_current = 1
  ),
  -- An identity already claimed (the app sent the answer again after losing the reply)
  -- counts nothing; the claim is a unique row, so two deliveries racing cannot both win.
  claimed as (
    insert into answer_receipt (user_id, answer_id, received_at)
    select distinct user_id, answer_id, $10::bigint from input where answer_id is not null
    order by user_id, answer_id
    on conflict (user_id, answer_id) do nothing
    returning user_id, answer_id
  ),
  -- The first of the batch with a freshly claimed identity counts; a copy later in it is a repeat.
  answered as (
    select i.* from input i
    where i.answer_id is null
       or i.n = (select min(j.n) from input j join claimed c using (user_id, answer_id)
                 where j.user_id = i.user_id and j.answer_id = i.answer_id)
  ),
  -- Within one run the latest answer to a question replaces the earlier ones; the figures
  -- change by the difference between the stored answer and that latest one.
  latest as (select distinct on (run_id, question_id) * from answered order by run_id, question_id, n desc),
  -- A user counts once in the wrong ranking while any of their runs holds a wrong answer:
  -- earlier runs never change, so with them and the current run's answer the count is known.
  change as (
    select l.*, stored.is_right as stored_right,
      exists (
        select 1 from practice_run e join practice_answer w on w.run_id = e.id and w.question_id = l.question_id
        where e.user_id = l.user_id and e.chapter_id = l.chapter_id and e.is_current = 0 and w.is_right = 0
      ) as elsewhere
    from latest l left join practice_answer stored using (run_id, question_id)
  ),
  -- The rows every batch shares (each question's figures) are best locked last, just before
  -- the commit. Statements nothing reads from run after the query, in PostgreSQL's practice
  -- last first: hence this one comes first (only the time the locks are held depends on it).
  figures as (
    insert into question_stat (question_id, course_id, answered, right_count, wrong_users, favourite_users)
    select question_id, min(course_id),
      sum(case when stored_right is null then 1 else 0 end),
      sum(is_right - coalesce(stored_right, 0)),
      sum((case when elsewhere or is_right = 0 then 1 else 0 end) - (case when elsewhere or stored_right = 0 then 1 else 0 end)),
      0
    from change group by question_id order by question_id
    on conflict (question_id) do update set course_id = excluded.course_id,
      answered = question_stat.answered + excluded.answered,
      right_count = question_stat.right_count + excluded.right_count,
      wrong_users = question_stat.wrong_users + excluded.wrong_users
  ),
  kept as (
    insert into practice_answer (run_id, question_id, user_id, chapter_id, answer, seconds, is_right, answered_at)
    select run_id, question_id, user_id, chapter_id, answer, seconds, is_right, answered_at from latest
    order by run_id, question_id
    on conflict (run_id, question_id) do update set answer = excluded.answer, seconds = excluded.seconds,
      is_right = excluded.is_right, answered_at = excluded.answered_at
  ),
  -- Every wrong answer lands among the user's wrong questions, whatever its kind.
  wrong as (
    insert into wrong_question (user_id, question_id, created_at)
    select distinct user_id, question_id, $10::bigint from answered where is_right = 0
    order by user_id, question_id
    on conflict (user_id, question_id) do update set created_at = excluded.created_at
  ),
  -- Answers to questions that were among the user's wrong questions before this batch are
  -- kept, in order, for the review scheduler (the statement sees the table as it was; see
  -- keepReviewedAnswers for why this batch's own wrong questions are left out).
  reviewed as (
    insert into review_answer (user_id, question_id, course_id, is_right, seconds, answered_at)
    select a.user_id, a.question_id, a.course_id, a.is_right, a.seconds, a.answered_at from answered a
    where exists (select 1 from wrong_question w where w.user_id = a.user_id and w.question_id = a.question_id)
    order by a.n
  )
  select 1 as done
`;

/**
 * Writes a batch of answers to PostgreSQL in two round trips on one connection of a pool in
 * pipeline mode: the reads that judge them (tokens, questions, options), then the transaction
 * (begin, the two statements, commit), each sent whole without waiting for any reply. A round
 * trip costs more than the work of a dozen answers, and one trip between the statements and
 * the commit kept every question's figures locked for that long, which concurrent batches of
 * the same questions waited for. Both statements are prepared once per connection: one locks
 * (or starts) the runs, one writes everything else. Returns each answer's reply; the caller
 * sends them only after the commit.
 */
export async function writePgBatch(pool: pg.Pool, batch: readonly Pending[]): Promise<Map<Pending, AnswerReply>> {
  const replies = new Map<Pending, AnswerReply>();
  const now = Date.now();
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const accepted = await checkAnswers(client, batch, replies, now);
    if (accepted.length === 0) return replies;
    const column = <T>(pick: (a: Accepted) => T) => accepted.map(pick);
    const users = column((a) => a.userId);
    const chapters = column((a) => a.chapterId);
    const sent = together(client, () => [
      client.query('begin'),
      // Its own statement, so that the next one reads after the locks are held: the answers
      // another server committed to these runs meanwhile are then seen.
      client.query({ name: 'answers-lock-runs', text: LOCK_RUNS, values: [users, chapters, now] }),
      client.query({
        name: 'answers-write',
        text: WRITE_ANSWERS,
        values: [
          users,
          chapters,
          column((a) => a.courseId),
          column((a) => a.questionId),
          column((a) => a.answer),
          column((a) => a.isRight),
          column((a) => a.seconds),
          column((a) => a.answeredAt),
          column((a) => a.pending.job.answerId ?? null),
          now,
        ],
      }),
      // A transaction that failed in a statement ends here too: the server answers its
      // commit by rolling it back.
      client.query('commit'),
    ]);
    const results = await Promise.allSettled(sent);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const commit = results[3] as PromiseFulfilledResult<pg.QueryResult>;
    if (commit.value.command !== 'COMMIT') throw new Error(`answers not committed (${commit.value.command})`);
    // Every answer is either counted now or a repeat of one counted before: both are recorded.
    for (const a of accepted) replies.set(a.pending, recorded());
    return replies;
  } catch (err) {
    // Whatever was sent has been answered (allSettled), so the connection is idle again; one
    // that was lost is closed rather than handed on.
    await client.query('rollback').catch((e: Error) => (broken = e));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * The queries `send` makes on a connection in pipeline mode, written to its socket in one
 * go: each would otherwise be a write of its own, and every write wakes the server's process.
 */
function together<T>(client: pg.PoolClient, send: () => T): T {
  const socket = client.connection.stream;
  socket.cork();
  try {
    return send();
  } finally {
    socket.uncork();
  }
}

/**
 * Reads the batch's tokens, questions and options set-wise and judges each answer. Refused
 * answers get their reply in `replies`; the accepted ones are returned in arrival order.
 */
async function checkAnswers(
  client: pg.PoolClient,
  batch: readonly Pending[],
  replies: Map<Pending, AnswerReply>,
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

  // Named, so each connection plans them once; a list of ids as one array parameter keeps the
  // text the same whatever the batch's size. Sent together: one round trip.
  const [tokens, questions, options] = await Promise.all(
    together(
      client,
      () =>
        [
          client.query<{ token_hash: string; user_id: number; expires_at: number }>({
            name: 'answers-tokens',
            text: 'select token_hash, user_id, expires_at from user_token where token_hash = any($1::text[])',
            values: [[...new Set(hashOf.values())]],
          }),
          client.query<{ id: number; chapter_id: number; option_type: number; course_id: number }>({
            name: 'answers-questions',
            text: `select q.id, q.chapter_id, q.option_type, c.course_id from question q join chapter c on c.id = q.chapter_id
        where q.id = any($1::int[])`,
            values: [questionIds],
          }),
          client.query<{ id: number; question_id: number; is_right: number }>({
            name: 'answers-options',
            text: `select id, question_id, is_right from question_option where question_id = any($1::int[])
        order by question_id, sort, id`,
            values: [questionIds],
          }),
        ] as const,
    ),
  );
  const userOf = new Map(tokens.rows.filter((t) => t.expires_at > now).map((t) => [t.token_hash, t.user_id]));
  const questionOf = new Map(questions.rows.map((q) => [q.id, q]));
  const optionsOf = groupBy(options.rows, (o) => o.question_id);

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
  return accepted;
}

/** Puts questions among their users' wrong questions, as of the given time; pass them in key order. */
export async function addWrongQuestions(
  trx: Transaction<Database>,
  wrong: { user_id: number; question_id: number; created_at: number }[],
): Promise<void> {
  if (wrong.length === 0) return;
  await trx
    .insertInto('wrong_question')
    .values(wrong)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ created_at: eb.ref('excluded.created_at') })),
    )
    .execute();
}
