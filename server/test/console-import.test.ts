/*
 * Uploads question bank files as an editor, reads the report, confirms the import and polls until
 * it has been written, then exports the resulting course. The check returns an id, and the later
 * confirm and status calls work on that id. The server starts without questions and is shared, so
 * the first test can count from zero, and the export test needs the course that the first one
 * imports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { call, sessionAs, uploadAs, type Session } from './support/console.js';

let server: TestServer;
let editor: Session;
let otherEditor: Session;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
  editor = await sessionAs(server, 'editor');
  // Has the same role as the first editor, so a refusal can only come from who uploaded the file.
  otherEditor = await sessionAs(server, 'editor');
});
afterAll(() => server?.close());

const HEAD = 'course,chapter,kind,question,options,answers,analysis,quiz_time,pictures,key';
/**
 * Options are separated by bars and answers given as letters by position: A is the first option,
 * ABC the first three of four.
 */
const good = [
  '消防安全,第一章 灭火器,single,扑救电器火灾首选哪种灭火器？,干粉灭火器|清水灭火器|泡沫灭火器,A,先断电再灭火。,45,,fire-1',
  '消防安全,第一章 灭火器,multiple,灭火的基本方法有哪些？,冷却法|窒息法|隔离法|加热法,ABC,,60,,fire-2',
];
/**
 * A single-choice row with two right answers. Nothing else in it is wrong, so changing AB to B is
 * enough to make it valid.
 */
const bad = '消防安全,第二章 疏散,single,发生火灾时应当怎样逃生？,乘电梯|走楼梯,AB,,30,,fire-3';

/**
 * Only has the file checked; questions are written after a separate confirm.
 */
const upload = (as: Session, name: string, content: string) =>
  uploadAs(server, as, '/bank/import/check', { name, type: 'text/csv', bytes: Buffer.from(content) });

/**
 * The count's type depends on the database driver, so it is converted to a number before
 * comparing.
 */
const questionCount = async () =>
  Number(
    (
      await server.db.kysely
        .selectFrom('question')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Polls every 50 ms, at most 100 times, so it gives up after roughly five seconds. A failed import
 * is returned as well, so the caller's comparison shows its state.
 */
async function finished(as: Session, id: string) {
  for (let i = 0; i < 100; i++) {
    const status = (await call(server, 'GET', `/bank/import/status?id=${id}`, as)).json();
    if (status.state === 'done' || status.state === 'failed') return status;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the import did not finish');
}

describe('importing a bank file from the console', () => {
  it('reports a bad row by file and line before anything is written, and imports the file once it is fixed', async () => {
    const checked = await upload(editor, '消防 题库.csv', [HEAD, ...good, bad].join('\n'));
    expect(checked.statusCode, checked.body).toBe(200);
    const report = checked.json();
    expect(report).toMatchObject({ file: '消防_题库.csv', questions: 2 });
    expect(report.problems).toEqual([{ place: '消防_题库.csv:4 (第 3 题)', reason: '单选题必须恰好一个正确答案' }]);
    expect((await call(server, 'POST', '/bank/import/confirm', editor, { payload: { id: report.id } })).json().error).toBe(
      '文件还有问题，改好后重新上传',
    );
    // Neither the check nor the refused confirm has written the two good rows.
    expect(await questionCount()).toBe(0);

    const fixed = (await upload(editor, '消防 题库.csv', [HEAD, ...good, bad.replace(',AB,', ',B,')].join('\n'))).json();
    expect([fixed.questions, fixed.problems]).toEqual([3, []]);
    // Only the operator who uploaded it may go on with it.
    expect((await call(server, 'POST', '/bank/import/confirm', otherEditor, { payload: { id: fixed.id } })).statusCode).toBe(404);
    const started = await call(server, 'POST', '/bank/import/confirm', editor, { payload: { id: fixed.id } });
    // The reply comes while the import is still being written, hence the polling that follows.
    expect(started.json()).toMatchObject({ state: 'writing', total: 3 });
    expect(await finished(editor, fixed.id)).toEqual({
      state: 'done',
      done: 3,
      total: 3,
      summary: { coursesAdded: 1, chaptersAdded: 2, added: 3, updated: 0, unchanged: 0, skipped: 0 },
    });
    expect(await questionCount()).toBe(3);
    // An upload can be confirmed once; a repeat is refused and leaves the count at 3.
    expect((await call(server, 'POST', '/bank/import/confirm', editor, { payload: { id: fixed.id } })).json().error).toBe(
      '这次导入已经开始了',
    );
    const audit = await server.db.kysely.selectFrom('audit_entry').selectAll().where('action', '=', 'bank.import').execute();
    expect(audit.map((e) => [e.target, JSON.parse(e.after!).added])).toEqual([['消防_题库.csv', 3]]);
  });

  it.each([
    ['a format the bank does not read', 'bank.docx', HEAD, 400, '只能导入 .gift、.txt、.xml、.csv 或 .json 文件'],
    ['a file that is not a table', 'bank.csv', 'not,a\n"broken', 200, ''],
    [
      'a NUL character in a question',
      'bank.json',
      JSON.stringify([{ course: '课', chapter: '章', kind: 'truefalse', question: '题\u0000', answers: 'A' }]),
      200,
      '',
    ],
  ])('answers %s with a refusal or a report, writing nothing', async (_label, name, content, status, error) => {
    const res = await upload(editor, name, content);
    // Refused files answer 400 with a message. Files of a known format with bad content answer 200
    // and list their problems.
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json().problems.length).toBeGreaterThan(0);
  });

  it('exports a course in each format, named after it', async () => {
    const course = await server.db.kysely
      .selectFrom('course')
      .select('id')
      .where('name', '=', '消防安全')
      .executeTakeFirstOrThrow();
    for (const format of ['csv', 'json', 'xml']) {
      const res = await call(server, 'GET', `/bank/export?course=${course.id}&format=${format}`, editor);
      expect(res.statusCode, format).toBe(200);
      // The plain name is built from the id and stays ASCII; filename* carries the course's real
      // name, percent-encoded as UTF-8.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="course-${course.id}.${format}"; filename*=UTF-8''${encodeURIComponent(`消防安全.${format}`)}`,
      );
      expect(res.body).toContain('扑救电器火灾首选哪种灭火器？');
    }
    expect((await call(server, 'GET', '/bank/export?course=999999&format=csv', editor)).statusCode).toBe(404);
  });
});
