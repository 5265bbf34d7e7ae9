/*
 * Runs the catalogue controller on a fake platform, covering loading, measuring, scrolling,
 * tapping and choosing a course. `world` builds a page with a stored course and a scripted
 * catalogue; `loaded` also loads it and feeds in drawn heights, which the scroll and tap tests
 * need because the box offsets come from them. Scrolling is judged after a 10 ms timer, so those
 * tests move the fake clock before reading the state. The results are read from the page state and
 * from the platform's records of requests, dialogs, navigation and storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { login, logout } from '../../../app/sign-in';
import { BOX_SELECTOR, createCategory, DEFAULT_OFFSETS, LEFT_ITEM_SELECTOR, type CatalogueEntry } from './controller';

/**
 * Ids start at 100 so that an entry's position and its id cannot be mixed up unnoticed: box 1 must
 * lead to 101.
 */
const entries = (n: number): CatalogueEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    cate_id: 100 + i,
    name: `类${i}`,
    data: [
      { thumb: 'a.png', name: 'x' },
      { thumb: 'b.png', name: 'y' },
    ],
  }));

function world(list: CatalogueEntry[] = entries(3)) {
  // The stored course 7 matches no entry, so a test can tell whether choosing a course replaced
  // it.
  const p = createFakePlatform({ route: 'pages/category/category', store: { token: 't1', user_cate_id: 7 } });
  p.http.on('Portal/Cate/topCateAndTwoCate', replies.ok(list));
  return { p, page: createCategory(p) };
}

/** Loads, then reports drawn heights as the view would after rendering. */
async function loaded(list: CatalogueEntry[], leftHeight: number, boxes: number[]) {
  const w = world(list);
  // Loading comes before measuring, because measure multiplies the left entry's height by the
  // number of loaded entries.
  await w.page.onLoad();
  w.p.page.heights[LEFT_ITEM_SELECTOR] = list.map(() => leftHeight);
  w.p.page.heights[BOX_SELECTOR] = boxes;
  w.page.measure();
  return w;
}

describe('course catalogue', () => {
  // Sign-in is not part of the fake platform, so it is set before each test and undone afterwards.
  beforeEach(() => login('小明'));
  afterEach(() => logout());

  it('loads the catalogue with the token behind an indicator, at the window height', async () => {
    const { p, page } = world();
    await page.onLoad();
    expect(p.http.last()?.params).toEqual([['token', 't1']]);
    expect(page.state.course_list).toHaveLength(3);
    expect(page.state.height).toBe(844);
    expect(p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
    // Nothing has been measured yet, so the default offsets are still in force.
    expect(page.state.arr).toEqual(DEFAULT_OFFSETS);
  });

  // The columns are the answer, the toasts expected and the route on top afterwards. This call
  // handles its own expiry, which is why that row ends on the login page.
  it.each([
    ['a refusal', replies.refuse('暂无分类'), ['暂无分类'], 'pages/category/category'],
    ['an expired sign-in', replies.expired(), ['登录失效，请重新登录'], 'pages/login/login'],
    ['no reply', netFail(), [], 'pages/category/category'],
    ['an empty catalogue', replies.ok([]), [], 'pages/category/category'],
  ] as Array<[string, FakeAnswer, string[], string]>)('%s hides the indicator', async (_l, answer, toasts, top) => {
    const { p, page } = world();
    p.http.on('Portal/Cate/topCateAndTwoCate', answer);
    await page.onLoad();
    expect(p.dialogs.loading).toBeNull();
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.nav.topRoute()).toBe(top);
    expect(page.state.course_list).toEqual([]);
  });

  it('measures box offsets as running sums and the left overflow', async () => {
    const { page } = await loaded(entries(3), 50, [300, 200, 900]);
    // There is one offset more than boxes: 0, 0 + 300, 300 + 200, 500 + 900. The last is the
    // bottom edge of the last box.
    expect(page.state.arr).toEqual([0, 300, 500, 1400]);
    // A negative difference means the left column fits the window and needs no scrolling.
    expect([page.state.leftItemHeight, page.state.navLeftHeight, page.state.diff]).toEqual([50, 150, 150 - 844]);
  });

  it('highlights the box one pixel below the middle of the view, the lower box on a boundary', async () => {
    // The boxes start at 0, 600 and 1200 and end at 2100. Offset 176 gives probe 599, still box 0;
    // 177 gives 600, the first pixel of box 1. Offset 5000 lies past the end, where the search
    // stops at index 3 and is cut back to the last entry, 2.
    const { p, page } = await loaded(entries(3), 50, [600, 600, 900]);
    // probe = offset + 1 + 422
    for (const [offset, active] of [
      [0, 0],
      [176, 0],
      [177, 1],
      [776, 1],
      [777, 2],
      [5000, 2],
    ] as const) {
      page.onRightScroll(offset);
      p.clock.advance(10);
      expect([offset, page.state.categoryActive]).toEqual([offset, active]);
    }
  });

  it('evaluates only the last scroll event of a burst', async () => {
    const { p, page } = await loaded(entries(3), 50, [600, 600, 900]);
    page.onRightScroll(900);
    p.clock.advance(5);
    // This cancels the first timer and starts a new one at 5 ms, due at 15 ms. The offset 900
    // would have given entry 2.
    page.onRightScroll(0);
    p.clock.advance(9);
    expect(page.state.categoryActive).toBe(0);
    p.clock.advance(1);
    // scrollHeight holds the probe, and 0 + 1 + 422 = 423 shows that the second offset was the one
    // evaluated.
    expect([page.state.categoryActive, page.state.scrollHeight]).toEqual([0, 423]);
  });

  it('moves the left column in proportion when it overflows: 300 px over 11 entries', async () => {
    const list = entries(11);
    // Boxes as tall as the window put offset k * 844 inside box k, since the probe lies 423 px
    // further down.
    const boxes = list.map(() => 844);
    // 11 entries of 104 px in a 844 px window overflow by 300 px.
    const { p, page } = await loaded(list, 104, boxes);
    expect(page.state.diff).toBe(300);
    // The position is 300 * k / 10, so entry 3 gives 90. Going back to 0 in between shows that it
    // is worked out from k each time, not added up.
    for (const [k, left] of [
      [5, 150],
      [10, 300],
      [0, 0],
      [3, 90],
    ] as const) {
      page.onRightScroll(k * 844);
      p.clock.advance(10);
      expect([page.state.categoryActive, page.state.scrollLeftTop]).toEqual([k, left]);
    }
  });

  it('never moves a left column that fits the window', async () => {
    const { p, page } = await loaded(entries(3), 50, [600, 600, 900]);
    // The probe 1423 falls in box 2, so the highlight moves while the left column, 150 px tall in
    // 844, stays at 0.
    page.onRightScroll(1000);
    p.clock.advance(10);
    expect([page.state.categoryActive, page.state.scrollLeftTop]).toEqual([2, 0]);
  });

  it('with a single overflowing entry keeps the left column at 0 instead of dividing by zero', async () => {
    const { p, page } = await loaded(entries(1), 1000, [2000]);
    // 1000 - 844 leaves 156 px of overflow, so the branch that moves the left column does run,
    // with zero steps to divide by.
    expect(page.state.diff).toBeGreaterThan(0);
    page.onRightScroll(500);
    p.clock.advance(10);
    expect([page.state.categoryActive, page.state.scrollLeftTop]).toEqual([0, 0]);
  });

  it('a repeated tap on a left entry scrolls back to its box, alternating by one pixel', async () => {
    const { page } = await loaded(entries(3), 50, [600, 600, 900]);
    page.tapLeft(1);
    expect([page.state.categoryActive, page.state.scrollTop]).toEqual([1, 600]);
    // The scroll position already equals the target 600, so it becomes 601; the next tap finds 601
    // and goes back to 600. Setting the same value twice would be no change for the view to act
    // on.
    page.tapLeft(1);
    expect(page.state.scrollTop).toBe(601);
    page.tapLeft(1);
    expect(page.state.scrollTop).toBe(600);
    page.tapLeft(2);
    expect(page.state.scrollTop).toBe(1200);
  });

  it('chooses the box category, whichever item is tapped, and stores it once the server agrees', async () => {
    const { p, page } = await loaded(entries(3), 50, [600, 600, 900]);
    p.http.on('Portal/Login/setUserCourseID/', replies.ok(101));
    // The argument is the box's index; the id sent is looked up in the loaded catalogue.
    await page.chooseCourse(1);
    expect(p.http.last()?.params).toEqual([
      ['token', 't1'],
      ['cate_id', '101'],
    ]);
    expect(p.store.get('user_cate_id')).toBe(101);
    expect(p.nav.last()).toMatchObject({ op: 'showTab', route: 'pages/question/question', done: true });
    expect(p.dialogs.loading).toBeNull();
  });

  // The last column counts alerts. With no reply there is no server message to toast, so the user
  // gets an alert instead.
  it.each([
    ['a refusal', replies.refuse('该课程不存在'), ['该课程不存在'], 0],
    ['an expired sign-in', replies.expired(), ['登录失效，请重新登录'], 0],
    ['no reply', netFail(), [], 1],
  ] as Array<[string, FakeAnswer, string[], number]>)(
    'after %s the old course stays and the catalogue stays open',
    async (_l, answer, toasts, alerts) => {
      const { p, page } = await loaded(entries(3), 50, [600, 600, 900]);
      p.http.on('Portal/Login/setUserCourseID/', answer);
      await page.chooseCourse(2);
      expect(p.store.get('user_cate_id')).toBe(7);
      // Unlike on loading, an expired sign-in here shows its toast without opening the login page.
      expect(p.nav.stackRoutes()).toEqual(['pages/category/category']);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.dialogs.alerts).toHaveLength(alerts);
      expect(p.dialogs.loading).toBeNull();
    },
  );

  it('without sign-in restarts at the login page and asks for nothing', async () => {
    // Undoes the sign-in made before each test, and must come before onLoad, where the guard
    // checks it.
    logout();
    const { p, page } = world();
    await page.onLoad();
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    // The guard ends onLoad before the catalogue call, so no request goes out without a signed-in
    // user.
    expect(p.http.requests).toEqual([]);
  });
});
