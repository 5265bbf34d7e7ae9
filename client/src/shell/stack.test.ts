// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageStack } from './stack';
import { createFakePlatform } from '../platform/fake';
import type { SharedServices } from '../platform/browser';
import type { Navigation } from '../platform/types';

/**
 * Stacks the running test has started. Each listens for popstate on the shared window, so one left
 * undisposed would react to the next test's history moves.
 */
const live: PageStack[] = [];
type Nav = () => Navigation;

/**
 * Starts a stack on the fake's services, leaving out the per-page members because PageStack
 * composes nav, page and clock anew for each page. start() reads location.hash and history.state,
 * so a test must set both before calling this.
 */
function shell() {
  const { nav: _n, page: _p, clock: _c, forPage: _f, ...shared } = createFakePlatform();
  const stack = new PageStack(shared as SharedServices);
  stack.start();
  live.push(stack);
  const shows: string[] = [];
  // Stand-in controllers: record show events the shell sends to pages already alive.
  const attach = () => {
    // A new page has no controller while refresh() runs, so its first display records nothing; a
    // later return does. The ??= keeps a controller that is already attached.
    for (const p of stack.alive()) p.ctx.controller ??= { onShow: () => void shows.push(p.ctx.route) };
  };
  attach();
  // Looked up afresh at each call, because a relative target resolves against the route of the
  // page that owns the nav. Attaching first gives the current top its controller before another
  // page covers it.
  const nav = () => {
    attach();
    return stack.top()!.ctx.platform.nav;
  };
  const routes = () => stack.state.stack.map((p) => p.ctx.route);
  return { stack, nav, routes, shows, attach };
}

describe('page stack', () => {
  beforeEach(async () => {
    // Let pop events of the previous test's history moves arrive first.
    await new Promise((r) => setTimeout(r, 10));
    // No remembered state and no route in the address, so start() falls back to the entry page.
    history.replaceState(null, '', '#/');
  });
  afterEach(() => {
    for (const s of live.splice(0)) s.dispose();
  });

  it('opens the entry page as the first tab', () => {
    const { routes, stack } = shell();
    expect(routes()).toEqual(['pages/main/main']);
    expect(stack.top()!.ctx.view).toMatchObject({ isTop: true, hasBelow: false, title: 'Quelvane' });
    expect(location.hash).toBe('#/pages/main/main');
  });

  it('pushes, shows the back arrow, and sends show to the page below on return', () => {
    const { nav, routes, shows, stack } = shell();
    nav().openPage('../question/question_chapter?cate_id=3');
    expect(routes()).toEqual(['pages/main/main', 'pages/question/question_chapter']);
    expect(stack.top()!.ctx.query).toEqual({ cate_id: '3' });
    expect(stack.top()!.ctx.view.hasBelow).toBe(true);
    // The stack changes at once; the popstate caused by history.back() is swallowed through
    // ignorePops, so the assertions need not wait.
    nav().goBack();
    expect(routes()).toEqual(['pages/main/main']);
    expect(shows).toEqual(['pages/main/main']);
  });

  it('replacePage swaps the top page only', () => {
    const { nav, routes } = shell();
    nav().openPage('../question/question_chapter');
    nav().replacePage('./question_record');
    expect(routes()).toEqual(['pages/main/main', 'pages/question/question_record']);
  });

  it('restartAt a tab page leaves it alone with the tab bar; other pages are closed', () => {
    const { nav, routes, stack } = shell();
    nav().openPage('../question/question_chapter');
    nav().restartAt('../question/question');
    expect(routes()).toEqual(['pages/question/question']);
    // Tab pages live on in state.tabs even when off the stack, so alive() shows that the main page
    // was really closed too.
    expect(stack.alive().map((p) => p.ctx.route)).toEqual(['pages/question/question']);
    expect(stack.top()!.ctx.spec.tab).toBe(2);
  });

  it('showTab keeps tab pages alive, closes the others, and shows a returning tab', () => {
    const { nav, routes, shows, stack } = shell();
    nav().showTab('../category/category');
    nav().openPage('../question/question_chapter');
    nav().showTab('../main/main');
    expect(routes()).toEqual(['pages/main/main']);
    expect(stack.alive().map((p) => p.ctx.route)).toEqual(['pages/main/main', 'pages/category/category']);
    // Category was created by its first showTab and had no controller yet, so main, returning with
    // one, is the sole page to get onShow.
    expect(shows).toEqual(['pages/main/main']);
  });

  // Each call returns before it touches the stack or the history; the unknown route also logs a
  // warning. The final goBack does nothing because one page is left.
  it('refuses openPage of a tab page, showTab of another page and unknown routes', () => {
    const { nav, routes } = shell();
    nav().openPage('../user/user');
    nav().showTab('../main/search');
    nav().openPage('../nowhere/page');
    nav().goBack();
    expect(routes()).toEqual(['pages/main/main']);
  });

  it('the browser back button closes the top page', async () => {
    const { nav, routes } = shell();
    nav().openPage('../main/news_list');
    nav().openPage('./news_detail?id=5');
    expect(location.hash).toBe('#/pages/main/news_detail?id=5');
    // A hand-made event does not move the browser's address. Two pushes made the depth 2, so
    // qvDepth 1 counts as a step back: the top is popped, and onPopState then rewrites the hash to
    // the page beneath.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qvId: -1, qvDepth: 1 } }));
    expect(routes()).toEqual(['pages/main/main', 'pages/main/news_list']);
    expect(location.hash).toBe('#/pages/main/news_list');
  });

  // A closed page draws nothing more; the pages still open (tab pages too) draw on.
  it.each([
    ['replacePage', (n: Nav) => n().replacePage('../question/question_record'), ['pages/question/question_chapter']],
    ['goBack', (n: Nav) => n().goBack(), ['pages/question/question_chapter']],
    ['showTab', (n: Nav) => n().showTab('../category/category'), ['pages/question/question_chapter']],
    ['restartAt', (n: Nav) => n().restartAt('../login/login'), ['pages/main/main', 'pages/question/question_chapter']],
  ] as const)('marks the pages %s takes away as closed, and only those', (_op, act, gone) => {
    const { nav, stack } = shell();
    nav().openPage('../question/question_chapter');
    // A copy taken beforehand, since closed pages can no longer be reached through the stack
    // afterwards.
    const before = [...stack.state.stack];
    act(nav);
    const closed = [...before, ...stack.alive()].filter((p) => p.ctx.view.closed).map((p) => p.ctx.route);
    expect(closed).toEqual(gone);
    expect(stack.alive().every((p) => !p.ctx.view.closed)).toBe(true);
  });

  it('ends the timers of a page when it closes', () => {
    const { nav, stack } = shell();
    nav().openPage('../main/news_list');
    const page = stack.top()!;
    let ticks = 0;
    // Set through the page's own clock, which is what lets close() clear it. goBack runs in the
    // same turn, so not even one tick can come first.
    page.ctx.platform.clock.setInterval(() => ticks++, 1);
    nav().goBack();
    // The global timer outlives the page. Twenty milliseconds leave a surviving 1 ms interval
    // ample time to tick.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(ticks).toBe(0);
        resolve();
      }, 20),
    );
  });
});

describe('addresses set from outside', () => {
  it('a typed address opens the page it names; a tab address switches tab', async () => {
    await new Promise((r) => setTimeout(r, 10));
    history.replaceState(null, '', '#/');
    const { routes, stack } = shell();
    history.pushState(null, '', '#/pages/main/news_detail?id=a%20b');
    // pushState fires no popstate, so the event is sent by hand. Its null state makes onPopState
    // read the route from the hash, and parseHash turns a%20b into "a b".
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(routes()).toEqual(['pages/main/main', 'pages/main/news_detail']);
    expect(stack.top()!.ctx.query).toEqual({ id: 'a b' });
    history.pushState(null, '', '#/pages/user/user');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(routes()).toEqual(['pages/user/user']);
    // This group has no afterEach, so the test disposes its own stack. A later hook may do so
    // again, which is harmless.
    stack.dispose();
  });
});

describe('a reload', () => {
  beforeEach(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
  afterEach(() => {
    for (const s of live.splice(0)) s.dispose();
  });

  it('rebuilds the stack its history entry remembers, with the parameters of the address', () => {
    history.replaceState(null, '', '#/');
    const before = shell();
    before.nav().openPage('../question/question_chapter?cate_id=3');
    before.nav().openPage('./question_start');
    // setQuery rewrites the current history entry in place, so both the hash and the remembered
    // stack carry the new parameters.
    before.stack.top()!.ctx.platform.page.setQuery({ modetype: '2', run_id: '41', ask_sort: '4' });
    expect(location.hash).toBe('#/pages/question/question_start?modetype=2&run_id=41&ask_sort=4');
    // dispose() removes just the popstate listener. The address and history.state stay as a reload
    // would find them, and the next shell() starts from those.
    before.stack.dispose();

    const { routes, stack } = shell();
    expect(routes()).toEqual(['pages/main/main', 'pages/question/question_chapter', 'pages/question/question_start']);
    expect(stack.state.stack.map((p) => p.ctx.query)).toEqual([
      {},
      { cate_id: '3' },
      { modetype: '2', run_id: '41', ask_sort: '4' },
    ]);
    expect(stack.top()!.ctx.view.hasBelow).toBe(true);
    expect(stack.state.tabs.map((p) => p.ctx.route)).toEqual(['pages/main/main']);
    // The pages beneath are drawn (and load) only once uncovered.
    expect(stack.alive().map((p) => p.ctx.route)).toEqual(['pages/question/question_start']);
    // Uncovering the chapter page clears its dormant flag, so alive() now lists it. The main page
    // stays dormant beneath, yet still counts for hasBelow.
    stack.goBack();
    expect(stack.alive().map((p) => p.ctx.route)).toEqual(['pages/question/question_chapter']);
    expect(stack.top()!.ctx.view).toMatchObject({ isTop: true, hasBelow: true });
  });

  // With null state there is no saved stack, so rootBeneath supplies the lower page: a question
  // page gets the question tab, registration gets login. Login and the tab pages are roots and
  // stand alone.
  it.each([
    ['#/pages/question/question_note_list?ask_id=9', ['pages/question/question', 'pages/question/question_note_list']],
    ['#/pages/main/news_detail?id=5', ['pages/main/main', 'pages/main/news_detail']],
    ['#/pages/user/user_aboutApp', ['pages/user/user', 'pages/user/user_aboutApp']],
    ['#/pages/reg/reg', ['pages/login/login', 'pages/reg/reg']],
    ['#/pages/login/login', ['pages/login/login']],
    ['#/pages/category/category', ['pages/category/category']],
  ])('an address without a remembered stack (%s) gets its root beneath', (hash, expected) => {
    history.replaceState(null, '', hash);
    const { routes } = shell();
    expect(routes()).toEqual(expected);
  });

  it('a remembered stack that no longer fits the address is not used', () => {
    // The remembered top is search but the address names news_list, so savedStack returns null and
    // the usual root is put beneath.
    history.replaceState(
      {
        qvId: 1,
        qvDepth: 1,
        qvStack: [
          { route: 'pages/main/main', query: {} },
          { route: 'pages/main/search', query: {} },
        ],
      },
      '',
      '#/pages/main/news_list',
    );
    expect(shell().routes()).toEqual(['pages/main/main', 'pages/main/news_list']);
    // Here the top does match the address, but a tab page above the bottom makes the remembered
    // stack invalid.
    history.replaceState(
      {
        qvId: 1,
        qvDepth: 1,
        qvStack: [
          { route: 'pages/main/main', query: {} },
          { route: 'pages/user/user', query: {} },
        ],
      },
      '',
      '#/pages/user/user',
    );
    expect(shell().routes()).toEqual(['pages/user/user']);
  });

  it('the back button then closes the rebuilt top page', async () => {
    history.replaceState(null, '', '#/pages/main/news_detail?id=5');
    const { routes } = shell();
    // One history entry per rebuilt page: the root's entry lies below.
    expect(history.state).toMatchObject({ qvDepth: 1 });
    // A real step back this time: the root's entry carries qvDepth 0, below the current 1, so
    // onPopState pops the detail page. The event arrives later, hence the wait.
    history.back();
    await new Promise((r) => setTimeout(r, 20));
    expect(routes()).toEqual(['pages/main/main']);
    expect(location.hash).toBe('#/pages/main/main');
  });
});
