/*
 * Tests the console's question bank routes from end to end: courses and chapters, questions with
 * their pictures, and who may call which route. One unseeded server and one session per role serve
 * all the tests, so each test makes its own course and chapter and looks only at those. Changes go
 * in through the console's HTTP routes, and the effects are read back through the same routes, the
 * audit log, the database or the app's own search. The role and origin tests at the end run over
 * one shared table of paths.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { insertAnswer } from './support/bank.js';
import { call, sessionAs, uploadAs, type Session } from './support/console.js';

let server: TestServer;
// One session per role: sign-ins from one address are limited per hour.
const as: Record<string, Session> = {};
/**
 * The session the helpers below fall back to when a test names none.
 */
let editor: Session;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
  // The sessions are opened one after another, each awaited before the next.
  for (const role of ['admin', 'editor', 'moderator']) as[role] = await sessionAs(server, role);
  editor = as.editor!;
});
afterAll(() => server?.close());

/**
 * The parameter named as hides the session record of the same name inside this function. Its
 * default is read at call time, so editor is already set by beforeAll.
 */
const post = (url: string, payload: object, as: Session = editor) => call(server, 'POST', url, as, { payload });
const get = (url: string, as: Session = editor) => call(server, 'GET', url, as);
/**
 * Ordered by id, oldest first, so tests can pick entries by position, such as the edit that
 * follows the create.
 */
const auditOf = (target: string) =>
  server.db.kysely.selectFrom('audit_entry').selectAll().where('target', '=', target).orderBy('id').execute();

const upload = (bytes: Buffer) => uploadAs(server, editor, '/bank/pictures', { name: 'p.png', type: 'image/png', bytes });
/**
 * The red value changes the pixels, so different arguments give different picture files.
 */
const png = (r: number) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g: 80, b: 80 } } })
    .png()
    .toBuffer();

/**
 * Makes a course and one chapter in it through the console's routes and returns both ids. The
 * random default name keeps the courses of different tests apart in the shared database.
 */
async function newChapter(course = `课程${Math.random()}`, chapter = '第一章'): Promise<{ courseId: number; chapterId: number }> {
  const courseId = (await post('/bank/courses/create', { name: course })).json().id as number;
  const chapterId = (await post('/bank/chapters/create', { courseId, name: chapter })).json().id as number;
  return { courseId, chapterId };
}

/**
 * Builds a valid single-choice question; answers holds indexes into options, so [0] marks the
 * first. The overrides are spread last and can replace any field or add one, such as the id that
 * turns a save into an edit.
 */
const question = (chapterId: number, over: object = {}) => ({
  chapterId,
  kind: 'single',
  text: '生产经营单位的主要负责人对本单位安全生产工作负什么责任？',
  options: ['全面负责', '部分负责', '不负责'],
  answers: [0],
  analysis: '<p>主要负责人<b>全面负责</b>。</p>',
  quizTime: 60,
  pictures: [],
  ...over,
});

describe('courses and chapters', () => {
  it('creates, renames, reorders and deletes them when empty, each change audited with before and after', async () => {
    const { courseId, chapterId } = await newChapter('安全生产法规');
    const second = (await post('/bank/chapters/create', { courseId, name: '第二章' })).json().id;

    expect((await post('/bank/courses/rename', { id: courseId, name: '安全生产法律法规' })).statusCode).toBe(200);
    // The list is the complete new order of the course's chapters, not just the ones that move.
    expect((await post('/bank/chapters/reorder', { courseId, ids: [second, chapterId] })).statusCode).toBe(200);
    const catalogue = (await get('/bank/catalogue')).json().courses.find((c: { id: number }) => c.id === courseId);
    // An exact match, covering the new name, the swapped chapters and the question counts of zero
    // in one go.
    expect(catalogue).toEqual({
      id: courseId,
      name: '安全生产法律法规',
      chapters: [
        { id: second, name: '第二章', questions: 0 },
        { id: chapterId, name: '第一章', questions: 0 },
      ],
    });

    // Puts a question into the first chapter so that deleting it below is refused; until now it
    // was empty.
    await post('/bank/questions/save', question(chapterId));
    // Each entry holds a label, path, body, status and part of the message. 409 answers a request
    // that clashes with what is stored, 400 a malformed one, and 404 a course that doesn't exist.
    const refusals: Array<[string, string, object, number, string]> = [
      ['a course with chapters', '/bank/courses/delete', { id: courseId }, 409, '课程里还有章节'],
      ['a chapter with questions', '/bank/chapters/delete', { id: chapterId }, 409, '章节里还有题目'],
      ['a name taken in the course', '/bank/chapters/rename', { id: second, name: '第一章' }, 409, '本课程已有章节“第一章”'],
      ['an order missing a chapter', '/bank/chapters/reorder', { courseId, ids: [second] }, 409, '排序须列出全部条目'],
      ['an order naming one twice', '/bank/chapters/reorder', { courseId, ids: [second, second] }, 409, '排序须列出全部条目'],
      ['an empty name', '/bank/courses/rename', { id: courseId, name: '  ' }, 400, '缺少课程名称'],
      ['a course that is not there', '/bank/chapters/create', { courseId: 999999, name: '新章' }, 404, '课程 999999 不存在'],
    ];
    for (const [label, url, payload, status, error] of refusals) {
      const res = await post(url, payload);
      expect([res.statusCode, res.json().error], label).toEqual([status, expect.stringContaining(error)]);
    }

    // The second chapter still has no questions, so this deletion goes through where the one for
    // the first was refused.
    expect((await post('/bank/chapters/delete', { id: second })).statusCode).toBe(200);
    // Exactly three entries, so the refused deletion of this course left no trace in its log.
    // Creating a chapter is filed under the chapter, while reordering chapters is filed under
    // their course.
    expect((await auditOf(`course:${courseId}`)).map((e) => [e.action, e.before, e.after])).toEqual([
      ['course.create', null, JSON.stringify({ name: '安全生产法规' })],
      ['course.rename', JSON.stringify({ name: '安全生产法规' }), JSON.stringify({ name: '安全生产法律法规' })],
      ['chapter.reorder', JSON.stringify({ order: [chapterId, second] }), JSON.stringify({ order: [second, chapterId] })],
    ]);
    expect((await auditOf(`chapter:${second}`)).map((e) => e.action)).toEqual(['chapter.create', 'chapter.delete']);
  });
});

describe('questions', () => {
  it('saves every kind and reads it back as the editor sent it, pictures included', async () => {
    const { chapterId } = await newChapter();
    // Promise.all keeps the order of its input, so a, b and c match the red values 10, 120 and 240
    // whichever upload ends first.
    const [a, b, c] = await Promise.all([png(10), png(120), png(240)].map(async (p) => (await upload(await p)).json().name));
    // The stored name is 32 hex digits and not the p.png that was sent.
    expect(a).toMatch(/^[0-9a-f]{32}\.png$/);
    // The kinds differ in what options hold: picture names for a picture question, texts for the
    // other choice kinds, and nothing for an open one.
    const kinds = [
      question(chapterId, { pictures: [a] }),
      question(chapterId, { kind: 'picture', options: [b, c], answers: [1], text: '哪一个是安全出口标志？' }),
      question(chapterId, { kind: 'multiple', options: ['安全帽', '安全带', '拖鞋'], answers: [0, 1] }),
      question(chapterId, { kind: 'open', text: '<p>简述<b>三同时</b>制度。</p>', options: [], answers: [] }),
      question(chapterId, { kind: 'truefalse', text: '从业人员有权拒绝违章指挥。', options: ['正确', '错误'], answers: [0] }),
    ];
    // Saved one at a time, because each question is expected to take the next place in the
    // chapter: index 0 gets sort 1, and index 4 gets sort 5.
    for (const [i, sent] of kinds.entries()) {
      const saved = await post('/bank/questions/save', sent);
      expect(saved.statusCode, saved.body).toBe(200);
      const back = (await get(`/bank/question?id=${saved.json().id}`)).json().question;
      // A partial match: the reply must hold each field that was sent, and may hold more.
      expect(back).toMatchObject({ ...sent, sort: i + 1 });
    }
    const listed = (await get(`/bank/questions?chapter=${chapterId}`)).json().questions;
    expect(listed.map((q: { kind: string; sort: number }) => [q.sort, q.kind])).toEqual([
      [1, 'single'],
      [2, 'picture'],
      [3, 'multiple'],
      [4, 'open'],
      [5, 'truefalse'],
    ]);
    // The question was saved with p and b tags; its title in the list is the bare text.
    expect(listed[3].title).toBe('简述三同时制度。');
  });

  // Each case overrides a single field of a valid question, so that field alone can cause the
  // refusal. With three options the valid indexes are 0 to 2, which makes 5 point past the end.
  // The first picture name has the right form but was not uploaded; the second already fails on
  // its form.
  it.each([
    ['two right answers to a single choice', { answers: [0, 1] }, '单选题必须恰好一个正确答案'],
    ['one option', { options: ['全面负责'] }, '选项至少两个'],
    ['an answer past the options', { answers: [5] }, '正确答案指向不存在的选项'],
    ['no text', { text: ' ' }, '缺少题目内容'],
    ['a picture the server does not hold', { pictures: ['0123456789abcdef0123456789abcdef.png'] }, '不存在，请重新上传'],
    ['a picture name that climbs', { pictures: ['../../etc/passwd'] }, '图片名称不正确'],
    ['a time of zero', { quizTime: 0 }, '建议用时必须是 1 到 86400 秒的整数'],
    // PostgreSQL would refuse these at the write, as a server error.
    ['a NUL in the text', { text: '题\u0000目' }, '题目内容含有空字符（U+0000）'],
    ['a NUL in an option', { options: ['全面负责', '部分\u0000负责'] }, '选项含有空字符（U+0000）'],
    ['a NUL in the analysis', { analysis: '\u0000' }, '解析含有空字符（U+0000）'],
  ])('refuses %s, writing nothing', async (_label, over, error) => {
    // A new chapter for each case, so the empty list at the end proves that nothing was written.
    const { chapterId } = await newChapter();
    const res = await post('/bank/questions/save', question(chapterId, over));
    expect([res.statusCode, res.json().error]).toEqual([400, expect.stringContaining(error)]);
    expect((await get(`/bank/questions?chapter=${chapterId}`)).json().questions).toEqual([]);
  });

  it('edits in place: unchanged options keep their ids, the change is audited, and the app’s search finds the new text', async () => {
    const { chapterId } = await newChapter();
    const id = (await post('/bank/questions/save', question(chapterId))).json().id;
    // Read straight from the table, because the test is about row ids and whether they survive an
    // edit.
    const optionIds = async () =>
      await server.db.kysely
        .selectFrom('question_option')
        .select(['id', 'content', 'is_right'])
        .where('question_id', '=', id)
        .orderBy('sort')
        .execute();
    const before = await optionIds();

    // The id makes this an edit. It drops the middle option and swaps the other two, so the right
    // answer moves from index 0 to index 1.
    const edited = question(chapterId, {
      id,
      text: '主要负责人对安全生产工作的责任是什么？',
      options: ['不负责', '全面负责'],
      answers: [1],
    });
    expect((await post('/bank/questions/save', edited)).statusCode).toBe(200);
    const after = await optionIds();
    expect(after.map((o) => [o.content, o.is_right])).toEqual([
      ['不负责', 0],
      ['全面负责', 1],
    ]);
    // The option went from first to second place, so an id kept here follows the option's text and
    // not its position.
    expect(after.find((o) => o.content === '全面负责')!.id).toBe(before.find((o) => o.content === '全面负责')!.id);

    // The first entry is the create and is skipped.
    const [, edit] = await auditOf(`question:${id}`);
    expect(edit!.action).toBe('question.edit');
    // question(0) is called only for its default text; the chapter id plays no part.
    expect(JSON.parse(edit!.before!)).toMatchObject({ text: question(0).text, options: ['全面负责', '部分负责', '不负责'] });
    expect(JSON.parse(edit!.after!)).toMatchObject({ text: edited.text, answers: [1] });

    // The searched phrase occurs in the new text but not in the old one, so a search still working
    // on the old text would miss the question.
    const found = (await get(`/bank/questions?q=${encodeURIComponent('对安全生产工作的责任')}`)).json().questions;
    expect(found.map((q: { id: number }) => q.id)).toContain(id);
    const user = await signInTestUser(server);
    // The same phrase through the app's own search route, which has to see the console's edit too.
    const app = await server.app.inject({
      method: 'GET',
      url: `/Portal/ask/searchList?token=${user.token}&search_text=${encodeURIComponent('对安全生产工作的责任')}`,
    });
    expect(app.body).toContain(String(id));
  });

  it('moves questions to the end of another chapter and numbers both chapters without gaps', async () => {
    const { courseId, chapterId: from } = await newChapter();
    const to = (await post('/bank/chapters/create', { courseId, name: '第二章' })).json().id;
    const ids: number[] = [];
    // Saved in sequence, so the three get sort 1, 2 and 3 in the source chapter.
    for (const text of ['甲题', '乙题', '丙题'])
      ids.push((await post('/bank/questions/save', question(from, { text }))).json().id);
    await post('/bank/questions/save', question(to, { text: '丁题' }));

    // The third question is named before the first, and they must arrive in that order. The target
    // already holds one question, so they become 2 and 3 there, while the one left behind moves
    // from 2 to 1.
    expect((await post('/bank/questions/move', { ids: [ids[2], ids[0]], chapterId: to })).statusCode).toBe(200);
    // Joins sort and title into one string, so a single comparison covers both order and
    // numbering.
    const titles = async (chapter: number) =>
      (await get(`/bank/questions?chapter=${chapter}`))
        .json()
        .questions.map((q: { sort: number; title: string }) => `${q.sort}${q.title}`);
    expect(await titles(from)).toEqual(['1乙题']);
    expect(await titles(to)).toEqual(['1丁题', '2丙题', '3甲题']);
  });

  it('deletes a question with every user’s answers, notes, favourites and reports of it, leaving nothing that points at it', async () => {
    const { chapterId } = await newChapter();
    const id = (await post('/bank/questions/save', question(chapterId))).json().id;
    const user = await signInTestUser(server);
    const k = server.db.kysely;
    const now = Date.now();
    // From here on, one row goes into each kind of user record that refers to the question, so the
    // deletion has something to clear in all of them.
    await insertAnswer(k, { userId: user.userId, questionId: id, chapterId, at: now });
    await k.insertInto('wrong_question').values({ user_id: user.userId, question_id: id, created_at: now }).execute();
    await k.insertInto('favourite').values({ user_id: user.userId, question_id: id, created_at: now }).execute();
    await k
      .insertInto('ask_note')
      .values({ user_id: user.userId, question_id: id, content: '我的笔记', created_at: now, updated_at: now })
      .execute();
    await k
      .insertInto('error_report')
      .values({ user_id: user.userId, question_id: id, content: '答案有误', created_at: now })
      .execute();

    expect((await post('/bank/questions/delete', { id })).statusCode).toBe(200);
    // The tables come from the database's own schema and not from a fixed list, so a table that
    // later gains a question_id column is checked without a change here.
    const tables = await k.introspection.getTables();
    for (const table of tables.filter((t) => t.columns.some((c) => c.name === 'question_id'))) {
      // The cast only satisfies the type checker by naming a table known to have question_id; at
      // run time the query uses the real table name.
      const left = await k
        .selectFrom(table.name as 'question_option')
        .select('question_id')
        .where('question_id', '=', id)
        .execute();
      expect(left, table.name).toEqual([]);
    }
    const favourites = await server.app.inject({ method: 'GET', url: `/Portal/Ask/myCollectionList?token=${user.token}` });
    expect(favourites.body).not.toContain('"question_id":' + id);
    expect((await get(`/bank/question?id=${id}`)).statusCode).toBe(404);
    // The deletion entry keeps the question's full text in before and has null in after, so the
    // log still tells what was removed.
    const [, deleted] = await auditOf(`question:${id}`);
    expect([deleted!.action, JSON.parse(deleted!.before!).text, deleted!.after]).toEqual([
      'question.delete',
      question(0).text,
      null,
    ]);
  });
});

describe('who may change the question bank', () => {
  // Each path with a body an admin or editor could send; the moderator is refused before it is read.
  const paths: Array<[string, 'GET' | 'POST', string, object]> = [
    ['read the catalogue', 'GET', '/bank/catalogue', {}],
    ['list a chapter', 'GET', '/bank/questions?chapter=1', {}],
    ['search', 'GET', '/bank/questions?q=%E5%AE%89%E5%85%A8', {}],
    ['open a question', 'GET', '/bank/question?id=1', {}],
    ['create a course', 'POST', '/bank/courses/create', { name: '新课程' }],
    ['rename a course', 'POST', '/bank/courses/rename', { id: 1, name: '改名' }],
    ['reorder courses', 'POST', '/bank/courses/reorder', { ids: [1] }],
    ['delete a course', 'POST', '/bank/courses/delete', { id: 1 }],
    ['create a chapter', 'POST', '/bank/chapters/create', { courseId: 1, name: '新章' }],
    ['rename a chapter', 'POST', '/bank/chapters/rename', { id: 1, name: '改名' }],
    ['reorder chapters', 'POST', '/bank/chapters/reorder', { courseId: 1, ids: [1] }],
    ['delete a chapter', 'POST', '/bank/chapters/delete', { id: 1 }],
    ['save a question', 'POST', '/bank/questions/save', question(1)],
    ['move questions', 'POST', '/bank/questions/move', { ids: [1], chapterId: 1 }],
    ['delete a question', 'POST', '/bank/questions/delete', { id: 1 }],
    ['upload a picture', 'POST', '/bank/pictures', {}],
    ['check an import', 'POST', '/bank/import/check', {}],
    ['confirm an import', 'POST', '/bank/import/confirm', { id: 'a'.repeat(22) }],
    ['follow an import', 'GET', `/bank/import/status?id=${'a'.repeat(22)}`, {}],
    ['export a course', 'GET', '/bank/export?course=1&format=csv', {}],
  ];
  // For admins and editors any status but 403 will do: the ids in the bodies may not exist, and
  // the editor repeats what the admin has just done, so a 404 or 409 still shows that the role was
  // let through.
  it.each(paths)('%s: admins and editors pass the role check, moderators are refused', async (_label, method, url, payload) => {
    for (const role of ['admin', 'editor', 'moderator']) {
      const res = await call(server, method, url, as[role]!, { payload });
      // The message is compared as well as the status, because a CSRF or origin refusal also
      // answers 403.
      if (role === 'moderator') expect([res.statusCode, res.json().error]).toEqual([403, '你的角色没有这项权限']);
      else expect(res.statusCode, `${role}: ${res.body}`).not.toBe(403);
    }
    // Without a session the answer is 401, which keeps not being signed in apart from lacking the
    // role.
    expect((await call(server, method, url, null, { payload })).statusCode).toBe(401);
  });

  // Only the POST paths are taken, since those are the ones that change data.
  it.each(paths.filter(([, method]) => method === 'POST'))(
    '%s: refused without the session’s CSRF token or from another origin, changing nothing',
    async (_label, method, url, payload) => {
      // The number of audit entries stands for the state of the bank, as changes made through
      // these routes are logged.
      const count = async () =>
        (
          await server.db.kysely
            .selectFrom('audit_entry')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      // Both counts come from the same query, so toBe works whether the driver returns a number or
      // a string.
      const before = await count();
      // One thing is wrong at a time: no token, a token of 43 characters that isn't the session's,
      // a foreign origin, and no origin. The session itself is an editor's, which the role check
      // accepts, so the 403 has to come from these.
      for (const options of [{ csrf: null }, { csrf: 'x'.repeat(43) }, { origin: 'https://evil.example' }, { origin: null }]) {
        const res = await call(server, method, url, editor, { payload, ...options });
        expect(res.statusCode, JSON.stringify(options)).toBe(403);
      }
      expect(await count()).toBe(before);
    },
  );
});
