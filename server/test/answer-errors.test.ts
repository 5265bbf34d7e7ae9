import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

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
