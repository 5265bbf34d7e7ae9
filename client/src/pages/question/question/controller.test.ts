/*
 * Runs the question tab on a fake platform and checks what it sends, shows, stores and opens.
 * world() gives a test its own platform and page with a scripted statistics reply, which a test
 * may replace before the next onShow. The sign-in lives outside that platform and is set
 * separately. Tests that open course pages call onShow first, because it copies the course id from
 * the store into the state that the links are built from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, settle } from '../../../platform/fake';
import { login, logout } from '../../../app/sign-in';
import { createQuestionTab } from './controller';

function world(stats: Record<string, unknown> = { ask_num: 20, done_num: 8, error_num: 2, right_num: 6, name: '安全生产' }) {
  const p = createFakePlatform({ route: 'pages/question/question', store: { token: 't1', user_cate_id: 3 } });
  p.http.on('Portal/Cate/subCate', replies.ok([stats]));
  return { p, page: createQuestionTab(p, {}) };
}

describe('question tab', () => {
  // login and logout take no platform, so their effect outlasts a test; without this line the test
  // that signs out would leave the later ones signed out.
  beforeEach(() => login('小明'));

  it('loads the course statistics at every show and titles the tab with the course', async () => {
    const { p, page } = world();
    await page.onShow();
    expect(p.http.last('Portal/Cate/subCate')?.params).toEqual([
      ['cate_id', '3'],
      ['token', 't1'],
    ]);
    expect([page.state.ask_num, page.state.done_num, page.state.error_num, page.state.right_num]).toEqual([20, 8, 2, 6]);
    expect(page.state.DataPercet).toBe(75);
    expect(p.page.title).toBe('安全生产');
    expect(p.store.get('course_name')).toBe('安全生产');
    // The exact list also shows that the due-count request, started by the same onShow, opens no
    // indicator of its own.
    expect(p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
    p.http.on('Portal/Cate/subCate', replies.ok([{ ask_num: 20, done_num: 9, error_num: 2, right_num: 7, name: '安全生产' }]));
    await page.onShow();
    // 7 right of 9 answered is 77.8, so 78; the share is computed from the figures and follows
    // them without being set.
    expect(page.state.DataPercet).toBe(78);
  });

  // No answers must give 0 instead of a division by zero; 2 of 3 is 66.7 and becomes 67.
  it.each([
    [0, 0, 0],
    [3, 2, 67],
    [200, 57, 29], // halves round up: 28.5
  ])('%i answered, %i right: %i%%', async (done, right, percent) => {
    const { page } = world({ ask_num: 300, done_num: done, error_num: done - right, right_num: right, name: 'x' });
    await page.onShow();
    expect(page.state.DataPercet).toBe(percent);
  });

  // Columns: case name, scripted answer, expected toasts, route on top afterwards.
  it.each([
    ['a refusal shows the message', replies.refuse('课程不存在'), ['课程不存在'], 'pages/question/question'],
    ['an expired sign-in opens the login page', replies.expired(), ['登录失效，请重新登录'], 'pages/login/login'],
    ['no reply shows nothing', netFail(), [], 'pages/question/question'],
    ['an empty list changes nothing', replies.ok([]), [], 'pages/question/question'],
  ])('%s; the indicator is hidden', async (_n, answer, toasts, top) => {
    const { p, page } = world();
    p.http.on('Portal/Cate/subCate', answer);
    await page.onShow();
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.loading).toBeNull();
    expect(p.nav.topRoute()).toBe(top);
    // None of these answers may touch the figures, so the count keeps its initial 0.
    expect(page.state.ask_num).toBe(0);
  });

  it('without sign-in it opens the login page as the only page and sends nothing', async () => {
    logout();
    const { p, page } = world();
    await page.onShow();
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    expect(p.http.requests).toHaveLength(0);
  });

  it('a pull-down says "已更新" after a second and reloads nothing', async () => {
    const { p, page } = world();
    await page.onShow();
    // onShow does not wait for the due count, so that call is left to finish before the requests
    // are counted.
    await settle();
    const shown = p.http.requests.length;
    page.onPullDown();
    p.clock.advance(999);
    expect(p.dialogs.toastTexts).toEqual([]);
    p.clock.advance(1);
    expect(p.dialogs.lastToast()).toEqual({ kind: 'toast', title: '已更新' });
    expect(p.page.pullDownStops).toBe(1);
    await settle();
    expect(p.http.requests).toHaveLength(shown);
  });

  it('shows the count of questions due for review today, and opens the daily review', async () => {
    const { p, page } = world();
    p.http.on('Portal/Review/dueCount', replies.ok({ due_num: 3 }));
    await page.onShow();
    await settle();
    expect(p.http.last('Portal/Review/dueCount')?.params).toEqual([
      ['cate_id', '3'],
      ['token', 't1'],
    ]);
    expect(page.state.due_num).toBe(3);
    // A refusal keeps the last figure; an expired sign-in is left to the statistics call.
    p.http.on('Portal/Review/dueCount', replies.refuse('x')).on('Portal/Cate/subCate', replies.expired());
    // The refused due count and the expired statistics call belong to the same show; the single
    // toast below proves that only the statistics call speaks.
    await page.onShow();
    await settle();
    expect(page.state.due_num).toBe(3);
    expect(p.dialogs.toastTexts).toEqual(['登录失效，请重新登录']);
    page.openDailyReview();
    expect(p.nav.topRoute()).toBe('pages/question/question_daily_review');
    expect(p.nav.topQuery()).toEqual({ cate_id: '3' });
  });

  it('opens the chapters, the mock exam, the four review lists and the catalogue', async () => {
    const { p, page } = world();
    await page.onShow();
    const opened: string[] = [];
    for (const op of [
      page.openChapters,
      page.openExam,
      page.openMyMistakes,
      page.openMistakeRanking,
      page.openMyCollection,
      page.openCollectionRanking,
    ]) {
      // Called without the page object, which works because these functions use the controller's
      // closure and not "this".
      op();
      opened.push(`${p.nav.last()?.route}?${p.nav.last()?.query.cate_id}`);
      p.nav.goBack();
    }
    expect(opened).toEqual([
      'pages/question/question_chapter?3',
      'pages/question/question_exam?3',
      'pages/question/question_my_mistakes_list?3',
      'pages/question/question_mistakes_topHundred?3',
      'pages/question/question_my_collection_list?3',
      'pages/question/question_collect_topHundred?3',
    ]);
    // Only openMyMistakes shows a toast; the other five open their page silently.
    expect(p.dialogs.toasts).toEqual([{ kind: 'toast', title: '我的错题' }]);
    page.onTitleButton();
    expect(p.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/category/category' });
  });
});
