/*
 * Imports a GIFT bank into an empty server once, then uses it through the app's own requests as a
 * signed-in user. The test walks one path in order: choose the course, open a chapter, answer
 * three questions, read the answer card and search. The later steps depend on the earlier ones,
 * since the card reports the answers recorded before it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importParsed, parseBankFile } from '../src/bank/index.js';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { openPictureStore } from '../src/pictures/index.js';

// An operator fills an empty server from a file; a user then practises those questions.
describe('imported questions in practice', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
    const file = new URL('./fixtures/bank/safety.gift', import.meta.url).pathname;
    const summary = await importParsed(server.db, await parseBankFile(file), {
      baseDir: path.dirname(file),
      pictures: openPictureStore(server.config, server.db),
      imageLimits: { maxBytes: 1 << 20, maxPixels: 4_000_000, maxSide: 4000 },
    });
    // Checked in the hook, so a refused import fails here and not as a confusing empty catalogue
    // later.
    expect(summary.written).toBe(true);
  });
  afterAll(() => server.close());

  it('serves the chapter in the app’s form, judges answers by the imported key and searches it', async () => {
    const { token } = await signInTestUser(server);
    const course = await server.db.kysely.selectFrom('course').select('id').executeTakeFirstOrThrow();
    const catalogue = await server.get('Portal/Cate/topCateAndTwoCate', { token });
    expect(catalogue.data.map((c: { name: string }) => c.name)).toEqual(['安全生产']);
    expect((await server.get('Portal/Login/setUserCourseID/', { token, cate_id: course.id })).code).toBe(1);

    // The database assigns the ids, so the chapter is looked up by its name in the fixture.
    const chapter = await server.db.kysely
      .selectFrom('chapter')
      .select('id')
      .where('name', '=', '第一章 法律法规')
      .executeTakeFirstOrThrow();
    await server.get('Portal/Ask/beginAsk', { token, cate_id: chapter.id });
    const data = await server.get('Portal/Ask/getAskData', { token, cate_id: chapter.id });
    expect(data.code).toBe(1);
    const [single, truefalse, multiple] = data.data.data as Array<Record<string, any>>;
    expect([single!.option_type, single!.options, single!.askTitleType]).toEqual([
      0,
      '全面负责,部分负责,不负责任,监督责任',
      '单选题',
    ]);
    expect([truefalse!.option_type, truefalse!.options]).toEqual([8, '正确,错误']);
    expect(multiple!.option_type).toBe(2);

    // Turns a list such as "11,12,13" into numbers. The test relies on the ids standing in the
    // same order as the option texts.
    const ids = (q: Record<string, any>) => String(q.options_idx).split(',').map(Number);
    const record = (q: Record<string, any>, answer: string) =>
      server.get('Portal/Ask/recordAsk', {
        token,
        cate_id: chapter.id,
        right_option_id: '',
        user_option_id: answer,
        id: q.id,
        userQuizTime: 5,
      });
    // Code 1 means the answer was recorded, not that it was right: the wrong true-or-false answer
    // below gets it too. The verdicts appear only in the card.
    expect((await record(single!, String(ids(single!)[0]))).code).toBe(1);
    expect((await record(truefalse!, String(ids(truefalse!)[1]))).code).toBe(1);
    const [a, b] = ids(multiple!);
    expect((await record(multiple!, `${a},${b},-1`)).code).toBe(1);
    const card = await server.get('Portal/Ask/lookAskCardFast', { token, cate_id: chapter.id, page_offset: 0 });
    // Right, wrong (the statement is true), right.
    expect(card.data.data.slice(0, 3).map((e: { status: number }) => e.status)).toEqual([1, 2, 1]);

    const found = await server.get('Portal/ask/searchList', { token, search_text: '主要负责人' });
    expect(found.code).toBe(1);
    // The expected phrase differs from the search text, so it shows that a question's content came
    // back and not merely an echo of the query.
    expect(JSON.stringify(found.data)).toContain('安全生产工作');
  });
});
