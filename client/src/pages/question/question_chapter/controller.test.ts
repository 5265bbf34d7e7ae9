/*
 * Runs the chapter list on a fake platform: loading, the percentages, the delayed messages and
 * where a tap on a chapter leads. Delays run on the platform's clock, so nothing changes until a
 * test advances it. The confirm dialog takes its answer from a queue, which must be filled before
 * startChapter is called. startChapter works only from the chapter it is given, so some tests skip
 * onShow.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, itemAt } from '../../../platform/fake';
import { NEEDS_CONNECTION_CHAPTER, createQuestionChapter, type Chapter } from './controller';

/**
 * One chapter partly done, one without questions and one finished; later tests pick them by index.
 */
const chapters: Chapter[] = [
  { cate_id: 31, name: '第一章', sub_ask_total_num: 10, sub_done_num: 4, sub_right_num: 3 },
  { cate_id: 32, name: '第二章', sub_ask_total_num: 0, sub_done_num: 0, sub_right_num: 0 },
  { cate_id: 33, name: '第三章', sub_ask_total_num: 5, sub_done_num: 5, sub_right_num: 5 },
];

function world() {
  const p = createFakePlatform({
    route: 'pages/question/question_chapter',
    below: ['pages/question/question'],
    query: 'cate_id=3',
    store: { token: 't1' },
  });
  // The course comes as the first element of a list, with its chapters under that element's data.
  p.http.on('Portal/Cate/subCate', replies.ok([{ name: '安全生产', data: chapters }]));
  const page = createQuestionChapter(p, { cate_id: '3' });
  page.onLoad({ cate_id: '3' });
  return { p, page };
}

describe('chapter list', () => {
  it('loads the course’s chapters at every show; the indicator goes a second later', async () => {
    const { p, page } = world();
    await page.onShow();
    expect(p.http.last('Portal/Cate/subCate')?.params).toEqual([
      ['cate_id', '3'],
      ['token', 't1'],
    ]);
    expect(page.state.courseSubData).toHaveLength(3);
    expect(p.page.title).toBe('安全生产');
    // The reply has arrived, but hiding waits for a one-second timer, so the indicator is still up
    // here.
    expect(p.dialogs.loading).toBe('努力加载中');
    p.clock.advance(1000);
    expect(p.dialogs.loading).toBeNull();
  });

  // Both shares are taken of all questions, not of the answered ones: 3 of 10 is 30 and 4 of 10 is
  // 40. A chapter without questions gives 0 for both.
  it.each([
    [itemAt(chapters, 0), 30, 40],
    [itemAt(chapters, 1), 0, 0],
    [{ ...itemAt(chapters, 0), sub_ask_total_num: 8, sub_done_num: 1, sub_right_num: 1 }, 13, 13], // 12.5 rounds up
  ])('%o shows %i%% right and %i%% done', (c, right, done) => {
    const { page } = world();
    expect(page.chapterPercents(c)).toEqual({ right, done });
  });

  it('a refusal and an expired sign-in show their text two seconds late', async () => {
    const { p, page } = world();
    p.http.on('Portal/Cate/subCate', replies.refuse('课程已下架'));
    await page.onShow();
    expect(p.dialogs.toastTexts).toEqual([]);
    p.clock.advance(2000);
    expect(p.dialogs.toastTexts).toEqual(['课程已下架']);
    expect(p.dialogs.loading).toBeNull();

    p.http.on('Portal/Cate/subCate', replies.expired());
    await page.onShow();
    // The login page opens at once; only the toast and the hiding of the indicator wait two
    // seconds.
    expect(p.nav.topRoute()).toBe('pages/login/login');
    p.clock.advance(2000);
    expect(p.dialogs.toastTexts.at(-1)).toBe('登录失效，请重新登录');
    expect(p.dialogs.loading).toBeNull();
  });

  // A chapter is unfinished while done is less than total, so 0 of 0 counts as finished. Starting
  // again stores modetype 0, while continuing or viewing stores 2. Only viewing replaces the list
  // page.
  it.each([
    ['unfinished, "继续答题"', 0, true, '是否继续答题？', '继续答题', 2, 'openPage', 'pages/question/question_start'],
    ['unfinished, "重新答题"', 0, false, '是否继续答题？', '继续答题', 0, 'openPage', 'pages/question/question_start'],
    [
      'no questions counts as finished, "查看已做"',
      1,
      true,
      '查看已做题目？',
      '查看已做',
      2,
      'replacePage',
      'pages/question/question_record',
    ],
    ['finished, "重新答题"', 2, false, '查看已做题目？', '查看已做', 0, 'openPage', 'pages/question/question_start'],
  ] as const)('%s', async (_n, index, confirm, text, confirmText, modetype, op, route) => {
    const { p, page } = world();
    await page.onShow();
    p.dialogs.confirmAnswers.push(confirm);
    const c = itemAt(chapters, index);
    await page.startChapter(c);
    expect(p.dialogs.confirms[0]).toMatchObject({ title: '提示', content: text, confirmText, cancelText: '重新答题' });
    expect(p.store.snapshot()).toMatchObject({ subcate_name: c.name, modetype, subcate_id: c.cate_id });
    expect(p.nav.last()).toMatchObject({ op, route });
  });

  it('a chapter listed without a connection and never opened says it needs one, and opens nothing', async () => {
    const { p, page } = world();
    // Only an on_device of exactly 0 blocks a chapter; a list that leaves the field out, as in the
    // tests above, is not affected.
    await page.startChapter({ ...itemAt(chapters, 0), on_device: 0 });
    expect([p.dialogs.confirms, p.dialogs.toastTexts, p.nav.stackRoutes()]).toEqual([
      [],
      [NEEDS_CONNECTION_CHAPTER],
      ['pages/question/question', 'pages/question/question_chapter'],
    ]);
    p.dialogs.confirmAnswers.push(true);
    await page.startChapter({ ...itemAt(chapters, 0), on_device: 1 });
    expect(p.dialogs.confirms).toHaveLength(1);
  });

  it('after "查看已做" the chapter list is no longer on the stack', async () => {
    const { p, page } = world();
    p.dialogs.confirmAnswers.push(true);
    await page.startChapter(itemAt(chapters, 2));
    expect(p.nav.stackRoutes()).toEqual(['pages/question/question', 'pages/question/question_record']);
  });
});
