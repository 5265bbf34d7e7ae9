/*
 * Walks one user through a whole chapter in the browser: signing in, answering, leaving and
 * continuing, reading the record and checking the figures on the question tab. The tests share one
 * page, one user and one token and must run in order, since most begin on the screen and with the
 * answers the previous one left. Expected numbers such as 6 of 11 done or three wrong questions
 * are the sum of those earlier steps. The last test loads the chapter again with altered server
 * replies, to see that markup in them is shown but not run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  apiGet,
  createSignedInUser,
  newPhonePage,
  readStore,
  screenshot,
  signInWithSmsCode,
  waitForTop,
  waitUntil,
  type PhonePage,
  type TestUser,
} from '../harness.js';
import { browserSuite } from '../suite.js';

// The demo course 1, chapter 2 holds every option type. By position:
// 1-3 picture options (right: 2nd, 3rd, 2nd), 4-7 text options (right: B, B, D, B),
// 8-9 the second single-choice kind (right: 正确, 错误), 10 multiple choice (right: A B),
// 11 an open question.
const COURSE = 1;
/**
 * Has to match the demo data exactly: it finds the box on the chapter list and is compared with
 * the title of the practice screen.
 */
const CHAPTER_NAME = '第二章 安全标志与安全色';
const TOTAL = 11;

describe('practice in the browser', () => {
  // The suite's stack and browser are read only inside hooks, tests and helpers, not while this
  // block is being set up.
  const suite = browserSuite();
  let user: TestUser;
  let page: PhonePage;
  let token = '';

  // Functions rather than constants, because the page is assigned only in beforeAll.
  const top = () => page.locator('.qv-page-host.top');
  const card = () => top().locator('.swiper-slide-active');
  // Counts from 0, so option(1) is answer B.
  const option = (i: number) => card().locator('.qp-option').nth(i);
  const bar = (action: string) => top().locator(`.card-bottom-bar [data-action="${action}"]`);
  // Joins line breaks and runs of spaces into one space, so a pattern can span labels that the
  // layout puts on separate lines.
  const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
  const counter = () => text(card().locator('.qp-counter'));
  const atQuestion = (n: number) => waitUntil(async () => (await counter()) === `${n}/${TOTAL}`, { what: `question ${n}` });
  // Returns an empty string at once when there is no verdict and does not wait for one. A check
  // right after a tap therefore also demands that the result shows immediately.
  const verdict = async () => ((await card().locator('.qp-verdict').count()) ? text(card().locator('.qp-verdict')) : '');
  const result = () => text(card().locator('.qp-result'));
  /** Taps a button of the app's confirmation dialog. */
  const answerDialog = async (content: string, button: string) => {
    // Found by its text, and awaited until it has left the document, so the closing dialog neither
    // covers the next tap nor is mistaken for a new one.
    const alert = page.locator('ion-alert', { hasText: content });
    await alert.waitFor({ state: 'visible' });
    await alert.locator('.alert-button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  };
  const toastShows = (wanted: string) =>
    waitUntil(
      async () =>
        (
          await page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message ?? '')))
        ).includes(wanted),
      { what: `toast ${wanted}` },
    );
  // Drags from 40 px inside the right edge to 40 px inside the left one in eight steps, as the
  // pager has to see movement and not a jump. On a pager 390 px wide that is 310 px, nearly 39 px
  // a step.
  const swipeLeft = async () => {
    const box = (await top().locator('.card-pager').boundingBox())!;
    const y = box.y + 120;
    await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 40 - (i * (box.width - 80)) / 8, y + 2);
    await page.mouse.up();
  };
  const chapterBox = () => top().locator('.qc-box', { hasText: CHAPTER_NAME });
  const openChapter = async (content: string, button: string) => {
    await chapterBox().click();
    await answerDialog(content, button);
  };
  // Returns the promise of the click, so callers have to await it.
  const back = () => top().locator('.qv-back').click();
  /** A screenshot once no loading indicator covers the screen. */
  const shot = async (name: string) => {
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
    await screenshot(page, name);
  };
  // The course's own entry is the first of the reply; the figures come straight from the server,
  // independent of what the page shows.
  const courseFigures = async () =>
    (
      (await apiGet(suite.stack, 'Portal/Cate/subCate', { cate_id: COURSE, token })).data as Array<{
        done_num: number;
        right_num: number;
        error_num: number;
      }>
    )[0]!;

  beforeAll(async () => {
    user = await createSignedInUser(suite.stack, { name: '练习用户' });
    page = await newPhonePage(suite.browser);
  });

  it('signs in with the phone number and an SMS code and chooses the course', async () => {
    await page.goto(`${suite.stack.baseUrl}#/pages/login/login`);
    await waitForTop(page, 'pages/login/login');
    // The callback confirms the notice that the code was sent, which would otherwise cover the
    // form.
    await signInWithSmsCode(page, suite.stack, user.mobile, () => answerDialog('验证码发送成功，请注意查收', '确定'));
    token = String(await readStore(page, 'token'));
    expect(token).not.toBe('');
    // The helper that created the user already holds a token; a different one shows that the
    // sign-in through the form really took place.
    expect(token).not.toBe(user.token);

    expect((await apiGet(suite.stack, 'Portal/Login/setUserCourseID/', { token, cate_id: COURSE })).code).toBe(1);
    // A fresh start of the app takes the course from the server.
    await page.goto(`${suite.stack.baseUrl}?run=2#/pages/main/main`);
    // The course was set through the API only, so its id can reach the page's store only from the
    // server.
    await waitUntil(async () => (await readStore(page, 'user_cate_id')) === COURSE, { what: 'the current course' });
  });

  it('shows the course on the question tab with the ring at 0% and opens a new run of the chapter', async () => {
    await top().locator('.qv-tab', { hasText: '做题' }).click();
    await waitForTop(page, 'pages/question/question');
    await waitUntil(async () => (await text(top().locator('.qv-title'))) === '安全生产基础知识', { what: 'the course title' });
    // The starting point for the last check of the ring, before any answer is given.
    expect(await text(top().locator('.qv-ring-text'))).toBe('0%');
    await shot('practice-tab-before');

    await top().locator('.qt-box', { hasText: '章节练习' }).click();
    await waitForTop(page, 'pages/question/question_chapter');
    await chapterBox().waitFor();
    expect(await text(chapterBox())).toContain(`0/${TOTAL}`);
    await shot('practice-chapters');
    // Chooses to start over rather than continue, so the run begins on question 1.
    await openChapter('是否继续答题？', '重新答题');
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(1);
    expect(await text(top().locator('.qv-title'))).toBe(CHAPTER_NAME);
    expect(await text(top().locator('.card-top-bar'))).toMatch(/^题目计时: ?\d\d:\d\d ?答题卡$/);
  });

  it('answers a picture question rightly: the result and the analysis show at once', async () => {
    // Four pictures, of which the second, option(1), is right.
    expect(await card().locator('.qp-option img').count()).toBe(4);
    await option(1).click();
    expect(await verdict()).toBe('回答正确');
    const shown = await result();
    expect(shown).toContain('参考答案：B');
    expect(shown).toMatch(/准确率：\d+%/);
    expect(shown).toMatch(/做题时间：\d+s/);
    expect(shown).toContain('建议用时：40s');
    expect(shown).toContain('禁止标志为带斜杠的红色圆环');
    await shot('practice-picture-right');
  });

  it('answers a text single choice wrongly after moving with "下一题"', async () => {
    // Questions 2 and 3 are passed without an answer on purpose: the later test of continuing
    // expects to land on question 2.
    for (const n of [2, 3, 4]) {
      await bar('next').click();
      await atQuestion(n);
    }
    await option(0).click();
    expect(await verdict()).toBe('回答错误');
    // Option 0 was tapped, so the result names A as the user's answer beside the right one, B.
    expect(await result()).toMatch(/你的答案：A 参考答案：B/);
    await expect(option(0).getAttribute('class')).resolves.toContain('m-wrong');
    await expect(option(1).getAttribute('class')).resolves.toContain('m-right');
  });

  it('jumps with the answer card and answers the second single-choice kind wrongly and rightly', async () => {
    await top().locator('.ctb-card').click();
    const grid = page.locator('[data-dialog="card"]');
    await grid.waitFor();
    // The card is fetched again on opening: the two answers are on it.
    await waitUntil(
      async () => (await grid.locator('.cd-num.s2').count()) === 1 && (await grid.locator('.cd-num.s1').count()) === 1,
      {
        what: 'the answers on the card',
      },
    );
    await shot('practice-answer-card');
    // The pattern is anchored so that it matches the whole number; for question 1 a loose match
    // would also hit 10 and 11.
    await grid.locator('.cd-num', { hasText: /^\s*8\s*$/ }).click();
    await atQuestion(8);
    await expect(grid.count()).resolves.toBe(0);
    // Answered by the option tap alone: no submit box.
    expect(await card().locator('.qp-submit').count()).toBe(0);
    // The right answer to question 8 is the first option, 正确, so the second is a mistake.
    await option(1).click();
    expect(await verdict()).toBe('回答错误');
    // This kind shows no line with the user's own letter, unlike the text choice in question 4.
    expect(await result()).not.toContain('你的答案：');

    await swipeLeft();
    await atQuestion(9);
    // For question 9 the second option, 错误, is the right one.
    await option(1).click();
    expect(await verdict()).toBe('回答正确');
  });

  it('needs two ticks for a multiple choice; a wrong one shows both letters and lands in the wrong questions', async () => {
    await swipeLeft();
    await atQuestion(10);
    await option(0).click();
    // One tick is refused with a toast and no result. The tick on A stays, so adding C below
    // submits AC.
    await card().locator('.qp-submit', { hasText: '提交' }).click();
    await toastShows('请至少选中两个答案!');
    expect(await card().locator('.qp-result').count()).toBe(0);
    await option(2).click();
    await card().locator('.qp-submit').click();
    expect(await verdict()).toBe('回答错误');
    expect(await result()).toMatch(/你的答案：AC 参考答案：AB/);
    await shot('practice-multiple-wrong');
    // Polled, because the page shows its result before the server need have the answer. The three
    // are questions 4, 8 and 10.
    await waitUntil(
      async () =>
        ((await apiGet(suite.stack, 'Portal/Ask/myMistakesListUpdate', { token, cate_id: COURSE })).data as Array<{ id: number }>)
          .length === 3,
      { what: 'three wrong questions on the server' },
    );
  });

  it('reveals the open question with its analysis; its pictures come from the server', async () => {
    await bar('next').click();
    await atQuestion(11);
    expect(await card().locator('.qp-option').count()).toBe(0);
    await card().locator('.qp-submit', { hasText: '想好了， 我想查看解析' }).click();
    // An open question is neither right nor wrong, so no verdict appears, only the reference
    // answer and the analysis.
    expect(await verdict()).toBe('');
    expect(await result()).toContain('参考答案：');
    expect(await result()).toContain('禁止标志：白底红色圆环加斜杠');
    const pictures = card().locator('.qp-title img');
    // Counted first, since the check that every picture has loaded would also hold for none.
    expect(await pictures.count()).toBe(4);
    await waitUntil(
      async () => (await pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))) === true,
      {
        what: 'the pictures of the question',
      },
    );
    // The address in the page is the full one on the server, not relative to the screen.
    expect(await pictures.first().getAttribute('src')).toBe(`${suite.stack.baseUrl}upload/demo-sign-no-fire.svg`);
    await shot('practice-open-revealed');
  });

  it('continues on the first unanswered question after leaving, with the answered ones marked', async () => {
    await back();
    await waitForTop(page, 'pages/question/question_chapter');
    // Six so far: questions 1, 4, 8, 9, 10 and 11.
    await waitUntil(async () => (await text(chapterBox())).includes(`6/${TOTAL}`), { what: 'the progress of the chapter' });
    await openChapter('是否继续答题？', '继续答题');
    await waitForTop(page, 'pages/question/question_start');
    // Question 2 is the first one without an answer, although later ones are done.
    await atQuestion(2);
    await bar('prev').click();
    await atQuestion(1);
    expect(await verdict()).toBe('回答正确');
    // The stopwatch stands on an answered question.
    expect(await text(top().locator('.qv-timer'))).toBe('00:00');

    // The rest of the chapter, rightly: 2 (3rd picture), 3 (2nd), 5 (B), 6 (D), 7 (B).
    for (const [n, right] of [
      [2, 2],
      [3, 1],
      [5, 1],
      [6, 3],
      [7, 1],
    ] as const) {
      // Only moves forward, so the list above has to be in rising order. Between 3 and 5 it passes
      // question 4, which is already answered. The second number of each pair is the option's
      // index from 0.
      while ((await counter()) !== `${n}/${TOTAL}`) await bar('next').click();
      await option(right).click();
      expect(await verdict()).toBe('回答正确');
    }
  });

  it('opens the answer record of the finished chapter with the recorded answers', async () => {
    await back();
    await waitForTop(page, 'pages/question/question_chapter');
    await waitUntil(async () => (await text(chapterBox())).includes(`11/${TOTAL}`), { what: 'the finished chapter' });
    // With all 11 done the app offers the record instead of asking whether to continue.
    await openChapter('查看已做题目？', '查看已做');
    await waitForTop(page, 'pages/question/question_record');
    // The chapter list is no longer on the stack, so back from the record leads straight to the
    // question tab, which the next test relies on.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __quelvaneShell: { stackRoutes(): string[] } }).__quelvaneShell.stackRoutes(),
      ),
    ).toEqual(['pages/question/question', 'pages/question/question_record']);
    await atQuestion(1);
    expect(await text(top().locator('.qv-title'))).toBe(CHAPTER_NAME);
    expect(await top().locator('.qv-timer').count()).toBe(0);
    expect(await verdict()).toBe('回答正确');
    // The record leaves out the time that the practice screen showed with each result.
    expect(await result()).not.toContain('做题时间');
    await shot('practice-record-first');

    for (const [n, expected] of [
      [4, /你的答案：A 参考答案：B/],
      [8, /回答错误 参考答案：A/],
      [10, /你的答案：AC 参考答案：AB/],
    ] as const) {
      await top().locator('.ctb-card').click();
      await page.locator('[data-dialog="card"] .cd-num', { hasText: new RegExp(`^\\s*${n}\\s*$`) }).click();
      await atQuestion(n);
      expect(await result()).toMatch(expected);
    }
    // The recorded ticks are shown and take no taps here.
    await expect(option(0).getAttribute('class')).resolves.toContain('m-rightChosen');
    // Question 10 was answered AC where AB is right: A is marked as chosen and right, C as wrong.
    // D, tapped next, must stay plain.
    await expect(option(2).getAttribute('class')).resolves.toContain('m-wrong');
    await option(3).click();
    await expect(option(3).getAttribute('class')).resolves.toContain('m-plain');
    await shot('practice-record-multiple');
  });

  it('back on the question tab, the ring shows the share of right answers', async () => {
    await back();
    await waitForTop(page, 'pages/question/question');
    const figures = await courseFigures();
    expect(figures.done_num).toBe(TOTAL);
    expect(figures.error_num).toBe(3);
    // Computed from the server's figures with the same rounding the ring is expected to use: 8
    // right of 11, for example, gives 73%.
    const percent = Math.round((figures.right_num / figures.done_num) * 100);
    await waitUntil(async () => (await text(top().locator('.qv-ring-text'))) === `${percent}%`, {
      what: `the ring at ${percent}%`,
    });
    expect(await text(top().locator('.cf-figures'))).toMatch(new RegExp(`已做 ${TOTAL} 错题 3`));
    // The arc grows from twelve o'clock clockwise up to the share and no further.
    const drawnAt = (turn: number) =>
      top()
        .locator('.qv-ring canvas')
        .nth(1)
        .evaluate((c, t) => {
          // The turn is a fraction of the circle. The ring is taken as 220 units wide with its
          // centre at 110 and a radius of 70, then scaled to the canvas's real pixels. A turn of
          // 0.25 gives the point (180, 110), at three o'clock; the pixel counts as drawn when it
          // is not fully transparent.
          const canvas = c as HTMLCanvasElement;
          const k = canvas.width / 220;
          const x = Math.round((110 + 70 * Math.sin(t * 2 * Math.PI)) * k);
          const y = Math.round((110 - 70 * Math.cos(t * 2 * Math.PI)) * k);
          return canvas.getContext('2d')!.getImageData(x, y, 1, 1).data[3]! > 0;
        }, turn);
    // Polled while the arc is still growing. At 73% the point tested is 0.70, just short of the
    // end.
    await waitUntil(async () => drawnAt(percent / 100 - 0.03), { what: 'the arc drawn up to the share' });
    expect(await drawnAt(0.1)).toBe(true);
    // Five hundredths beyond the share nothing may be drawn, 0.78 in the same example. The cap of
    // 0.99 keeps the point from running past twelve o'clock onto the start of the arc.
    expect(await drawnAt(Math.min(0.99, percent / 100 + 0.05))).toBe(false);
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'the loading indicator gone' });
    await screenshot(page, 'practice-tab-after');
    // No page error may have been collected up to this point of the shared walk.
    expect(page.errors).toEqual([]);
  });

  it('draws hostile HTML from the server without running any of it', async () => {
    // Three ways for markup to run code: an event handler, a script element and a script link.
    // Each would leave a different number in the same global, so a failure shows which one ran.
    const hostile =
      '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>';
    // The real reply is fetched and only two texts are extended: the analysis of question 1 and
    // the title of question 11, at indexes 0 and 10. Both places where the screen draws HTML are
    // thus covered.
    await page.route('**/Portal/Ask/getAskData?**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { data: Array<{ title_text: string; analysis: string }> } };
      body.data.data[0]!.analysis += hostile;
      body.data.data[10]!.title_text += hostile;
      await route.fulfill({ response, json: body });
    });
    // The chapter is finished: continuing opens on question 1, answered, with its analysis shown.
    await page.goto(`${suite.stack.baseUrl}?run=3#/pages/question/question_start`);
    // Loading the page anew makes the app ask for the chapter again, this time through the altered
    // route.
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(1);
    const harmless = async () => {
      // The pause gives a failing image or a followed link time to act before the global is read.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // Looks at the document as well as the effect: no handler, script element or script address
      // may be left on the card.
      expect(await card().locator('[onerror], script, [href^="javascript"]').count()).toBe(0);
    };
    // Finding and clicking the link shows that its text was kept and that using it does nothing
    // harmful.
    await card().locator('.qp-analysis a', { hasText: '链接' }).click();
    await harmless();
    await top().locator('.ctb-card').click();
    await page.locator('[data-dialog="card"] .cd-num', { hasText: /^\s*11\s*$/ }).click();
    await atQuestion(11);
    // The same check for the title, which the screen draws separately from the analysis.
    await card().locator('.qp-title a', { hasText: '链接' }).click();
    await harmless();
    await page.unroute('**/Portal/Ask/getAskData?**');
    // The sanitiser parses the fragment in an inert document; the browser still reports the
    // handler it saw there against the page's policy. Nothing ran (checked above).
    expect(page.errors.filter((e) => !e.includes("directive 'script-src-attr 'none''"))).toEqual([]);
  });
});
