/*
 * Drives the home screen's controller on a fake platform and checks the requests, state, stored
 * keys and navigation that follow. A shared builder prepares a signed-in store and one good answer
 * per endpoint, and a test overrides just the answer its case needs. Replies held open with a
 * deferred let a test choose the order in which they arrive. The last group compares the addresses
 * built for start-up with those the page really requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, netFail, replies, settle, type FakeAnswer } from '../../../platform/fake';
import { login, logout, signIn } from '../../../app/sign-in';
import { createMain } from './controller';
import { homeStartReads } from './start-reads';

/**
 * Entries passed in win over the defaults because they are spread last, so an empty string blanks
 * a key out. The page is created but neither loaded nor shown; the tests make those calls
 * themselves.
 */
function world(store: Record<string, string | number | boolean> = {}) {
  const p = createFakePlatform({
    route: 'pages/main/main',
    store: { token: 't1', login_type: 'online', user_cate_id: 3, ...store },
  });
  p.http.on('Portal/Slide/index', replies.ok([{ id: 1, image: 'a.png' }]));
  p.http.on('Portal/Onepage/newsList', replies.ok([{ id: 7, title: '新闻', update_time: '2026-12-01', read_count: 3 }]));
  p.http.on('Portal/Login/getUserCourseID/', replies.ok(5));
  p.http.on('Portal/Cate/subCate', replies.ok([{ ask_num: 30, done_num: 8, error_num: 1, right_num: 1, name: '安全生产' }]));
  return { p, page: createMain(p, {}) };
}

describe('home screen', () => {
  beforeEach(() => login('小明'));
  // The sign-in state belongs to its module, not to the fake platform, so a fresh world does not
  // clear it; without this it would carry over into the next test.
  afterEach(() => logout());

  it('first load: slides, five news without token, the sign-in check and the course id', async () => {
    const { p, page } = world();
    await page.onLoad();
    // A load alone asks for no figures: statsFor is still null, so getCourseID does not go on to
    // getCourseInfoList.
    expect(p.http.paths()).toEqual(['Portal/Slide/index', 'Portal/Onepage/newsList', 'Portal/Login/getUserCourseID/']);
    // Parameters are compared as the text pairs sent, so 5 appears as '5', and the exact list also
    // proves that no token was added.
    expect(p.http.last('Portal/Onepage/newsList')?.params).toEqual([['count', '5']]);
    expect(p.http.last('Portal/Login/getUserCourseID/')?.params).toEqual([['token', 't1']]);
    expect(page.state.banner_list).toHaveLength(1);
    expect(page.state.news_list.map((n) => n.id)).toEqual([7]);
    // The server's course is kept for the next show; this show still used the stored one.
    expect(p.store.get('user_cate_id')).toBe(5);
    expect(page.state.cate_id).toBe(5);
  });

  it('shows the course figures at every show with 1 right of 8 as 13 %', async () => {
    const { p, page } = world();
    await page.onShow();
    expect(p.http.last('Portal/Cate/subCate')?.params).toEqual([
      ['cate_id', '3'],
      ['token', 't1'],
    ]);
    // 1 right of 8 done is 12.5 %, and halves round up, hence 13. The 30 questions of the course
    // do not enter into the rate.
    expect(page.state).toMatchObject({ courseName: '安全生产', ask_num: 30, done_num: 8, error_num: 1, DataPercet: 13 });
    expect(p.store.get('course_name')).toBe('安全生产');
    // Back from the catalogue with another course: the next show reads it again.
    p.store.set('user_cate_id', 9);
    await page.onShow();
    expect(p.http.last('Portal/Cate/subCate')?.query.cate_id).toBe('9');
  });

  it('on a new phone asks for the figures again once the server names the course', async () => {
    const { p, page } = world({ user_cate_id: '' });
    // Held open so that the show runs while the course is still unknown.
    const course = deferred<FakeAnswer>();
    p.http.on('Portal/Login/getUserCourseID/', () => course.promise);
    p.http.on('Portal/Cate/subCate', (q) =>
      q.cate_id === '5'
        ? replies.ok([{ ask_num: 30, done_num: 8, error_num: 1, right_num: 1, name: '安全生产' }])
        : replies.ok([{ ask_num: 0, done_num: 0, error_num: 0, right_num: 0, name: '' }]),
    );
    // The app sends load and show together: the show asks before the course is known.
    const loading = page.onLoad();
    await page.onShow();
    // The blank stored course becomes 0 in the state, and 0 is sent as an empty text.
    expect(p.http.last('Portal/Cate/subCate')?.query.cate_id).toBe('');
    // The id 5 differs from the 0 the figures were last asked for, so getCourseID itself sends the
    // second figures request.
    course.resolve(replies.ok(5));
    await loading;
    await settle();
    expect(p.http.last('Portal/Cate/subCate')?.query.cate_id).toBe('5');
    expect(page.state).toMatchObject({ courseName: '安全生产', ask_num: 30, done_num: 8, error_num: 1 });
    // The course already shown is not asked for twice.
    const asked = p.http.requestsTo('Portal/Cate/subCate').length;
    // This time the id 5 equals statsFor, so the load repeats its other reads but not the figures.
    await page.onLoad();
    await settle();
    expect(p.http.requestsTo('Portal/Cate/subCate')).toHaveLength(asked);
  });

  // Each row gives the reply, the toasts expected and the route on top afterwards. The figures
  // call handles an expired sign-in itself, with its own toast and an opened login page, while the
  // other two cases stay on the home page.
  it.each([
    ['a refusal', replies.refuse('课程不存在'), ['课程不存在'], 'pages/main/main'],
    ['an expired sign-in', replies.expired(), ['登录失效，请重新登录'], 'pages/login/login'],
    ['no reply', netFail(), [], 'pages/main/main'],
  ] as Array<[string, FakeAnswer, string[], string]>)(
    'statistics with %s hide the indicator and keep the figures',
    async (_l, answer, toasts, top) => {
      const { p, page } = world();
      p.http.on('Portal/Cate/subCate', answer);
      await page.onShow();
      expect(p.dialogs.loading).toBeNull();
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.nav.topRoute()).toBe(top);
      // No figures had arrived before, so the ones kept are the starting values of the state.
      expect(page.state).toMatchObject({ courseName: 'Quelvane', DataPercet: 0 });
      // Even a missing reply raises no alert here, because the figures call does not ask for
      // netFailAlert as the page's other reads do.
      expect(p.dialogs.alerts).toEqual([]);
    },
  );

  it('uses the figures of the latest show when an older reply arrives last', async () => {
    const { p, page } = world();
    const slow = deferred<FakeAnswer>();
    p.http.on('Portal/Cate/subCate', () => slow.promise);
    const first = page.onShow();
    // Makes sure the first request has gone to the slow handler before that handler is replaced.
    await settle();
    p.http.on('Portal/Cate/subCate', replies.ok([{ ask_num: 2, done_num: 2, error_num: 0, right_num: 2, name: '新课程' }]));
    await page.onShow();
    // If this late reply were accepted, the old name and 0 % would replace the newer figures. It
    // belongs to call 1 while statsCall is already 2, so it is dropped.
    slow.resolve(replies.ok([{ ask_num: 9, done_num: 9, error_num: 9, right_num: 0, name: '旧课程' }]));
    await first;
    expect(page.state.courseName).toBe('新课程');
    expect(page.state.DataPercet).toBe(100);
  });

  it('without sign-in restarts at the login page and asks for nothing', async () => {
    // Undoes the sign-in made before each test.
    logout();
    const { p, page } = world();
    await page.onShow();
    // The login page is alone on the stack: the app restarts there, so there is no home page to go
    // back to.
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    expect(p.http.requests).toHaveLength(0);
  });

  // The slides show the fixed expiry text although the server sent another one; the news call
  // passes expiryText 'msg' and so shows the server's words.
  it.each([
    ['slides', 'Portal/Slide/index', '登录失效，请重新登录'],
    ['news', 'Portal/Onepage/newsList', '会话已过期'],
  ])('an expired sign-in on the %s purges the sign-in keys and restarts at login', async (_l, path, text) => {
    const { p, page } = world({ login: true, username: '小明', course_name: 'x' });
    p.http.on(path, replies.expired('会话已过期'));
    await page.onLoad();
    expect(p.dialogs.toastTexts).toContain(text);
    // The restart waits on a timer, so the fake clock must move before the stack is read.
    p.clock.advance(1000);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    // The purge removes the token and login keys but leaves the user name and the course id in
    // place.
    expect([p.store.has('token'), p.store.has('login'), p.store.has('username'), p.store.has('user_cate_id')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('an expired sign-in on the course id only shows the toast', async () => {
    const { p, page } = world();
    p.http.on('Portal/Login/getUserCourseID/', replies.expired());
    await page.onLoad();
    expect(p.dialogs.toastTexts).toEqual(['登录失效，请重新登录']);
    // Goes well past the second after which the purging mode restarts, so an empty list of calls
    // shows that no restart was waiting.
    p.clock.advance(2000);
    expect(p.nav.calls).toEqual([]);
    expect(p.store.get('token')).toBe('t1');
  });

  it('pull-down refresh reloads slides and news and checks sign-in, not the course', async () => {
    const { p, page } = world({ login_type: '' });
    p.dialogs.confirmDefault = true;
    page.onPullDown();
    expect(p.http.requests).toHaveLength(0);
    p.clock.advance(1000);
    // The timer starts the reads without awaiting them, so they need a chance to finish before the
    // checks.
    await settle();
    expect(p.http.paths()).toEqual(['Portal/Slide/index', 'Portal/Onepage/newsList']);
    expect(p.dialogs.toastTexts).toEqual(['已更新到最新数据']);
    // The sign-in check sends no request, so the question it asks for a blank login type is the
    // sign that it ran.
    expect(p.dialogs.confirms).toHaveLength(1);
    expect(p.page.pullDownStops).toBe(1);
  });

  it('leads to the other screens', () => {
    const { p, page } = world();
    // Set by hand because neither load nor show has run and the course starts at 0; the links to
    // mistakes and chapters carry this value.
    page.state.cate_id = 3;
    page.onTitleButton(0);
    expect(p.nav.last()).toMatchObject({ op: 'openPage', route: 'pages/user/user_checkIn' });
    // The page's addresses are relative, such as ./search, so each step goes back and starts from
    // the home page again.
    p.nav.goBack();
    page.onTitleButton(1);
    expect(p.nav.last()).toMatchObject({ op: 'openPage', route: 'pages/user/user_newsList' });
    p.nav.goBack();
    page.onSearchClick();
    expect(p.nav.last()).toMatchObject({ op: 'openPage', route: 'pages/main/search' });
    p.nav.goBack();
    page.openMistakes();
    expect(p.dialogs.lastToast()).toMatchObject({ title: '我的错题', icon: 'none' });
    expect(p.nav.last()).toMatchObject({ route: 'pages/question/question_my_mistakes_list', query: { cate_id: '3' } });
    p.nav.goBack();
    page.openChapters();
    expect(p.nav.last()).toMatchObject({ route: 'pages/question/question_chapter', query: { cate_id: '3' } });
    p.nav.goBack();
    page.openNews({ id: 7, title: '', update_time: '', read_count: 0 });
    expect(p.nav.last()).toMatchObject({ route: 'pages/main/news_detail', query: { id: '7' } });
    // No step back is needed first: ../category/category leads to the same place from the news
    // detail route.
    page.chooseCourse();
    expect(p.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/category/category' });
  });
});

describe("the home page's reads sent at start-up", () => {
  afterEach(() => logout());

  // Each read sent early is one the page itself makes as it opens (else it is wasted), and
  // a signed-in page finds all of its first reads already sent.
  it.each([
    ['signed in, the course known', { user_cate_id: 5 }, true, true],
    ['signed in on a new phone', { user_cate_id: '' }, true, true],
    ['signed in on the device only', { login_type: 'local', token: '', username: '小明' }, false, false],
    ['not signed in', { login_type: '', token: '' }, false, true],
  ] as const)('%s', async (_what, store, signedIn, all) => {
    if (signedIn) login('小明');
    const { p, page } = world(store);
    // Taken before the page runs, because the load writes the server's course id to the store and
    // would change the figures address on a new phone.
    const early = homeStartReads(p.settings.websiteUrl, p.store, signIn.hasLogin);
    // As the shell fires them: both together.
    await Promise.all([page.onLoad(), page.onShow()]);
    const made = p.http.requests.map((r) => r.url);
    // Every early address must be requested, in whatever order; further requests are allowed.
    expect(made).toEqual(expect.arrayContaining(early));
    // Compared as sets, so order does not matter. On a new phone the repeated figures request for
    // course 5 comes after the first four and falls outside the slice.
    if (all) expect(new Set(made.slice(0, early.length))).toEqual(new Set(early));
  });
});
