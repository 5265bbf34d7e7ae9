// The app as people use it in a browser: reloads, the back and forward buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import {
  apiGet,
  createSignedInUser,
  launchBrowser,
  newPhonePage,
  presetStore,
  screenshot,
  signedInStore,
  startStack,
  waitForTop,
  waitUntil,
  type PhonePage,
  type Stack,
} from '../harness.js';

const COURSE = 1;
const CHAPTER_NAME = '第二章 安全标志与安全色';

describe('reload, back and forward', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const signedInPage = async () => {
    const user = await createSignedInUser(stack);
    expect((await apiGet(stack, 'Portal/Login/setUserCourseID/', { token: user.token, cate_id: COURSE })).code).toBe(1);
    const page = await newPhonePage(browser);
    await presetStore(page, signedInStore(user, { user_cate_id: COURSE }));
    return page;
  };
  const top = (page: PhonePage) => page.locator('.qv-page-host.top');
  const routes = (page: PhonePage) =>
    page.evaluate(() => (window as unknown as { __quelvaneShell: { stackRoutes(): string[] } }).__quelvaneShell.stackRoutes());
  const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
  const reload = async (page: PhonePage) => {
    await page.reload();
    await page.locator('.qv-page-host.top').waitFor();
  };

  it('a page at depth 2 comes back with its tab beneath; back closes it, forward does no harm', async () => {
    const page = await signedInPage();
    await page.goto(`${stack.baseUrl}#/pages/user/user`);
    await waitForTop(page, 'pages/user/user');
    await top(page).getByText('关于应用').click();
    await waitForTop(page, 'pages/user/user_aboutApp');

    await reload(page);
    await waitForTop(page, 'pages/user/user_aboutApp');
    expect(await routes(page)).toEqual(['pages/user/user', 'pages/user/user_aboutApp']);
    expect(await top(page).locator('.qv-back').count()).toBe(1);

    await page.goBack();
    await waitForTop(page, 'pages/user/user');
    expect(await routes(page)).toEqual(['pages/user/user']);
    expect(await top(page).locator('.qv-tabbar').count()).toBe(1);
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['pages/user/user']);
    await waitUntil(async () => page.url().endsWith('#/pages/user/user'), { what: 'the address of the tab' });
    expect(page.errors).toEqual([]);
  });

  it('an address opened afresh gets its tab beneath and a way back', async () => {
    const page = await signedInPage();
    await page.goto(`${stack.baseUrl}#/pages/main/news_list`);
    await waitForTop(page, 'pages/main/news_list');
    expect(await routes(page)).toEqual(['pages/main/main', 'pages/main/news_list']);
    await top(page).locator('.qv-back').click();
    await waitForTop(page, 'pages/main/main');
    expect(page.url()).toMatch(/#\/pages\/main\/main$/);
  });

  it('a reloaded practice screen comes back on the same run and question, the answers kept', async () => {
    const page = await signedInPage();
    const card = () => top(page).locator('.swiper-slide-active');
    const counter = () => text(card().locator('.qp-counter'));
    const atQuestion = (n: number) => waitUntil(async () => (await counter()).startsWith(`${n}/`), { what: `question ${n}` });
    await page.goto(`${stack.baseUrl}#/pages/question/question`);
    await waitForTop(page, 'pages/question/question');
    await top(page).locator('.qt-box', { hasText: '章节练习' }).click();
    await waitForTop(page, 'pages/question/question_chapter');
    await top(page).locator('.qc-box', { hasText: CHAPTER_NAME }).click();
    await page.locator('ion-alert .alert-button', { hasText: '重新答题' }).click();
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(1);
    await card().locator('.qp-option').nth(1).click();
    await card().locator('.qp-verdict').waitFor();
    // Question 4 of the run, by the answer card.
    await top(page).locator('.ctb-card').click();
    await page.locator('[data-dialog="card"] .cd-num', { hasText: /^\s*4\s*$/ }).click();
    await atQuestion(4);
    await waitUntil(async () => page.url().includes('ask_sort=4'), { what: 'the position in the address' });

    await reload(page);
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(4);
    expect(await routes(page)).toEqual([
      'pages/question/question',
      'pages/question/question_chapter',
      'pages/question/question_start',
    ]);
    expect(await text(top(page).locator('.qv-title'))).toBe(CHAPTER_NAME);
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
    await screenshot(page, 'browser-practice-reloaded');
    // The answer given before the reload still counts in this run.
    await top(page).locator('.ctb-card').click();
    const grid = page.locator('[data-dialog="card"]');
    await waitUntil(async () => (await grid.locator('.cd-num.s1').count()) === 1, { what: 'the answer on the card' });
    await grid.locator('.cd-num', { hasText: /^\s*1\s*$/ }).click();
    await atQuestion(1);
    expect(await text(card().locator('.qp-verdict'))).toBe('回答正确');

    // Back twice walks down to the tab; forward brings nothing back.
    await page.goBack();
    await waitForTop(page, 'pages/question/question_chapter');
    await waitUntil(async () => (await text(top(page).locator('.qc-box', { hasText: CHAPTER_NAME }))).includes('1/'), {
      what: 'the chapter counting the answer',
    });
    await page.goBack();
    await waitForTop(page, 'pages/question/question');
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['pages/question/question']);
    expect(page.errors).toEqual([]);
  });
});
