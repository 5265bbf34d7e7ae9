/*
 * Checks that work done by an administrator in the console reaches users of the phone app: a
 * reported note is hidden, a message is answered and a slide is added. Setup starts a stack,
 * creates three users, and plants the note, the report and the message through the API. After that
 * one signed-in desktop page and one signed-in phone page serve all the tests. A closing tour
 * opens five console pages in a fixed order, reloads each and steps back once. Errors from the
 * desktop page collect in a shared array that the tour checks at its end.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiGet,
  createSignedInUser,
  launchBrowser,
  newPhonePage,
  presetStore,
  repoRoot,
  screenshot,
  signedInStore,
  startStack,
  waitForTop,
  waitUntil,
  type PhonePage,
  type Stack,
  type TestUser,
} from '../harness.js';

const QUESTION = 1;
const OPERATOR = 'e2e-admin';
const PASSWORD = 'console e2e password';
const NOTE = '这条笔记是广告，请加微信';
const MESSAGE = '第一章第1题的解析看不懂';
const REPLY = '解析已重写，请再看一遍';

/** The operator tool against the stack's database; `input` is what it reads from standard input. */
function tool(stack: Stack, input: string, ...args: string[]): string {
  // The -s flag keeps npm's own lines out of the returned output, and the bare double dash hands
  // the remaining arguments to the script instead of npm. The call blocks until the tool ends, so
  // its changes are in the database when the next step starts.
  const run = spawnSync('npm', ['run', '-s', 'cli', '--', ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    input,
    env: {
      ...process.env,
      DATABASE_URL: path.join(stack.dataDir, 'quelvane.sqlite'),
      UPLOAD_DIR: path.join(stack.dataDir, 'upload'),
    },
  });
  // A run killed by a signal has the status null, which also differs from 0 and throws.
  if (run.status !== 0) throw new Error(`tool ${args.join(' ')} failed (${run.status}):\n${run.stderr}${run.stdout}`);
  return run.stdout;
}

/** Waits for the page's transitions (a dialog fading in) to end, so a screenshot shows what stays. */
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

describe('the console’s community pages, against the app', () => {
  let stack: Stack;
  let browser: Browser;
  let desk: Page;
  let phone: PhonePage;
  let author: TestUser;
  let reader: TestUser;
  const errors: string[] = [];

  const toast = (text: string) => desk.locator('.el-message', { hasText: text }).waitFor();
  // The page argument starts with a slash because the address is joined as "admin" plus page, so
  // "/notes" gives admin/notes. Waiting for the heading keeps callers from acting on a blank page.
  const openConsole = async (page: string) => {
    await desk.goto(`${stack.baseUrl}admin${page}`);
    await desk.locator('.page-head h2').waitFor();
  };
  // The changing run value forces a full load. An address that differs just after the # would be
  // handled inside the open document, and the app could keep showing a list it had fetched
  // earlier.
  const openApp = async (hash: string, route: string) => {
    await phone.goto(`${stack.baseUrl}?run=${Date.now()}#/${hash}`);
    await waitForTop(phone, route);
  };
  // Leaves out notes marked as the user's own, so what is read here is what other people wrote.
  const appNotes = () => phone.locator('.qv-page-host.top .qp-note:not(.own) .qp-note-text');

  beforeAll(async () => {
    // The content cache time is set to zero because the tests read content through the app and the
    // API right after changing it in the console.
    stack = await startStack({ env: { CONTENT_CACHE_MS: '0' } });
    tool(stack, `${PASSWORD}\n`, 'operators', 'add', OPERATOR, '--role', 'admin');
    browser = await launchBrowser();
    author = await createSignedInUser(stack, { name: '写笔记的人' });
    reader = await createSignedInUser(stack, { name: '读笔记的人' });
    const reporter = await createSignedInUser(stack, { name: '举报的人' });
    // Three separate users take part: one writes the note, one reports it, and the third, signed
    // in on the phone, is neither. That makes the phone show what an uninvolved user sees.
    expect(
      (
        await apiGet(stack, 'Portal/Ask/recordAskNote', {
          token: author.token,
          ask_id: QUESTION,
          note_id: '',
          note_content: NOTE,
        })
      ).code,
    ).toBe(1);
    // The note's id is needed for the report. The author is new and has written one note, so the
    // first entry is the right one.
    const noteId = (await apiGet(stack, 'Portal/Ask/getMyAskNote', { token: author.token, ask_id: QUESTION })).data.myNoteInfo[0]
      .note_id;
    const reported = await apiGet(stack, 'Portal/Ask/reportAskNote', {
      token: reporter.token,
      ask_id: QUESTION,
      note_id: noteId,
      report_content: '广告',
    });
    expect(reported.code).toBe(1);
    expect((await apiGet(stack, 'Portal/Mine/advice', { token: reader.token, content: MESSAGE })).code).toBe(1);

    // Locale and time zone are fixed so that texts and times on the page do not follow the
    // settings of the machine running the test.
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    desk = await context.newPage();
    desk.on('pageerror', (e) => errors.push(e.message));
    await desk.goto(`${stack.baseUrl}admin/`);
    await desk.locator('input[name="name"]').fill(OPERATOR);
    await desk.locator('input[name="password"]').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.locator('.page-head h2').waitFor();

    phone = await newPhonePage(browser);
    await presetStore(phone, signedInStore(reader, { username: '读笔记的人' }));
  });
  // The optional calls matter when setup fails halfway: a browser that was not launched is
  // skipped, and a stack that did start is still stopped.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('hides a reported note, and the app no longer shows it to other users', async () => {
    await openApp(`pages/question/question_note_list?ask_id=${QUESTION}`, 'pages/question/question_note_list');
    // The note must be seen in the app first; without this, its absence after hiding would prove
    // nothing.
    await waitUntil(async () => (await appNotes().allInnerTexts()).includes(NOTE), { what: 'the note in the app' });

    await openConsole('/notes');
    const row = desk.locator('.el-table__row', { hasText: NOTE });
    // Compares the start of each reason, so the console may add more text after the reported word.
    await waitUntil(async () => (await row.locator('.reasons li').allInnerTexts()).some((t) => t.startsWith('广告')), {
      what: 'the report’s reason',
    });
    await row.getByText('显示中').waitFor();
    await screenshot(desk, 'console-notes-reported');
    await row.getByRole('button', { name: '隐藏' }).click();
    await toast('已隐藏');
    // The exact match is made inside the row, so neither the toast nor a longer label containing
    // these words can satisfy it.
    await row.getByText('已隐藏', { exact: true }).waitFor();
    await screenshot(desk, 'console-notes-hidden');

    await openApp(`pages/question/question_note_list?ask_id=${QUESTION}`, 'pages/question/question_note_list');
    await phone.locator('.qv-page-host.top').getByText('添加笔记').waitFor();
    // The list has loaded (the add button shows with it) and the note is not in it.
    await waitUntil(async () => !(await appNotes().allInnerTexts()).includes(NOTE), { what: 'the note gone from the app' });
    await screenshot(phone, 'console-notes-gone-in-app');
  });

  it('replies to a message, and the user finds the reply in the app', async () => {
    await openConsole('/messages');
    const row = desk.locator('.el-table__row', { hasText: MESSAGE });
    await row.getByRole('button', { name: '回复' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '回复留言' });
    await dialog.locator('textarea').fill(REPLY);
    await settled(desk);
    await screenshot(desk, 'console-message-reply-box');
    await dialog.getByRole('button', { name: '发送回复' }).click();
    await toast('已回复');
    // Replied messages leave the default list.
    await waitUntil(async () => (await desk.locator('.el-table__row', { hasText: MESSAGE }).count()) === 0, {
      what: 'message answered',
    });

    await openApp('pages/user/user_newsList', 'pages/user/user_newsList');
    const reply = phone.locator('[data-test="reply-row"]');
    await reply.first().waitFor();
    await reply.first().locator('[data-test="open-reply"]').click();
    // Compares the whole text, so a shortened or decorated reply would time out here.
    await waitUntil(async () => (await phone.locator('[data-test="reply-content"]').innerText()) === REPLY, {
      what: 'the reply in the app',
    });
    await screenshot(phone, 'console-reply-in-app');
  });

  it('adds a slide with an uploaded picture, and the app’s home screen gets it', async () => {
    await openConsole('/site');
    await desk.getByRole('button', { name: '添加轮播图' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '添加轮播图' });
    // A 2×2 red PNG.
    const picture = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxAAAFDEBAVt7AqcAAAAASUVORK5CYII=',
      'base64',
    );
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: picture });
    // The preview is the sign that the picture has been taken in; the title is filled and the
    // dialog saved after that.
    await dialog.locator('img.preview').waitFor();
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill('冬季防火');
    await settled(desk);
    await screenshot(desk, 'console-slide-upload');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('已保存');
    const slides = (await apiGet(stack, 'Portal/Slide/index')).data as Array<{ title: string; image: string }>;
    const added = slides.find((s) => s.title === '冬季防火');
    // Accepts a path such as /upload/abc-1.png, with one file name directly under upload. The name
    // itself is not compared with slide.png.
    expect(added?.image).toMatch(/\/upload\/[\w-]+\.\w+$/);
    // If no slide was found, the match above has already failed, so the non-null mark is not
    // reached with undefined. Node's fetch refuses relative addresses, so this also needs the API
    // to give a full one.
    expect((await fetch(added!.image)).headers.get('content-type')).toMatch(/^image\//);
  });

  it('opens every content and community page at desktop size, and each survives a reload and back', async () => {
    // The order of the last two entries matters: the step back after the loop expects news to come
    // just before site.
    for (const [page, heading, name] of [
      ['/reports', '题目纠错', 'console-reports'],
      ['/proposals', '用户反馈的新题', 'console-proposals'],
      ['/users', '用户', 'console-users'],
      ['/news', '新闻资讯', 'console-news'],
      ['/site', '轮播图、协议与公司', 'console-site'],
    ] as const) {
      await openConsole(page);
      await expect(desk.locator('.page-head h2').innerText()).resolves.toBe(heading);
      if (page === '/users') {
        await desk.locator('input[placeholder^="完整手机号"]').fill(reader.mobile);
        await desk.getByRole('button', { name: '查找' }).click();
        await desk.locator('.el-table__row', { hasText: '读笔记的人' }).waitFor();
      }
      // The dialog is filled but not saved. It is there for the column check and the screenshot,
      // and the reload then leaves it behind.
      if (page === '/news') {
        await desk.locator('.el-table__row').first().waitFor();
        await desk.getByRole('button', { name: '写新闻' }).click();
        await desk.locator('.el-dialog input').first().fill('消防演练通知');
        await desk.locator('.tiptap').click();
        await desk.keyboard.type('本周五下午三点进行消防演练。');
        await settled(desk);
      }
      // Text left among a table's columns by mistake is drawn into the table's hidden column holder, out of sight.
      const strayText = await desk
        .locator('.el-table .hidden-columns')
        .evaluateAll((holders) => holders.map((h) => h.textContent?.trim()).filter(Boolean));
      // Blank holders are filtered out above, and a page without a table yields an empty list, so
      // both pass.
      expect(strayText).toEqual([]);
      await screenshot(desk, name);
      await desk.reload();
      await desk.locator('.page-head h2').waitFor();
      await expect(desk.locator('.page-head h2').innerText()).resolves.toBe(heading);
    }
    // Reloading adds no history entry, so although each page was loaded twice, one step back from
    // the site page reaches news.
    await desk.goBack();
    await waitUntil(async () => (await desk.locator('.page-head h2').innerText()) === '新闻资讯', {
      what: 'back on the news page',
    });
    expect(errors).toEqual([]);
  });
});
