/*
 * Checks the question bank page through its controller, with a fake environment answering for the
 * server. Each case loads the page, calls an action, and then looks at the requests sent, the
 * questions asked and the notices shown. Actions without a preset reply would be refused with 404,
 * so the cases that expect success register theirs first.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok, refused } from '../../fake';
import { createSession } from '../../session';
import { createBank, movedOne } from './controller';

/**
 * The second course has no chapters and the second chapter no questions, and chapter ids (11, 12)
 * differ from course ids (1, 2), so a mix-up shows in the request bodies.
 */
const catalogue = {
  courses: [
    {
      id: 1,
      name: '安全生产',
      chapters: [
        { id: 11, name: '第一章', questions: 2 },
        { id: 12, name: '第二章', questions: 0 },
      ],
    },
    { id: 2, name: '电工作业', chapters: [] },
  ],
};
const rows = [{ id: 5, sort: 1, kind: 'single', title: '甲题', chapterId: 11, chapter: '第一章', course: '安全生产' }];

/**
 * The query becomes the fake's current address, which is where the page finds the chapter to open.
 */
function setUp(query: Record<string, string> = {}) {
  const fake = fakeConsoleEnv(
    { 'GET /bank/catalogue': ok(catalogue), 'GET /bank/questions': ok({ questions: rows }) },
    { path: '/bank', query },
  );
  return { fake, bank: createBank({ env: fake.env, session: createSession(fake.env) }) };
}

describe('moving one entry of an order', () => {
  // A step past either end and an id that is not in the list (9) both give the order back
  // unchanged.
  it.each([
    [[1, 2, 3], 2, -1, [2, 1, 3]],
    [[1, 2, 3], 2, 1, [1, 3, 2]],
    [[1, 2, 3], 1, -1, [1, 2, 3]],
    [[1, 2, 3], 3, 1, [1, 2, 3]],
    [[1, 2, 3], 9, 1, [1, 2, 3]],
  ] as const)('%j moving %i by %i gives %j', (ids, id, step, expected) => {
    expect(movedOne(ids, id, step)).toEqual(expected);
  });
});

describe('the question bank page', () => {
  it('opens the chapter the address names, else the first one', async () => {
    const named = setUp({ chapter: '12' });
    await named.bank.onLoad();
    expect(named.bank.state.chapterId).toBe(12);
    // The last request of loading is the one for questions, and its chapter id is text because
    // query values are sent as strings.
    expect(named.fake.sent.at(-1)!.query).toEqual({ chapter: '12' });

    // No chapter has id 999, so the page falls back to 11, the first chapter of the first course.
    const unknown = setUp({ chapter: '999' });
    await unknown.bank.onLoad();
    expect(unknown.bank.state.chapterId).toBe(11);
  });

  it('sends a course order with one course moved, and none when it cannot move', async () => {
    const { fake, bank } = setUp();
    fake.reply('POST /bank/courses/reorder', ok({}));
    await bank.onLoad();
    // The first course cannot move up, so the order stays the same and no request goes out.
    await bank.moveCourse(bank.state.courses[0]!, -1);
    expect(fake.sent.filter((r) => r.method === 'POST')).toEqual([]);
    await bank.moveCourse(bank.state.courses[0]!, 1);
    // Moving course 1 down turns 1, 2 into 2, 1, and the whole new order is sent rather than the
    // single step.
    expect(fake.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ ids: [2, 1] }]);
  });

  it('names what goes before deleting a question, and says why a refused change was refused', async () => {
    const { fake, bank } = setUp();
    await bank.onLoad();
    fake.state.confirmAnswer = false;
    await bank.deleteQuestion(bank.state.questions[0]!);
    expect(fake.confirms[0]).toContain('用户对它的作答、笔记和纠错会一并删除');
    // Declining the question must stop the deletion before any request is made.
    expect(fake.sent.some((r) => r.method === 'POST')).toBe(false);

    fake.reply('POST /bank/chapters/delete', refused(409, '章节里还有题目，删除或移走题目后才能删除章节'));
    fake.state.confirmAnswer = true;
    await bank.deleteChapter({ id: 11, name: '第一章' });
    // The server's own wording has to reach the operator unchanged.
    expect(fake.notices.at(-1)).toEqual({ kind: 'error', text: '章节里还有题目，删除或移走题目后才能删除章节' });
  });

  it('asks for a name, trims it, and sends nothing for an empty one', async () => {
    const { fake, bank } = setUp();
    fake.reply('POST /bank/chapters/create', ok({ id: 13 }));
    await bank.onLoad();
    // Three spaces trim to an empty name, so this first attempt must send nothing; the single body
    // expected below proves it.
    fake.state.promptAnswer = '   ';
    await bank.createChapter(bank.state.courses[1]!);
    fake.state.promptAnswer = ' 第一章 总则 ';
    await bank.createChapter(bank.state.courses[1]!);
    expect(fake.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ courseId: 2, name: '第一章 总则' }]);
    expect(fake.notices.at(-1)).toEqual({ kind: 'success', text: '已新建章节' });
  });

  it('moves the selected questions to the chosen chapter', async () => {
    const { fake, bank } = setUp();
    fake.reply('POST /bank/questions/move', ok({}));
    await bank.onLoad();
    bank.state.selected = [5];
    await bank.moveSelected(12);
    expect(fake.sent.find((r) => r.method === 'POST')!.body).toEqual({ ids: [5], chapterId: 12 });
    // The notice names the target by course and chapter, although the call passed only the chapter
    // id 12.
    expect(fake.notices.at(-1)!.text).toBe('已移动 1 道题到“安全生产 / 第二章”');
  });
});
