/*
 * Walks a new user through the app's start, sign-in, course choice, search by text and by photo,
 * and news. Setup writes the photographed question straight into the stack's database, so that the
 * photo search has something to find. The tests share one phone page and must run in order: each
 * begins on the screen the one before ended on, and the sign-in of the first serves the rest.
 * Expected names and counts come from the API where they depend on the stack's data. Page errors
 * are checked during the text search and once more at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiGet,
  createSignedInUser,
  newPhonePage,
  readStore,
  repoRoot,
  screenshot,
  signInWithSmsCode,
  waitForTop,
  waitUntil,
  type PhonePage,
  type TestUser,
} from '../harness.js';
import { browserSuite } from '../suite.js';

// A rendered photo of a question (clean and photographed-looking copies ship with the server tests).
const PHOTO = path.join(repoRoot, 'server', 'test', 'fixtures', 'question-degraded.jpg');
/**
 * This wording has to agree with the picture: the photo search reads text from the image and looks
 * for it among stored questions.
 */
const PHOTO_TITLE = '下列关于安全生产责任制的说法，正确的是（ ）';
/**
 * The order counts, because setup marks the first option as the right one.
 */
const PHOTO_OPTIONS = [
  '生产经营单位的主要负责人对本单位安全生产工作全面负责',
  '安全生产责任制只适用于一线作业人员',
  '安全管理人员不需要参加安全培训',
  '发现事故隐患后应当等待上级通知再处理',
];

describe('home, catalogue, search and news in the browser', () => {
  const suite = browserSuite();
  let user: TestUser;
  let page: PhonePage;

  const top = () => page.locator('.qv-page-host.top');
  // A loading overlay lies over the page, so clicks and screenshots wait until none is left.
  const noLoading = () => waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'loading gone' });
  // Finds the alert by part of its text, presses the named button and waits until the alert is
  // gone from the page, so that a fading alert does not catch the next click.
  const alertButton = async (text: string, button = '确定') => {
    const alert = page.locator('ion-alert', { hasText: text });
    await alert.waitFor();
    await alert.locator('button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    user = await createSignedInUser(suite.stack, { name: '搜索用户' });
    // The photographed question, added to the second demo course as an import would.
    const dist = path.join(repoRoot, 'server', 'dist');
    // Loaded from the server's build output, so the server must be built before this test runs.
    const { openDb } = await import(path.join(dist, 'db', 'index.js'));
    // Opens the same database file the stack uses, as a second connection beside the running
    // server.
    const db = openDb(path.join(suite.stack.dataDir, 'quelvane.sqlite'));
    try {
      // Takes the chapter with the highest id and throws if there is none, which stops setup
      // before anything is inserted.
      const chapter = await db.kysely.selectFrom('chapter').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const now = Date.now();
      const q = await db.kysely
        .insertInto('question')
        .values({
          chapter_id: chapter.id,
          sort: 99,
          title_type: '单选题',
          option_type: 0,
          title_text: PHOTO_TITLE,
          title_pic: '',
          analysis: '',
          quiz_time: 60,
          source_key: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Sort numbers start at 1 while the index starts at 0: the first option gets sort 1 and is
      // marked right, the fourth gets sort 4 and is marked wrong.
      for (const [i, content] of PHOTO_OPTIONS.entries()) {
        await db.kysely
          .insertInto('question_option')
          .values({ question_id: q.id, sort: i + 1, content, is_right: i === 0 ? 1 : 0 })
          .execute();
      }
    } finally {
      // Runs even when an insert throws, so the extra connection does not stay open beside the
      // server's.
      await db.close();
    }
    page = await newPhonePage(suite.browser);
  });

  it('asks a new user to sign in at start, and signs in by phone', async () => {
    await page.goto(suite.stack.baseUrl);
    // Home's first load asks; its show sends a signed-out user to the login page at once.
    await page.locator('ion-alert', { hasText: '您未登录，需要登录后才能继续' }).waitFor();
    await screenshot(page, 'home-prompt');
    await alertButton('未登录');
    await waitForTop(page, 'pages/login/login');
    await screenshot(page, 'home-prompt-after');
    // The last argument closes the alert that reports the code as sent, which would otherwise
    // cover the sign-in form.
    await signInWithSmsCode(page, suite.stack, user.mobile, () => alertButton('验证码发送成功'));
    expect(await readStore(page, 'login_type')).toBe('online');
    // Signed in with the server: no prompt any more.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert', { hasText: '未登录' }).count()).toBe(0);
  });

  it('picks a course in the catalogue and shows it on home', async () => {
    const catalogue = (
      await apiGet(suite.stack, 'Portal/Cate/topCateAndTwoCate', { token: String(await readStore(page, 'token')) })
    ).data as Array<{ cate_id: number; name: string }>;
    // Index 1 here and nth(1) on screen both mean the second course, so the catalogue page must
    // list courses in the API's order.
    const chosen = catalogue[1]!;
    await top().locator('.home-course-choose').click();
    await waitForTop(page, 'pages/category/category');
    await noLoading();
    await top().locator('.cat-box').nth(1).waitFor();
    await screenshot(page, 'category');
    await top().locator('.cat-left-item').nth(1).click();
    await waitUntil(async () => (await top().locator('.cat-left-item.active').innerText()).trim() === chosen.name, {
      what: 'left highlight follows',
    });
    await top().locator('.cat-box').nth(1).locator('.cat-item').first().click();
    await waitForTop(page, 'pages/question/question');
    // The item clicked sits inside the second box, yet the id stored is that of the box's course,
    // which is also the name home shows.
    expect(await readStore(page, 'user_cate_id')).toBe(chosen.cate_id);
    await top().locator('.qv-tab', { hasText: '首页' }).click();
    await waitForTop(page, 'pages/main/main');
    await waitUntil(async () => (await top().locator('.home-course-name').innerText()).trim() === chosen.name, {
      what: 'course on home',
    });
    await noLoading();
    await screenshot(page, 'home');
  });

  it('searches a question by text, marks the text safely and opens it on the card', async () => {
    await top().locator('.qv-search').click();
    await waitForTop(page, 'pages/main/search');
    const box = top().locator('.qv-search input');
    // The spaces are typed on purpose: " 欧姆 定律 " must be searched and marked as "欧姆定律".
    await box.fill(' 欧姆 定律 ');
    await top().locator('.qv-title-button', { hasText: '查询' }).click();
    await top().locator('[data-search-row]').first().waitFor();
    await noLoading();
    const first = top().locator('[data-search-row]').first();
    expect(await first.locator('.qv-search-mark').innerText()).toBe('欧姆定律');
    expect(await first.innerText()).toContain('[单选题]');
    await screenshot(page, 'search-results');

    // A hostile text is searched as text and shown as text.
    await box.fill('<img src=x onerror=alert(1)>');
    await top().locator('.qv-title-button', { hasText: '查询' }).click();
    // The markup matches no question, so the empty-result alert opens and has to be closed before
    // the box can be used again.
    await alertButton('查询结果为空');
    expect(page.errors).toEqual([]);

    // The last search came back empty, so the results are fetched again to have a row to open.
    await box.fill('欧姆定律');
    await top().locator('.qv-title-button', { hasText: '查询' }).click();
    await top().locator('[data-search-row]').first().waitFor();
    await top().locator('[data-search-row]').first().click();
    await waitForTop(page, 'pages/main/searchDetail');
    await noLoading();
    await top().locator('.swiper-slide-active', { hasText: '欧姆定律指出' }).waitFor();
    // The pattern lets line breaks stand between the labels but holds them to this order.
    await expect
      .poll(() => top().locator('.card-bottom-bar').innerText())
      .toMatch(/上一题[\s\S]*下一题[\s\S]*收藏[\s\S]*解答[\s\S]*纠错/);
    await screenshot(page, 'search-detail');
    await top().locator('.qv-back').click();
    await waitForTop(page, 'pages/main/search');
  });

  it('searches by photo: album, cropper, upload, and finds the photographed question', async () => {
    expect(fs.existsSync(PHOTO)).toBe(true);
    await top().locator('.qv-title-button').first().click();
    // The wait for the file chooser begins before the click that opens it, or the event could be
    // missed. It is not awaited here, because it cannot finish until that click has happened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
    await (await chooser).setFiles(PHOTO);
    await top().locator('[data-cropper] .cropper-container').waitFor();
    await screenshot(page, 'search-cropper');
    await top().locator('[data-cropper] button', { hasText: '确定' }).click();
    // Recognition takes a while, hence the longer limit. A part of the title is enough, as text
    // read from a photo may differ in places.
    await waitUntil(async () => (await top().locator('.qv-search input').inputValue()).includes('安全生产责任制'), {
      timeoutMs: 30_000,
      what: 'recognised text in the box',
    });
    await top().locator('[data-search-row]').first().waitFor();
    await noLoading();
    expect(await top().locator('[data-search-row]').first().innerText()).toContain('安全生产责任制的说法');
    // The stored text holds no whitespace at all, even if the recognised text came in several
    // lines.
    expect(String(await readStore(page, 'search_text'))).not.toMatch(/\s/);
    await screenshot(page, 'search-photo');
    await top().locator('.qv-back').click();
    await waitForTop(page, 'pages/main/main');
  });

  it('opens a news item, counting the reading once per opening', async () => {
    // Read before the item is opened, as the starting point for the count below.
    const [news] = (await apiGet(suite.stack, 'Portal/Onepage/newsList', { count: 5 })).data as Array<{
      id: number;
      title: string;
      read_count: number;
    }>;
    await top().locator('[data-news-row]').first().click();
    await waitForTop(page, 'pages/main/news_detail');
    await top().locator('.news-detail-title', { hasText: news!.title }).waitFor();
    await screenshot(page, 'news-detail');
    // A null result makes the wait try again, and the matching entry ends it. Starting from 7 it
    // waits for exactly 8; one opening that added two at once would run into the timeout.
    const after = await waitUntil(
      async () => {
        const list = (await apiGet(suite.stack, 'Portal/Onepage/newsList', { count: 5 })).data as Array<{
          id: number;
          read_count: number;
        }>;
        const n = list.find((x) => x.id === news!.id)!;
        return n.read_count === news!.read_count + 1 ? n : null;
      },
      { what: 'one more reading' },
    );
    expect(after!.read_count).toBe(news!.read_count + 1);
    await top().locator('.qv-back').click();
    await top().locator('.home-more button').click();
    await waitForTop(page, 'pages/main/news_list');
    await top().locator('[data-news-row]').first().waitFor();
    await screenshot(page, 'news-list');
    // Joining the messages makes a failure print them as text. The list belongs to the shared
    // page, so it also covers the earlier tests.
    expect(page.errors.join('\n')).toBe('');
  });
});
