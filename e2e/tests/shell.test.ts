/*
 * Drives the app's frame in a browser: the tab bar, pages pushed and closed by back, what an
 * expired sign-in does, and the alert after a call without a reply. Tests open a fresh page,
 * mostly with a store set before loading, and wait for a route or a message before reading the
 * screen. Page hosts below the top one stay in the document, so counting hosts by route tells a
 * covered page from a closed one. Server and browser are shared through the suite; the last test
 * starts a server of its own because it stops it.
 */
import { describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  newPhonePage,
  presetStore,
  readStore,
  screenshot,
  signedInStore,
  startStack,
  waitForTop,
  waitUntil,
  type PhonePage,
} from '../harness.js';
import { browserSuite } from '../suite.js';

// Readable on white (at least 4.5:1): #0072b8 and #6b6f74.
const BRAND = 'rgb(0, 114, 184)';
/**
 * getComputedStyle reports colours in rgb form, so 6b, 6f and 74 are written as 107, 111 and 116.
 */
const TAB_TEXT = 'rgb(107, 111, 116)';

describe('app shell in the browser', () => {
  const suite = browserSuite();
  const pages: PhonePage[] = [];

  // Gives the test a page of its own. The store has to be set before goto, so that the app finds
  // it when it starts; without one, nobody is signed in.
  const open = async (store?: Record<string, string | number | boolean>, hash = '') => {
    const page = await newPhonePage(suite.browser);
    pages.push(page);
    if (store) await presetStore(page, store);
    await page.goto(`${suite.stack.baseUrl}${hash}`);
    return page;
  };

  // Every tab page draws its own tab bar; the one that counts is the top page's.
  const tabs = (page: PhonePage) => page.locator('.qv-page-host.top .qv-tabbar [role="tab"]');
  // innerText fails when the locator matches more than one element, so this also requires a single
  // selected tab.
  const selectedTab = async (page: PhonePage) =>
    (await page.locator('.qv-page-host.top .qv-tabbar [aria-selected="true"]').innerText()).trim();

  it('opens on the home tab with the four tabs in order', async () => {
    // Signed in: with nobody signed in the home page's own guard moves on to the login page.
    const user = await createSignedInUser(suite.stack);
    const page = await open(signedInStore(user, { user_cate_id: 1 }));
    await waitForTop(page, 'pages/main/main');
    expect(page.url()).toMatch(/#\/pages\/main\/main$/);
    expect((await tabs(page).allInnerTexts()).map((t) => t.trim())).toEqual(['首页', '分类', '做题', '我的']);
    expect(await selectedTab(page)).toBe('首页');
    // In document order, so the first colour belongs to the home tab, the selected one.
    const colours = await tabs(page).evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(colours).toEqual([BRAND, TAB_TEXT, TAB_TEXT, TAB_TEXT]);
    // The home title bar: "打卡" at the left and the search box that opens the search page.
    const top = page.locator('.qv-page-host.top');
    await expect(top.locator('.qv-title-button').first().innerText()).resolves.toContain('打卡');
    await expect(top.locator('.qv-search input').getAttribute('placeholder')).resolves.toBe('请输入题目名称');
    await screenshot(page, 'shell-home');
    expect(page.errors).toEqual([]);
  });

  it('switches between the four tabs and keeps the tab bar on each', async () => {
    const user = await createSignedInUser(suite.stack);
    const page = await open(signedInStore(user, { user_cate_id: 1 }));
    await waitForTop(page, 'pages/main/main');
    // The app starts on the home tab, so with home last each tap really changes the tab.
    for (const [text, route] of [
      ['分类', 'pages/category/category'],
      ['做题', 'pages/question/question'],
      ['我的', 'pages/user/user'],
      ['首页', 'pages/main/main'],
    ] as const) {
      // tabs() is resolved against the page now on top, so each tap uses the bar of the tab
      // reached before.
      await tabs(page).filter({ hasText: text }).click();
      await waitForTop(page, route);
      expect(await selectedTab(page)).toBe(text);
      expect(page.url()).toContain(`#/${route}`);
      await expect(tabs(page).count()).resolves.toBe(4);
    }
    // A valid sign-in never meets the login page on the way.
    expect(await page.locator('.qv-page-host[data-route="pages/login/login"]').count()).toBe(0);
    expect(page.errors).toEqual([]);
    // Every picture of the four tabs is there (paths the screens have not got yet show up here too).
    expect(page.failedRequests.filter((r) => !r.includes('/Portal/'))).toEqual([]);
  });

  it('closes the top page with the back gesture and shows the page below again', async () => {
    const user = await createSignedInUser(suite.stack);
    const page = await open(signedInStore(user, { user_cate_id: 1 }), '#/pages/user/user');
    await waitForTop(page, 'pages/user/user');
    // Used again after coming back; the locator finds the row anew each time.
    const aboutRow = page.locator('.qv-page-host.top').getByText('关于应用');
    await aboutRow.click();
    await waitForTop(page, 'pages/user/user_aboutApp');
    // A pushed page has a back arrow and no tab bar of its own.
    await expect(page.locator('.qv-page-host.top .qv-back').count()).resolves.toBe(1);
    await expect(page.locator('.qv-page-host.top .qv-tabbar').count()).resolves.toBe(0);
    await screenshot(page, 'shell-pushed-page');

    // The gesture is driven as a step back in the browser's history.
    await page.goBack();
    await waitForTop(page, 'pages/user/user');
    // Zero hosts means the closed page was removed from the document, not just hidden under the
    // other.
    expect(await page.locator('.qv-page-host[data-route="pages/user/user_aboutApp"]').count()).toBe(0);
    expect(await selectedTab(page)).toBe('我的');

    // The title bar's back arrow does the same.
    await aboutRow.click();
    await waitForTop(page, 'pages/user/user_aboutApp');
    await page.locator('.qv-page-host.top .qv-back').click();
    await waitForTop(page, 'pages/user/user');
    expect(page.errors).toEqual([]);
  });

  it('opens the search page from the home title bar, and back returns home', async () => {
    const user = await createSignedInUser(suite.stack);
    const page = await open(signedInStore(user, { user_cate_id: 1 }));
    await waitForTop(page, 'pages/main/main');
    await page.locator('.qv-page-host.top .qv-search').click();
    await waitForTop(page, 'pages/main/search');
    await page.goBack();
    await waitForTop(page, 'pages/main/main');
    expect(await selectedTab(page)).toBe('首页');
  });

  describe('an expired sign-in', () => {
    // The store says signed in while no user was created for this token, so the sign-in looks
    // whole until a call uses it.
    const expired = { login_type: 'online', token: 'expired-token', login: true, username: '13900001111', user_cate_id: 1 };

    it('opens the login page above the screen once, keeping the screen below (question tab)', async () => {
      const page = await open(expired, '#/pages/question/question');
      // The message may be on screen more than once, and first() keeps the wait from failing on
      // several matches.
      await page.getByText('登录失效，请重新登录').first().waitFor({ timeout: 10_000 });
      await waitForTop(page, 'pages/login/login');
      expect(await page.locator('.qv-page-host[data-route="pages/question/question"]').count()).toBe(1);
      // A further login page pushed by another refused call would make this 2.
      expect(await page.locator('.qv-page-host[data-route="pages/login/login"]').count()).toBe(1);
      await screenshot(page, 'shell-expired-open-login');
      // OpenLogin removes nothing.
      expect(await readStore(page, 'token')).toBe('expired-token');
    });

    it('purges the sign-in keys and restarts at the login page (user tab)', async () => {
      const page = await open(expired, '#/pages/user/user');
      await page.getByText('登录失效，请重新登录').first().waitFor({ timeout: 10_000 });
      await waitForTop(page, 'pages/login/login');
      // restartAt leaves the login page alone on the stack, without the tab bar.
      await waitUntil(async () => (await page.locator('.qv-page-host').count()) === 1, { what: 'a single page' });
      expect(await page.locator('.qv-page-host.top .qv-tabbar').count()).toBe(0);
      expect(await readStore(page, 'token')).toBe('');
      expect(await readStore(page, 'login')).toBe('');
      // Only token, loginType and login go; the sign-in kind and the name stay.
      expect(await readStore(page, 'login_type')).toBe('online');
      expect(await readStore(page, 'username')).toBe('13900001111');
    });
  });

  describe('a call that gets no reply', () => {
    it('shows an alert describing the failure without the request address', async () => {
      // Not through open(), which loads the address at once: the route has to be in place before
      // goto.
      const page = await newPhonePage(suite.browser);
      pages.push(page);
      // Ends the request with a connection error instead of a reply; the closing star also matches
      // a query string.
      await page.route('**/Portal/Onepage/ServiceAndPrivacy*', (route) => route.abort('connectionfailed'));
      await page.goto(`${suite.stack.baseUrl}#/pages/user/user_serviceAdnPivacy`);
      const message = page.locator('ion-alert .alert-message');
      await message.waitFor({ timeout: 10_000 });
      const text = (await message.innerText()).trim();
      // The alert holds JSON text, with the wording for the user under errMsg.
      expect(() => JSON.parse(text)).not.toThrow();
      expect(text).not.toMatch(/Portal|http|token|127\.0\.0\.1/);
      // Worded for the user, in Chinese.
      expect((JSON.parse(text) as { errMsg: string }).errMsg).toBe('无法连接服务器，请稍后重试');
      await screenshot(page, 'shell-netfail-alert');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await waitUntil(async () => (await page.locator('ion-alert').count()) === 0, { what: 'the alert to close' });
    });

    it('shows the alert when the server is gone', async () => {
      // A server for this test alone, as stopping the shared one would break other tests that use
      // suite.stack.
      const own = await startStack();
      try {
        const user = await createSignedInUser(own);
        const page = await newPhonePage(suite.browser);
        pages.push(page);
        await presetStore(page, signedInStore(user));
        await page.goto(`${own.baseUrl}#/pages/user/user`);
        await waitForTop(page, 'pages/user/user');
        // Visit the terms page once while the server is up, so that its code is loaded.
        const row = page.locator('.qv-page-host.top').getByText('服务条款及隐私');
        await row.click();
        await waitForTop(page, 'pages/user/user_serviceAdnPivacy');
        await page.goBack();
        await waitForTop(page, 'pages/user/user');

        await own.stop();
        // The page's code was loaded by the first visit, so what fails now is the call for its
        // content.
        await row.click();
        await waitForTop(page, 'pages/user/user_serviceAdnPivacy');
        // innerText itself waits up to 15 seconds for the alert, so no separate wait is needed.
        const text = (await page.locator('ion-alert .alert-message').innerText({ timeout: 15_000 })).trim();
        expect(() => JSON.parse(text)).not.toThrow();
        expect(text).not.toContain(own.baseUrl);
      } finally {
        // Needed when a step before the stop above fails; on a pass it runs as a second stop of
        // the same stack.
        await own.stop();
      }
    });
  });
});
