/*
 * Sends the same answer more than once, as an app does when the reply was lost, and checks that it
 * takes effect once. The suite runs with the answer thread switched on and again with it off, each
 * time on a fresh server with one chapter of two questions. Copies are recognised by the
 * `answer_id` sent along, and results are read from the stored answers, the question figures and
 * the answer card. The tests share the course and its figures, so each signs in users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { answer, createCourse, fixtureKinds as kinds, pattern, wrongOption, type FixtureCourse } from './practice-fixture.js';

// Both answer writers (the shared-commit writer and the embedded database's own thread)
// must treat a second delivery alike.
describe.each([
  { writer: 'answer thread', env: { ANSWER_THREAD: 'true' } },
  { writer: 'request thread', env: { ANSWER_THREAD: 'false' } },
])('an answer sent again after a lost reply ($writer)', ({ env }) => {
  let server: TestServer;
  let course: FixtureCourse;

  beforeAll(async () => {
    server = await createTestServer({ seed: false, env });
    course = await createCourse(server, [[kinds.single(0), kinds.multiple([0, 2])]]);
  });
  afterAll(async () => server?.close());

  // A function, because the course is only created in `beforeAll`, after this line has run.
  const q1 = () => course.chapters[0]!.questions[0]!;
  const q2 = () => course.chapters[0]!.questions[1]!;
  // By default this sends the first right option of the first question, without identity or age;
  // `ids` adds `answer_id` or `answer_age` to the query.
  const send = (token: string, q = q1(), option: string | number = q.rightIds[0]!, ids: Record<string, unknown> = {}) =>
    server.get('Portal/Ask/recordAsk', {
      token,
      cate_id: q.chapterId,
      right_option_id: '',
      user_option_id: option,
      id: q.id,
      userQuizTime: 42,
      ...ids,
    });
  const stat = (q = q1()) =>
    server.db.kysely
      .selectFrom('question_stat')
      .select(['answered', 'right_count', 'wrong_users'])
      .where('question_id', '=', q.id)
      .executeTakeFirst();
  const stored = (userId: number, q = q1()) =>
    server.db.kysely
      .selectFrom('practice_answer')
      .select(['answer', 'seconds', 'answered_at', 'run_id'])
      .where('user_id', '=', userId)
      .where('question_id', '=', q.id)
      .orderBy('run_id')
      .execute();
  // One status per question of the chapter for the user's current run; 0 means not answered in it.
  const card = async (token: string) =>
    (await server.get('Portal/Ask/lookAskCardFast', { token, cate_id: q1().chapterId, page_offset: 0 })).data.data.map(
      (e: { status: number }) => e.status,
    );

  it('counts it once, whether the copies come one after another or together', async () => {
    // The figures have no row until a question is first answered, so a missing row counts as
    // zeros.
    const before = (await stat()) ?? { answered: 0, right_count: 0, wrong_users: 0 };
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    const wrong = wrongOption(q1());
    expect((await send(a.token, q1(), wrong, { answer_id: 'a-1' })).code).toBe(1);
    expect((await send(a.token, q1(), wrong, { answer_id: 'a-1' })).code).toBe(1);
    // Six copies at once may all arrive before any is stored, so an earlier lookup alone could not
    // tell them apart. Each must still be acknowledged, or the app would keep sending.
    const together = await Promise.all(Array.from({ length: 6 }, () => send(b.token, q1(), wrong, { answer_id: 'b-1' })));
    expect(together.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1]);
    // Eight deliveries carried two identities, a-1 and b-1, so both figures rise by 2, not 8.
    expect(await stat()).toEqual({
      answered: before.answered + 2,
      right_count: before.right_count,
      wrong_users: before.wrong_users + 2,
    });
  });

  it('a late copy changes nothing: not the newer answer, not a run started since', async () => {
    const { token, userId } = await signInTestUser(server);
    const q = q2();
    const right = pattern(q, q.rightIds);
    // The right options are the first and third; the first two make a wrong pattern.
    const wrong = pattern(q, q.optionIds.slice(0, 2));
    await send(token, q, wrong, { answer_id: 'x1' });
    await send(token, q, right, { answer_id: 'x2' });
    // x1 was already taken before x2 replaced its answer. Treating this copy as new would put the
    // wrong pattern back over the right one.
    await send(token, q, wrong, { answer_id: 'x1' });
    expect((await stored(userId, q)).map((r) => r.answer)).toEqual([right]);
    // The user starts over; the copy of an answer of the old run does not enter the new one.
    await server.get('Portal/Ask/beginAsk', { token, cate_id: q.chapterId });
    await send(token, q, wrong, { answer_id: 'x1' });
    // Both questions are still unanswered in the new run, and the single stored row is that of the
    // old run.
    expect(await card(token)).toEqual([0, 0]);
    expect((await stored(userId, q)).map((r) => r.answer)).toEqual([right]);
  });

  it("keeps the seconds, and dates the answer by its age on the server's clock, however long ago", async () => {
    const { token, userId } = await signInTestUser(server);
    // In milliseconds this is 2,592,000,000, more than a signed 32-bit integer holds, so the age
    // needs a wider type all the way.
    const month = 30 * 86_400_000;
    const before = Date.now();
    expect((await send(token, q1(), q1().rightIds[0]!, { answer_id: 'old', answer_age: month })).code).toBe(1);
    const [row] = await stored(userId);
    expect(row!.seconds).toBe(42);
    // The server subtracts the age from its own time of receipt, which lies between `before` and
    // now; the stored date must lie between those two moments less a month.
    expect(Number(row!.answered_at)).toBeGreaterThanOrEqual(before - month);
    expect(Number(row!.answered_at)).toBeLessThanOrEqual(Date.now() - month);
    // An age beyond the epoch dates the answer at the epoch, never in the future.
    await send(token, q1(), q1().rightIds[0]!, { answer_id: 'ancient', answer_age: '999999999999999' });
    // The age exceeds the milliseconds since 1970, so the subtraction goes below zero and is held
    // at 0. The new identity makes this a fresh answer that replaces the row of the same run.
    expect(Number((await stored(userId))[0]!.answered_at)).toBe(0);
  });

  it('a refused answer leaves its identity free; one user’s identity is not another’s', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    // 999999 is not an option of this question, so the answer is refused. Had the refusal kept the
    // identity, the corrected answer below would pass for a copy and never be stored.
    expect((await send(a.token, q1(), 999_999, { answer_id: 'same' })).code).toBe(0);
    expect((await send(a.token, q1(), q1().rightIds[0]!, { answer_id: 'same' })).code).toBe(1);
    expect((await send(b.token, q1(), q1().rightIds[0]!, { answer_id: 'same' })).code).toBe(1);
    // One row for each user shows that the acknowledged answers were really written, not just
    // taken for copies.
    expect(await stored(a.userId)).toHaveLength(1);
    expect(await stored(b.userId)).toHaveLength(1);
  });

  it.each([
    ['an identity with a slash', { answer_id: 'a/b' }, '答题编号不正确'],
    ['an identity too long', { answer_id: 'x'.repeat(65) }, '答题编号不正确'],
    ['an age that is no number', { answer_age: '-5' }, '答题时间不正确'],
  ])('refuses %s', async (_case, ids, msg) => {
    // The option sent is right, so the refusal can only come from the identity or the age, as the
    // message confirms.
    const { token } = await signInTestUser(server);
    expect(await send(token, q1(), q1().rightIds[0]!, ids)).toMatchObject({ code: 0, msg });
  });

  it('an app that sends neither is counted as before', async () => {
    const { token, userId } = await signInTestUser(server);
    await answer(server, token, q1(), q1().rightIds[0]!);
    await answer(server, token, q1(), q1().rightIds[0]!);
    // With no identity to compare, the second answer replaces the first within the same run, which
    // leaves one row.
    expect(await stored(userId)).toHaveLength(1);
  });
});
