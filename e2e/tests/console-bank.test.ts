/*
 * Drives the operators' web console as an editor in one desktop page and checks the outcome there
 * and in the phone app on the same stack. The tests run in order and share that page: the first
 * signs in, the next imports questions from a CSV file, the third edits a question and opens it in
 * the app, and the last changes the password to end the session. The sign-in from the first test
 * carries the later ones. Errors thrown in the desktop page gather in one array from setup on and
 * are checked after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createSignedInUser,
  newPhonePage,
  operatorTool,
  presetStore,
  screenshot,
  signedInStore,
  waitForTop,
  type PhonePage,
} from '../harness.js';
import { browserSuite } from '../suite.js';

const OPERATOR = 'e2e-editor';
const PASSWORD = 'editor e2e password';
/**
 * Each data row has ten fields in this order. Options are split by a vertical bar and answers are
 * letters, so ABC marks the first three options. Empty fields keep their commas.
 */
const HEAD = 'course,chapter,kind,question,options,answers,analysis,quiz_time,pictures,key';
const ROWS = [
  '消防安全,第一章 灭火器,single,扑救电器火灾首选哪种灭火器？,干粉灭火器|清水灭火器|泡沫灭火器,A,先断电再灭火。,45,,fire-1',
  '消防安全,第一章 灭火器,multiple,灭火的基本方法有哪些？,冷却法|窒息法|隔离法|加热法,ABC,,60,,fire-2',
];
// Two right answers to a single choice: the report names line 4.
const BAD_ROW = '消防安全,第二章 疏散,single,发生火灾时应当怎样逃生？,乘电梯|走楼梯,AB,,30,,fire-3';
const EDITED = '我国安全生产工作的方针是“安全第一、预防为主、综合治理”中的哪一项？';

describe('the console’s question bank, against the app', () => {
  const suite = browserSuite();
  let desk: Page;
  let bankFile: string;
  const errors: string[] = [];

  const toast = (text: string) => desk.locator('.el-message', { hasText: text }).waitFor();
  // Every call overwrites the same path and picks the file again, so a second upload stands for
  // the editor's corrected copy. It returns once a description block is shown, whether or not the
  // report lists problems.
  const upload = async (rows: string[]) => {
    fs.writeFileSync(bankFile, [HEAD, ...rows].join('\n'));
    await desk.setInputFiles('input[name=bank-file]', bankFile);
    await desk.locator('.el-descriptions').first().waitFor();
  };

  beforeAll(async () => {
    // The tool reads the password twice from standard input, one line each. Checking its output
    // here makes a failed account setup show up before any sign-in is tried.
    expect(operatorTool(suite.stack, `${PASSWORD}\n${PASSWORD}\n`, 'operators', 'add', OPERATOR, '--role', 'editor')).toContain(
      `已新建运营账号 ${OPERATOR}（editor）`,
    );
    // The file name matters: the report and the success toast both quote it.
    bankFile = path.join(suite.stack.dataDir, '消防题库.csv');
    const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    desk = await context.newPage();
    desk.on('pageerror', (err) => errors.push(err.message));
  });
  afterAll(() => expect(errors).toEqual([]));

  it('signs the editor in, showing only the pages an editor may open', async () => {
    // Opening an inner page while signed out brings up the sign-in card; after signing in, the
    // editor must land on that same page, not on a default one.
    await desk.goto(`${suite.stack.baseUrl}admin/transfer`);
    await desk.locator('.sign-in-card').waitFor();
    await desk.fill('input[name=name]', OPERATOR);
    await desk.fill('input[name=password]', PASSWORD);
    await desk.click('button[type=submit]');
    await desk.waitForURL(/\/admin\/transfer$/);
    expect(await desk.locator('.el-menu-item').allInnerTexts()).toEqual([
      '概览',
      '题库管理',
      '导入导出',
      '新闻资讯',
      '轮播图与协议',
    ]);
    await screenshot(desk, 'console-transfer');
  });

  it('imports a file with one bad row only after it is fixed', async () => {
    await upload([...ROWS, BAD_ROW]);
    const problem = desk.locator('.findings tbody tr');
    expect(await problem.allInnerTexts()).toEqual([
      expect.stringMatching(/消防题库\.csv:4 \(第 3 题\)\s+单选题必须恰好一个正确答案/),
    ]);
    expect(await desk.locator('button', { hasText: '确认导入' }).count()).toBe(0);
    await screenshot(desk, 'console-import-report');

    // The commas in the pattern tie the replacement to the answers field, leaving B, the stairs,
    // as the one right answer.
    await upload([...ROWS, BAD_ROW.replace(',AB,', ',B,')]);
    expect(await desk.locator('.findings').count()).toBe(0);
    await desk.locator('button', { hasText: '确认导入 3 道题' }).click();
    await toast('已导入 消防题库.csv');
    // Three new questions means that the two good rows also count as new, which fits the first
    // upload having stored nothing.
    expect(await desk.locator('.el-descriptions').nth(1).innerText()).toMatch(/新增\s+3/);
    await screenshot(desk, 'console-import-done');

    await desk.locator('.el-menu-item', { hasText: '题库管理' }).click();
    await desk.locator('.course', { hasText: '消防安全' }).locator('a', { hasText: '第二章 疏散（1）' }).waitFor();
  });

  it('edits a question, and the app shows the new text', async () => {
    await desk.goto(`${suite.stack.baseUrl}admin/questions/1`);
    const text = desk.locator('textarea[name=text]');
    await text.waitFor();
    await text.fill(EDITED);
    // The preview is the app's card, redrawn as the text changes.
    await expect.poll(() => desk.locator('.phone .qp-title').innerText()).toBe(EDITED);
    await desk.locator('button', { hasText: '保存' }).click();
    await toast('已保存');
    await screenshot(desk, 'console-question-edited');
    // The reload drops the form's own state, so the text read next must come from what was saved.
    // Polling allows for the field being filled after the page has loaded.
    await desk.reload();
    await expect.poll(() => text.inputValue()).toBe(EDITED);
    await desk.goBack();

    const user = await createSignedInUser(suite.stack, { name: '看题的人' });
    const phone: PhonePage = await newPhonePage(suite.browser);
    // The address of the app page carries no question, so the search text is put into the store
    // before the page opens.
    await presetStore(phone, signedInStore(user, { search_text: EDITED }));
    await phone.goto(`${suite.stack.baseUrl}#/pages/main/searchDetail`);
    await waitForTop(phone, 'pages/main/searchDetail');
    const title = phone.locator('.qv-page-host.top .swiper-slide-active .qp-title');
    await expect.poll(() => title.innerText()).toBe(EDITED);
    await screenshot(phone, 'app-question-edited');
    expect(phone.errors).toEqual([]);
  });

  it('sends the editor back to sign in, saying why, once the session has ended, and returns to the page', async () => {
    // A new password ends every session of the account.
    operatorTool(suite.stack, `${PASSWORD} 2\n${PASSWORD} 2\n`, 'operators', 'password', OPERATOR);
    // The console page is still open from before the password change; moving to another page is
    // what meets the ended session.
    await desk.locator('.el-menu-item', { hasText: '导入导出' }).click();
    await desk.locator('.sign-in-card .el-alert', { hasText: '登录已过期，请重新登录' }).waitFor();
    await screenshot(desk, 'console-session-ended');
    await desk.fill('input[name=name]', OPERATOR);
    await desk.fill('input[name=password]', `${PASSWORD} 2`);
    await desk.click('button[type=submit]');
    await desk.waitForURL(/\/admin\/transfer$/);
    // A page the role does not open leads to the overview.
    await desk.goto(`${suite.stack.baseUrl}admin/audit`);
    await desk.waitForURL(/\/admin\/overview$/);
  });
});
