import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { sqliteFileOf } from '../src/db/index.js';
import SQLite from 'better-sqlite3';
import { BUSY, recorded } from '../src/practice/answers/job.js';
import { ThreadedAnswerRecorder } from '../src/practice/answers/threaded.js';
import { createCourse, fixtureKinds as kinds, wrongOption, type FixtureQuestionIds } from './practice-fixture.js';

// The embedded database writes answers in a thread of its own; what fails there must reach the
// log as an error (type, message, stack), not as the characters of a string.
describe('a failed answer write in the answer thread', () => {
  let server: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    server = await createTestServer({ env: { LOG_LEVEL: 'error' }, logStream: { write: (line) => void log.push(line) } });
  });
  afterAll(() => server.close());

  it('is logged as an error', async (t) => {
    if (server.db.dialect !== 'sqlite') t.skip();
    await sql`create trigger refuse_answers before insert on practice_answer
      begin select raise(abort, 'answers refused'); end`.execute(server.db.kysely);
    const { token } = await signInTestUser(server);
    const q = await server.db.kysely
      .selectFrom('question')
      .innerJoin('question_option', 'question_option.question_id', 'question.id')
      .select(['question.id', 'question.chapter_id', 'question_option.id as option'])
      .where('question.option_type', '=', 0)
      .executeTakeFirstOrThrow();
    await server.get('Portal/Ask/beginAsk', { token, cate_id: q.chapter_id });
    const reply = await server.get('Portal/Ask/recordAsk', {
      token,
      cate_id: q.chapter_id,
      right_option_id: '',
      user_option_id: q.option,
      id: q.id,
      userQuizTime: 5,
    });
    expect(reply.code).toBe(0);
    const line = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'writing answers failed');
    expect(line.err).toMatchObject({ name: 'SqliteError', message: 'answers refused', code: 'SQLITE_CONSTRAINT_TRIGGER' });
    expect(line.err.stack).toContain('answers refused');
  });
});

// PostgreSQL's writer sends a batch's transaction whole (begin, statements, commit) without
// waiting between them: a statement that fails must still take back all of its transaction.
describe('a failed answer write on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { LOG_LEVEL: 'silent' } });
  });
  afterAll(() => server.close());

  it('writes nothing of its batch, and the answers are then written one by one', async (t) => {
    if (server.db.dialect !== 'postgres') t.skip();
    const k = server.db.kysely;
    const course = await createCourse(server, [[kinds.single(0), kinds.single(0), kinds.single(0)]]);
    const [fine, refused, other] = course.chapters[0]!.questions as [FixtureQuestionIds, FixtureQuestionIds, FixtureQuestionIds];
    await sql`create function refuse_figures() returns trigger language plpgsql as $$
      begin raise exception 'figures refused'; end $$`.execute(k);
    await sql`create trigger refuse_figures before insert or update on question_stat
      for each row when (new.question_id = ${sql.lit(refused.id)}) execute function refuse_figures()`.execute(k);
    const [a, b] = await Promise.all([signInTestUser(server), signInTestUser(server)]);
    const send = (token: string, q: FixtureQuestionIds, answer_id: string) =>
      server.get('Portal/Ask/recordAsk', {
        token,
        cate_id: q.chapterId,
        right_option_id: '',
        user_option_id: wrongOption(q),
        id: q.id,
        userQuizTime: 5,
        answer_id,
      });
    const replies = await Promise.all([send(a.token, fine, 'a-1'), send(b.token, refused, 'b-1'), send(a.token, other, 'a-2')]);
    expect(replies.map((r) => r.code)).toEqual([1, 0, 1]);
    const rows = (table: 'practice_run' | 'practice_answer' | 'answer_receipt' | 'wrong_question', userId: number) =>
      k
        .selectFrom(table)
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
    // Not the run its transaction started, not its identity, not a trace of the answer.
    for (const table of ['practice_run', 'practice_answer', 'answer_receipt', 'wrong_question'] as const)
      expect([table, Number((await rows(table, b.userId)).n)]).toEqual([table, 0]);
    expect(Number((await rows('practice_answer', a.userId)).n)).toBe(2);
    const figures = await k
      .selectFrom('question_stat')
      .select(['question_id', 'answered', 'wrong_users'])
      .orderBy('question_id')
      .execute();
    expect(figures).toEqual([
      { question_id: fine.id, answered: 1, wrong_users: 1 },
      { question_id: other.id, answered: 1, wrong_users: 1 },
    ]);

    // The connections are sound afterwards, and the identity still free.
    await sql`drop trigger refuse_figures on question_stat`.execute(k);
    expect((await send(b.token, refused, 'b-1')).code).toBe(1);
    expect(
      await k
        .selectFrom('question_stat')
        .select(['answered', 'wrong_users'])
        .where('question_id', '=', refused.id)
        .executeTakeFirst(),
    ).toEqual({
      answered: 1,
      wrong_users: 1,
    });
  });
});

// Should the answer thread fail, what it holds may or may not be committed: those answers are
// refused, never acknowledged; answers not yet handed to it are written in the request thread.
describe('an answer thread that fails', () => {
  const recordedReply = [recorded().code, recorded().msg];
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { LOG_LEVEL: 'silent' } });
  });
  afterAll(() => server.close());

  it('refuses the answers it held and writes the rest in the request thread', async (t) => {
    if (server.db.dialect !== 'sqlite') t.skip();
    const course = await createCourse(server, [[kinds.single(0), kinds.single(0), kinds.single(0), kinds.single(0)]]);
    const qs = course.chapters[0]!.questions;
    const { token, userId } = await signInTestUser(server);
    const logged: string[] = [];
    const recorder = await ThreadedAnswerRecorder.start(server.db, sqliteFileOf(server.config.DATABASE_URL), 256, {
      error: (_obj, msg) => void logged.push(msg),
    });
    const thread = (recorder as unknown as { worker: Worker }).worker;
    const job = (i: number) => ({
      token,
      chapterId: qs[i]!.chapterId,
      questionId: qs[i]!.id,
      answer: String(qs[i]!.rightIds[0]),
      seconds: 3,
    });
    // Another connection holds the write lock: the thread can commit nothing, so nothing it
    // holds is acknowledged before it fails.
    const other = new SQLite(sqliteFileOf(server.config.DATABASE_URL));
    other.exec('begin immediate');
    try {
      // The first goes to the thread at once, the second at the end of this turn; with both
      // in flight the third waits its turn in this thread.
      const first = recorder.record(job(0));
      const second = recorder.record(job(1));
      await new Promise((r) => setImmediate(r));
      const third = recorder.record(job(2));
      // The thread is stopped while it waits for the lock; its stop is seen as a failure.
      const stopped = thread.terminate();
      other.exec('commit');
      await stopped;
      const after = recorder.record(job(3));
      const replies = await Promise.all([first, second, third, after]);
      expect(logged).toContain('answer thread failed; answers are written in the request thread');
      expect(replies.slice(2).map((r) => [r.code, r.msg])).toEqual([recordedReply, recordedReply]);
      const stored = (
        await server.db.kysely.selectFrom('practice_answer').select('question_id').where('user_id', '=', userId).execute()
      ).map((r) => r.question_id);
      expect(stored).toEqual(expect.arrayContaining([qs[2]!.id, qs[3]!.id]));
      // What the thread held is refused, unless it was acknowledged after its commit.
      for (const [i, r] of replies.slice(0, 2).entries())
        expect([r.code, r.msg, r.code === 1 && !stored.includes(qs[i]!.id)]).toEqual(
          r.code === 1 ? [...recordedReply, false] : [0, BUSY, false],
        );
    } finally {
      other.close();
      await recorder.close();
    }
  });
});
