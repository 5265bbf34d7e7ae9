/*
 * Checks that the demo command first only lists the demo content and then, with --remove, deletes
 * it without touching what the operator added. One test builds a mixed state on a seeded server:
 * an own course, a user tied to a demo company, and one answer each to a demo question and an own
 * question. It then runs the command and compares the database, the HTTP replies and the printed
 * counts. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COURSES } from '../src/db/demo/courses.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { cliAgainst } from './support/cli.js';
import { answer, createCourse, fixtureKinds } from './practice-fixture.js';

describe(`removing the demo content (${testDialect})`, () => {
  let server: TestServer;
  // The server is passed as a function because it is still unassigned here; beforeAll sets it
  // later.
  const cli = cliAgainst(() => server);
  beforeAll(async () => {
    server = await createTestServer();
  });
  // The optional call keeps a failed beforeAll from causing a second error here.
  afterAll(() => server?.close());

  it('lists it, removes it with --remove and keeps the operator’s own content and the accounts', async () => {
    const k = server.db.kysely;
    const own = await createCourse(server, [[fixtureKinds.single()]], '电工实操');
    const u = await signInTestUser(server);
    const company = await k.selectFrom('company').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Gives the removal a reference to deal with: the company row goes, while the account pointing
    // at it has to stay, with company_id set to null.
    await k.updateTable('app_user').set({ company_id: company.id }).where('id', '=', u.userId).execute();
    // The join yields one row per option, and the first row is enough: whether the chosen option
    // is right doesn't matter, only that an answer gets recorded.
    const demoQuestion = await k
      .selectFrom('question')
      .innerJoin('question_option', 'question_option.question_id', 'question.id')
      .select(['question.id', 'question.chapter_id', 'question_option.id as option_id'])
      .where('question.option_type', '=', 0)
      .orderBy('question.id')
      .executeTakeFirstOrThrow();
    expect(
      (
        await server.get('Portal/Ask/recordAsk', {
          token: u.token,
          cate_id: demoQuestion.chapter_id,
          right_option_id: '',
          user_option_id: demoQuestion.option_id,
          id: demoQuestion.id,
          userQuizTime: 3,
        })
      ).code,
    ).toBe(1);
    // This second answer belongs to the operator's own question and must outlive the removal.
    const q = own.chapters[0]!.questions[0]!;
    expect((await answer(server, u.token, q, q.rightIds[0]!)).code).toBe(1);

    const listed = await cli('demo');
    expect(listed.status).toBe(0);
    expect(listed.out).toContain(`课程 ${DEMO_COURSES.length} 门`);
    // The pattern [1-9]\d* rejects a zero, so the later count of 0 is a real change.
    expect(listed.out).toMatch(/新闻 [1-9]\d* 条，轮播图 3 张，公司 [1-9]\d* 家，图片 [1-9]\d* 张/);
    // Listing changes nothing.
    expect((await server.app.inject({ method: 'GET', url: '/upload/demo-sign-no-fire.svg' })).statusCode).toBe(200);

    expect((await cli('demo', '--remove')).out).toMatch(/^已删除：课程 \d+ 门/);
    const courses = await k.selectFrom('course').select('name').execute();
    expect(courses.map((c) => c.name)).toEqual(['电工实操']);
    for (const table of ['news', 'slide', 'company'] as const) {
      // The table name is passed as the message, so a failure tells which of the three still has
      // rows.
      expect(await k.selectFrom(table).select('id').execute(), table).toEqual([]);
    }
    expect(await k.selectFrom('question').select('id').where('id', '=', demoQuestion.id).execute()).toEqual([]);
    // The same address answered 200 after the plain listing, so the 404 comes from the removal.
    expect((await server.app.inject({ method: 'GET', url: '/upload/demo-sign-no-fire.svg' })).statusCode).toBe(404);
    const user = await k.selectFrom('app_user').select('company_id').where('id', '=', u.userId).executeTakeFirstOrThrow();
    expect(user.company_id).toBeNull();
    const answers = await k.selectFrom('practice_answer').select('question_id').where('user_id', '=', u.userId).execute();
    // Two answers were recorded; the one to the demo question went with it.
    expect(answers.map((a) => a.question_id)).toEqual([q.id]);
    // The fallback accepts a reply without data as well as an empty list.
    expect((await server.get('Portal/ask/searchList', { search_text: '安全生产', token: u.token })).data ?? []).toEqual([]);

    expect((await cli('demo')).out).toBe('演示内容：课程 0 门，新闻 0 条，轮播图 0 张，公司 0 家，图片 0 张');
  });
});
