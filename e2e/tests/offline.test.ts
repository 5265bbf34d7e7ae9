/*
 * Drives the built client in a real browser against a running server, to check that practice goes
 * on without a connection and that each answer made meanwhile is recorded once. Setup imports one
 * course with a chapter per scenario and keeps the generated ids for the tests. A test then signs
 * in a fresh user, lets the service worker and the device take the chapter, cuts or disturbs the
 * network, and answers by a fixed plan. The same plan later predicts what the database and the API
 * must hold. Two further tests cover the change to a new app version and the web manifest.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  type Stack,
  type TestUser,
} from '../harness.js';

// A chapter of 50 questions, the five kinds in turn; each scenario practises one chapter.
const KINDS = ['single', 'picture', 'multiple', 'open', 'truefalse'] as const;
/**
 * A multiple of five, so each kind comes up ten times per chapter. The count also appears in the
 * expected counters, banner texts and row counts.
 */
const COUNT = 50;
const COURSE_NAME = '离线练习课程';
/**
 * Separate chapters keep the per-question statistics apart: expectRecorded demands exactly one
 * answer per question over all users, so two users must not both answer the same chapter.
 */
const SCENARIOS = ['offline', 'dropping', 'reopened'] as const;
type Scenario = (typeof SCENARIOS)[number];
/**
 * This name is the only link between the import file, the ids looked up afterwards and the boxes
 * found on the chapter list.
 */
const chapterName = (s: Scenario) => `离线章节 ${s}`;

/** Whether the test answers question i (from 0) rightly: every third one is wrong, open questions never are. */
const answersRight = (i: number) => KINDS[i % 5] === 'open' || i % 3 !== 0;

/**
 * Writes the pictures and a question file into the stack's data directory, then loads them with
 * the server's own import command. The server has to be built first, since the command is run from
 * its dist folder.
 */
async function importChapters(stack: Stack): Promise<void> {
  const dir = path.join(stack.dataDir, 'bank');
  fs.mkdirSync(dir, { recursive: true });
  // Resolved as if from the server's package, so the image library need only be installed there
  // and not for the tests.
  const sharp = createRequire(path.join(repoRoot, 'server', 'package.json'))('sharp') as typeof import('sharp');
  const colours = ['#e53935', '#43a047', '#1e88e5'];
  for (const [i, colour] of colours.entries()) {
    const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: colour } })
      .png()
      .toBuffer();
    // The file names p0 to p2 are the ones the picture questions give as options; the import file
    // lies in the same directory.
    fs.writeFileSync(path.join(dir, `p${i}.png`), png);
  }
  // The order of the array matters: the tests expect index i to be shown as question i + 1, with
  // its kind given by i % 5.
  const questions = SCENARIOS.flatMap((s) =>
    Array.from({ length: COUNT }, (_, i) => {
      const kind = KINDS[i % 5]!;
      // The scenario is part of the key, because the three chapters otherwise hold the same 50
      // questions and their keys would collide.
      const base = { course: COURSE_NAME, chapter: chapterName(s), kind, analysis: `第${i + 1}题的解析。`, key: `${s}-${i}` };
      const text = `离线练习第${i + 1}题：关于安全生产的说法，哪一项正确？`;
      if (kind === 'single') return { ...base, question: text, options: ['甲', '乙', '丙', '丁'], answers: 'B' };
      if (kind === 'picture') return { ...base, question: text, options: ['p0.png', 'p1.png', 'p2.png'], answers: 'A' };
      if (kind === 'multiple') return { ...base, question: text, options: ['一', '二', '三', '四'], answers: 'AC' };
      if (kind === 'open') return { ...base, question: `<p>${text}请简述理由。</p>` };
      return { ...base, question: `离线练习第${i + 1}题：安全帽必须系好下颏带。`, answers: 'A' };
    }),
  );
  const file = path.join(dir, 'chapters.json');
  fs.writeFileSync(file, JSON.stringify(questions));
  // Runs synchronously and throws on a non-zero exit, so a failed import stops the setup here. The
  // two paths come after the spread of process.env, so they win over values from the developer's
  // own environment.
  execFileSync(process.execPath, [path.join(repoRoot, 'server', 'dist', 'cli', 'main.js'), 'import', file], {
    cwd: stack.dataDir,
    env: {
      ...process.env,
      DATABASE_URL: path.join(stack.dataDir, 'quelvane.sqlite'),
      UPLOAD_DIR: path.join(stack.dataDir, 'upload'),
    },
    stdio: 'pipe',
  });
}

/** Reads the stack's database through the built server's own modules. */
async function withDb<T>(stack: Stack, fn: (k: any) => Promise<T>): Promise<T> {
  // Loaded at run time from the build output, which is why the query builder reaches the callbacks
  // untyped.
  const { openDb } = await import(path.join(repoRoot, 'server', 'dist', 'db', 'index.js'));
  const db = openDb(path.join(stack.dataDir, 'quelvane.sqlite'));
  try {
    return await fn(db.kysely);
  } finally {
    // Closed even when the query throws. Each call opens its own connection, so the polling checks
    // read the current state of the file and leave no handle behind.
    await db.close();
  }
}

describe('practice without a connection', () => {
  let stack: Stack;
  let browser: Browser;
  let courseId = 0;
  const chapterIds = new Map<Scenario, number>();

  beforeAll(async () => {
    // E2E_CLIENT_DIR lets the same tests run against another build of the client; without it the
    // stack uses its own default.
    stack = await startStack({ env: process.env.E2E_CLIENT_DIR ? { CLIENT_DIR: process.env.E2E_CLIENT_DIR } : {} });
    await importChapters(stack);
    await withDb(stack, async (k) => {
      const chapters = await k
        .selectFrom('chapter as c')
        .innerJoin('course as o', 'o.id', 'c.course_id')
        .select(['c.id', 'c.name', 'o.id as course_id'])
        .where('o.name', '=', COURSE_NAME)
        .execute();
      for (const c of chapters) {
        // Each row belongs to the same course, so writing this again for every chapter changes
        // nothing.
        courseId = c.course_id;
        const s = SCENARIOS.find((x) => chapterName(x) === c.name);
        if (s) chapterIds.set(s, c.id);
      }
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unset, and a second error
    // here would hide the first.
    await browser?.close();
    await stack?.stop();
  });

  // Earlier screens can stay in the document beneath the current one, so lookups start from the
  // top host. The locators are resolved anew at each use and follow navigation.
  const top = (page: Page) => page.locator('.qv-page-host.top');
  const card = (page: Page) => top(page).locator('.swiper-slide-active');
  const banner = (page: Page) => page.locator('.qv-offline-banner');
  const counter = async (page: Page) => (await card(page).locator('.qp-counter').innerText()).trim();

  /** A signed-in user's app, on the practice screen of the scenario's chapter, with the worker in control. */
  async function openPractice(s: Scenario): Promise<{ page: Page; context: BrowserContext; user: TestUser }> {
    // A new user per call: two tests open the chapter "dropping", and the second must find it
    // without answers from the first.
    const user = await createSignedInUser(stack, { name: `离线${s}` });
    const page = await newPhonePage(browser);
    // The store is filled before the first navigation, so the app already finds the user, course
    // and chapter when it starts.
    await presetStore(
      page,
      signedInStore(user, { user_cate_id: courseId, subcate_id: chapterIds.get(s)!, subcate_name: chapterName(s), modetype: 2 }),
    );
    await page.goto(`${stack.baseUrl}#/pages/question/question`);
    // The ready promise resolves once a registration has an active worker. That alone does not
    // mean it controls this page, which is checked after the second load.
    await waitUntil(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null), {
      what: 'the service worker',
    });
    // The worker keeps the app; the question tab keeps the course, the practice screen the chapter.
    await top(page).locator('.qv-ring-text').waitFor();
    // A full load (a new address, not only a new hash), as a fresh start of the app.
    await page.goto(`${stack.baseUrl}?at=start#/pages/question/question_start`);
    // A user without answers starts on the first question, so this counter also shows that the
    // chapter has loaded.
    await waitUntil(async () => (await counter(page)) === `1/${COUNT}`, { what: 'question 1', timeoutMs: 20_000 });
    // If the page were not controlled, a later reload without a connection would have nothing to
    // answer it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    return { page, context: page.context(), user };
  }

  /** Answers question i on the shown card as the test plans it, then moves on. */
  async function answer(page: Page, i: number): Promise<void> {
    // The slide change is animated, so until the counter moves the active card may still be the
    // previous question and would take the taps.
    await waitUntil(async () => (await counter(page)) === `${i + 1}/${COUNT}`, { what: `question ${i + 1}` });
    const options = card(page).locator('.qp-option');
    // For example i = 0 is planned wrong, i = 1 right, and i = 3 right although it divides by
    // three, because it is an open question.
    const right = answersRight(i);
    switch (KINDS[i % 5]) {
      case 'single':
        // The right answer is B, at index 1; index 0 is the planned mistake.
        await options.nth(right ? 1 : 0).click();
        break;
      case 'picture':
      case 'truefalse':
        // Both kinds were imported with answer A, at index 0.
        await options.nth(right ? 0 : 1).click();
        break;
      case 'multiple':
        await options.nth(0).click();
        // The right answer is A and C, indexes 0 and 2. The planned mistake ticks A and B, still
        // two options, so it can be submitted.
        await options.nth(right ? 2 : 1).click();
        await card(page).locator('.qp-submit').click();
        break;
      case 'open':
        // An open question has no options to pick; submitting only reveals the analysis, and the
        // server is expected to count it as right.
        await card(page).locator('.qp-submit').click();
        break;
    }
    // Moving on only after the result shows makes sure the app has taken the answer before the
    // card changes.
    await card(page).locator('.qp-result').waitFor();
    if (i + 1 < COUNT) await top(page).locator('.card-bottom-bar [data-action="next"]').click();
  }

  /** What the server holds for the user in the chapter: every answer exactly once, as the test made it. */
  async function expectRecorded(s: Scenario, user: TestUser, firstSeconds: number): Promise<void> {
    const chapterId = chapterIds.get(s)!;
    const rows = await withDb(stack, (k) =>
      k
        .selectFrom('practice_answer')
        .select(['question_id', 'is_right', 'seconds', 'answered_at'])
        .where('user_id', '=', user.userId)
        .where('chapter_id', '=', chapterId)
        .execute(),
    );
    // An answer sent twice and stored twice would give more than 50 rows, a lost one fewer.
    expect(rows).toHaveLength(COUNT);
    const receipts = await withDb(stack, (k) =>
      k.selectFrom('answer_receipt').select('answer_id').where('user_id', '=', user.userId).execute(),
    );
    // Filtered by user alone, which is enough because each of these users answers in a single
    // chapter.
    expect(receipts).toHaveLength(COUNT);
    const cardReply = await apiGet(stack, 'Portal/Ask/lookAskCardFast', {
      token: user.token,
      cate_id: chapterId,
      page_offset: 0,
    });
    const statuses = (cardReply.data.data as { status: number; userQuizTime: number }[]).map((e) => e.status);
    // The card must list the questions in import order, with 1 for right and 2 for wrong. Of the
    // 17 indexes divisible by three, four (3, 18, 33, 48) are open questions, which leaves 13
    // wrong and 37 right.
    expect(statuses).toEqual(Array.from({ length: COUNT }, (_, i) => (answersRight(i) ? 1 : 2)));
    // Only a lower bound can be checked, as the real time depends on the machine. Callers that did
    // not pause on question 1 pass 0.
    expect((cardReply.data.data as { userQuizTime: number }[])[0]!.userQuizTime).toBeGreaterThanOrEqual(firstSeconds);
    // The course figures count each answer once.
    const course = (await apiGet(stack, 'Portal/Cate/subCate', { token: user.token, cate_id: courseId })).data[0];
    const chapter = course.data.find((c: { cate_id: number }) => c.cate_id === chapterId);
    const wrongCount = statuses.filter((x) => x === 2).length;
    // With the fixed plan this is 50 done and 37 right; a repeated send that was counted again
    // would raise the figures.
    expect([chapter.sub_done_num, chapter.sub_right_num]).toEqual([COUNT, COUNT - wrongCount]);
    // The wrong ones are among the wrong questions.
    const wrong = await apiGet(stack, 'Portal/Ask/myMistakesListUpdate', { token: user.token, cate_id: courseId });
    // 13 entries for the whole course, since the user has practised no other chapter of it.
    expect(wrong.data).toHaveLength(wrongCount);
    // Every stat of the chapter's questions counts this user once.
    const answered = await withDb<{ answered: number }[]>(stack, (k) =>
      k
        .selectFrom('question_stat as s')
        .innerJoin('question as q', 'q.id', 's.question_id')
        .select(['s.answered'])
        .where('q.chapter_id', '=', chapterId)
        .execute(),
    );
    // This also demands a statistics row for each of the 50 questions. A resend counted twice
    // would show as a 2.
    expect(answered.map((r) => Number(r.answered))).toEqual(Array(COUNT).fill(1));
  }

  // The banner stands for answers still waiting, so its disappearance is the sign that the queue
  // is empty. The limit is generous because up to 50 answers have to go out.
  const waitSent = (page: Page) =>
    waitUntil(async () => (await banner(page).count()) === 0, { what: 'every answer sent', timeoutMs: 40_000 });

  it('opens after a reload without a connection, practises 50 questions and sends them all once back online', async () => {
    const { page, context, user } = await openPractice('offline');
    // Cut before the reload, so the page, its code and the chapter must all come from what the
    // device kept.
    await context.setOffline(true);
    await page.reload();
    await waitUntil(async () => (await counter(page)) === `1/${COUNT}`, { what: 'the kept chapter', timeoutMs: 20_000 });
    // Staying a little over a second on question 1 gives its answer a time of at least 1 s, which
    // expectRecorded checks at the end.
    await page.waitForTimeout(1100);
    for (let i = 0; i < COUNT; i++) {
      // Index 1 is the first picture question, shown as question 2.
      if (i === 1) {
        // The pictures of the kept chapter come from the device too.
        await waitUntil(async () => (await counter(page)) === `2/${COUNT}`, { what: 'the picture question' });
        const pictures = card(page).locator('.qp-option-picture');
        await waitUntil(
          async () => {
            // naturalWidth stays 0 for an image that has not loaded or has failed. The length
            // check is needed as well, because every() is true for an empty list.
            const widths = await pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
            return widths.length === 3 && widths.every((w) => w > 0);
          },
          { what: 'the kept pictures' },
        );
      }
      await answer(page, i);
    }
    await waitUntil(async () => (await banner(page).innerText()) === `离线练习中 · ${COUNT} 条答题记录待上传`, {
      what: 'the banner',
    });
    await screenshot(page, 'offline-practice');
    // The question tab shows the kept course with the answers made offline.
    await page.goto(`${stack.baseUrl}?at=tab#/pages/question/question`);
    // Still offline, so a ring above 0% can only come from the answers held on the device.
    await waitUntil(async () => (await top(page).locator('.qv-ring-text').innerText()).trim() !== '0%', {
      what: 'the ring with offline answers',
    });
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
    await screenshot(page, 'offline-question-tab');

    await context.setOffline(false);
    await waitSent(page);
    await expectRecorded('offline', user, 1);
    // The answer record shows them, online again.
    await page.goto(`${stack.baseUrl}?at=record#/pages/question/question_record`);
    // This load is online and comes after the queue was emptied.
    await waitUntil(async () => (await counter(page)) === `1/${COUNT}`, { what: 'the answer record' });
    // Index 0 is planned wrong, so the expected text here is 回答错误.
    expect(await card(page).locator('.qp-verdict').innerText()).toBe(answersRight(0) ? '回答正确' : '回答错误');
    await context.close();
  });

  it('with the connection dropping in the middle of requests, every answer arrives once', async () => {
    const { page, context, user } = await openPractice('dropping');
    // A fixed sequence, so a failure can be replayed: some requests never reach the server,
    // some reach it and lose their reply on the way back.
    let n = 0;
    // Repeats in threes: request 1 is cut before the server, request 2 is processed but its reply
    // is lost, request 3 succeeds. The second case is the important one: the app must send again
    // something the server already holds, and it must not count twice.
    await context.route('**/Portal/Ask/recordAsk**', async (route) => {
      n += 1;
      if (n % 3 === 1) return route.abort('connectionreset');
      const response = await route.fetch();
      // The app may have given up on the request meanwhile: then there is nothing left to answer.
      const settle = n % 3 === 2 ? route.abort('connectionreset') : route.fulfill({ response });
      // Swallows the rejection when the app has already dropped the request, which would otherwise
      // fail the test for a harmless race.
      await settle.catch(() => undefined);
    });
    for (let i = 0; i < COUNT; i++) await answer(page, i);
    // Waits for handlers still running, so no request is cut after this point and what remains can
    // go through.
    await context.unrouteAll({ behavior: 'wait' });
    // The next connection change sends what waits, as the periodic retry would.
    await context.setOffline(true);
    // Going offline and back gives the app a connection change to react to, so the test need not
    // wait for a timer.
    await context.setOffline(false);
    await waitSent(page);
    await expectRecorded('dropping', user, 0);
    // More requests than answers shows that the cuts did cause sends to be repeated; without that
    // the test would prove little.
    expect(n).toBeGreaterThan(COUNT);
    await context.close();
  });

  it('answers made offline survive closing the app and are sent once it is open again online', async () => {
    const { page, context, user } = await openPractice('reopened');
    await context.setOffline(true);
    for (let i = 0; i < COUNT; i++) await answer(page, i);
    // The page is closed only after the banner counts all 50 answers as waiting.
    await waitUntil(async () => (await banner(page).innerText()).includes(`${COUNT} 条`), { what: 'the banner' });
    await page.close();
    // The app is opened again, still without a connection: the answers are still waiting.
    const again = await context.newPage();
    // The new page shares the context, and with it the device's storage and the service worker, as
    // an app closed and reopened on the same phone does.
    await again.goto(`${stack.baseUrl}?at=again#/pages/question/question_start`);
    await waitUntil(async () => (await banner(again).innerText()) === `离线练习中 · ${COUNT} 条答题记录待上传`, {
      what: 'the waiting answers after reopening',
      timeoutMs: 20_000,
    });
    // Nothing may have reached the server yet; otherwise the later check would not prove that the
    // waiting answers were sent after reopening.
    expect(
      await withDb(stack, (k) => k.selectFrom('practice_answer').select('run_id').where('user_id', '=', user.userId).execute()),
    ).toEqual([]);
    await context.setOffline(false);
    await waitSent(again);
    await expectRecorded('reopened', user, 0);
    await context.close();
  });

  it('offline, the chapter list shows what was opened here and says the others need a connection', async () => {
    // The user is new and opens only this chapter, so the other two have never been on this
    // device.
    const { page, context, user } = await openPractice('dropping');
    await context.setOffline(true);
    await page.goto(`${stack.baseUrl}?at=list#/pages/question/question_chapter?cate_id=${courseId}`);
    const boxes = top(page).locator('.qc-box');
    await waitUntil(async () => (await boxes.count()) === SCENARIOS.length, { what: 'the kept chapters', timeoutMs: 20_000 });
    // Each box becomes a pair of name and note, with an empty note when there is none, so the
    // comparison does not depend on the order of the list.
    const shown = await boxes.evaluateAll((els) =>
      els.map((e) => [e.querySelector('.qc-name')?.textContent, e.querySelector('.qc-away-note')?.textContent ?? '']),
    );
    expect(Object.fromEntries(shown)).toEqual({
      [chapterName('offline')]: '需联网后使用',
      [chapterName('dropping')]: '',
      [chapterName('reopened')]: '需联网后使用',
    });
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
    await screenshot(page, 'offline-chapter-list');
    // Reloaded without a connection it is the same list; back leads to the question tab beneath it.
    await page.reload();
    // Two notes: the three chapters less the one opened here.
    await waitUntil(async () => (await boxes.locator('.qc-away-note').count()) === 2, { what: 'the list after a reload' });
    await page.goBack();
    await waitForTop(page, 'pages/question/question');
    await page.goto(`${stack.baseUrl}?at=list-again#/pages/question/question_chapter?cate_id=${courseId}`);
    await waitUntil(async () => (await boxes.count()) === SCENARIOS.length, { what: 'the list opened again' });
    // The text is read from the element's message property rather than from its rendered content.
    const toasts = () =>
      page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message)));
    await boxes.filter({ hasText: chapterName('offline') }).click();
    await waitUntil(async () => (await toasts()).includes('该章节尚未在本机打开过，需联网后使用'), { what: 'the toast' });
    // An unopened chapter is refused with the toast alone, before the question whether to continue
    // is asked.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The opened one practises as online.
    await boxes.filter({ hasText: chapterName('dropping') }).click();
    await page.locator('ion-alert button', { hasText: '继续答题' }).click();
    await waitUntil(async () => (await counter(page)) === `1/${COUNT}`, { what: 'the kept chapter', timeoutMs: 20_000 });

    // A favourite made here waits, is kept on the device's copy, and reaches the server once.
    const star = () => card(page).locator('.qp-star');
    // The star asks for confirmation before anything changes, so the dialog has to be answered
    // first.
    await star().click();
    await page.locator('ion-alert .alert-button', { hasText: '确定' }).last().click();
    await waitUntil(async () => (await star().getAttribute('class'))?.includes('on'), { what: 'the red star' });
    await page.reload();
    await waitUntil(async () => (await counter(page)) === `1/${COUNT}`, { what: 'the chapter reopened' });
    expect(await star().getAttribute('class')).toContain('on');
    const favourites = () =>
      withDb<{ question_id: number }[]>(stack, (k) =>
        k.selectFrom('favourite').select('question_id').where('user_id', '=', user.userId).execute(),
      );
    // The server still has none, so the star seen after the reload came from the device.
    expect(await favourites()).toEqual([]);
    await context.setOffline(false);
    // Exactly one row must turn up; waiting for "at least one" would let a double send pass.
    await waitUntil(async () => (await favourites()).length === 1, { what: 'the favourite on the server', timeoutMs: 20_000 });
    await context.close();
  });

  it('a new version of the app is taken up at the next start, never by the page that runs', async () => {
    // A server of its own, over a copy of the built app that the test can publish anew.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvane-version-'));
    // The test rewrites files of the app, so it works on a copy and leaves the build used by the
    // other tests untouched.
    fs.cpSync(process.env.E2E_CLIENT_DIR ?? path.join(repoRoot, 'client', 'dist-test'), dir, { recursive: true });
    const served = await startStack({ seed: false, env: { CLIENT_DIR: dir } });
    // The untouched page has no such tag and counts as version 1; only the rewritten page names
    // its version.
    const version = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="qv-version"]')?.getAttribute('content') ?? '1');
    try {
      const page = await newPhonePage(browser, { baseUrl: served.baseUrl });
      await page.goto(served.baseUrl);
      await waitUntil(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { what: 'the worker in control' });
      // A mark on the window object is lost with any reload, so finding it later proves that the
      // page was never replaced.
      await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));

      // Version 2: the page says so, and the worker knows its page has changed.
      const index = path.join(dir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="qv-version" content="2">'));
      const worker = path.join(dir, 'sw.js');
      // Browsers install a new worker only when its script differs, and the changed revision also
      // makes it fetch index.html again. If the pattern found nothing, the script would stay the
      // same and the wait for a waiting worker would time out.
      fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[^"]+/, '$1version-2'));
      // The compressed copies still hold the old contents and could be served in place of the
      // rewritten files.
      for (const f of ['index.html', 'sw.js'])
        for (const ext of ['.br', '.gz']) fs.rmSync(path.join(dir, f + ext), { force: true });

      // The result is discarded with void, because a registration cannot be passed back from the
      // page to the test.
      await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
      // A waiting worker is installed but not yet in charge, which is the state a running page
      // should leave it in.
      await waitUntil(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        what: 'the new version installed',
        timeoutMs: 20_000,
      });
      // The running app keeps its code: not reloaded, still the first version.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);
      expect(await version(page)).toBe('1');

      // Closed and started again: the new version.
      const context = page.context();
      await page.close();
      // Same context, so the registration with its waiting worker is kept; with the old page
      // closed, that worker can take over.
      const again = await context.newPage();
      // Each round loads the page again, because the change of worker may finish only after the
      // first load has been answered.
      await waitUntil(
        async () => {
          await again.goto(served.baseUrl);
          return (await version(again)) === '2';
        },
        { what: 'the new version at the next start', timeoutMs: 20_000 },
      );
      await context.close();
    } finally {
      // The server is stopped before its directory is removed.
      await served.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is installable: the manifest is read, with icons drawn from the logo', async () => {
    const page = await newPhonePage(browser);
    await page.goto(stack.baseUrl);
    const cdp = await page.context().newCDPSession(page);
    // The manifest may not be available right after the load. Null makes the wait try again, and
    // the first non-empty reply becomes the result.
    const manifest = (await waitUntil(async () => {
      const m = await cdp.send('Page.getAppManifest');
      return m.data ? m : null;
    }))!;
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!);
    expect(data).toMatchObject({ display: 'standalone', short_name: 'Quelvane' });
    // Size and purpose are joined, so the third icon reads "512x512 maskable" and the plain ones
    // show the size alone.
    expect(data.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual([
      '192x192',
      '512x512',
      '512x512 maskable',
    ]);
    // An icon's path may be relative, so it is resolved against the app's address before it is
    // fetched.
    for (const icon of data.icons) expect((await page.request.get(new URL(icon.src, stack.baseUrl).href)).status()).toBe(200);
    await page.context().close();
  });
});
