import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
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
