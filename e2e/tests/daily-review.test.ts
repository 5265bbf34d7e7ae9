/*
 * Follows a user's wrong answers into the daily review and through one whole session. Setup takes
 * three single-choice questions from the API and works out a right and a wrong row for each. The
 * first test records wrong answers through the API, moves the server's clock on a day, then
 * reviews the questions on screen and watches the progress count. The second test depends on the
 * state this leaves behind, a day with nothing more to review. Page, user and question list are
 * shared, and the clock is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet, screenshot, shiftedServerClock, waitForTop, waitUntil, type PhonePage, type TestUser } from '../harness.js';
import { browserSuite, signedInPhone } from '../suite.js';

const COURSE = 1;
const CHAPTER = 1;
const DAY = 86_400_000;

describe('daily review in the browser', () => {
  let user: TestUser;
  let page: PhonePage;
  // Created before the suite because its environment values must be part of the stack's settings
  // when the server starts. Shifts are given in milliseconds.
  const clock = shiftedServerClock();
  const suite = browserSuite({
    env: {
      ...clock.env,
      // Answers written by the request thread, whose clock the preload moves.
      ANSWER_THREAD: 'false',
    },
  });
  /** Three single-choice questions of the demo chapter, with a right and a wrong option each. */
  let questions: { id: number; right: number; wrong: number; rightRow: number; wrongRow: number }[] = [];

  const top = () => page.locator('.qv-page-host.top');
  const reviewBox = () => top().locator('.qt-review');
  // Folds line breaks and runs of spaces into one space, so a label and its number on separate
  // lines read as "每日复习 3" and can be compared in full.
  const text = async (l: ReturnType<typeof top>) => (await l.innerText()).replace(/\s+/g, ' ').trim();
  const activeCard = () => top().locator('.swiper-slide-active');

  beforeAll(async () => {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the shared variables.
    ({ user, page } = await signedInPhone(suite, {
      name: '复习用户',
      store: { user_cate_id: COURSE, course_name: '安全生产基础知识' },
    }));

    const data = (await apiGet(suite.stack, 'Portal/Ask/getAskData', { token: user.token, cate_id: CHAPTER })).data.data as {
      id: number;
      option_type: number;
      option_id: number;
      options_idx: string;
    }[];
    questions = data
      .filter((q) => q.option_type === 0)
      .slice(0, 3)
      .map((q) => {
        // Turns option ids into row positions. With "11,12,13" and right option 13, the right row
        // is 2 and the wrong one 0; with right option 11, the right row is 0, so the wrong one
        // moves to 1.
        const ids = q.options_idx.split(',').map(Number);
        const rightRow = ids.indexOf(q.option_id);
        const wrongRow = rightRow === 0 ? 1 : 0;
        return { id: q.id, right: q.option_id, wrong: ids[wrongRow]!, rightRow, wrongRow };
      });
    // Stops the run here if the chapter has too few single-choice questions; the three-way split
    // in the first test relies on this length.
    expect(questions).toHaveLength(3);
  });

  afterAll(async () => {
    clock.remove();
  });

  it('answers three questions wrongly, shows them due, reviews them a day later and counts down', async () => {
    // The wrong answers go straight to the API, which takes the right and the chosen option ids,
    // so the browser work can start at the review itself.
    await apiGet(suite.stack, 'Portal/Ask/beginAsk', { token: user.token, cate_id: CHAPTER });
    for (const q of questions) {
      const r = await apiGet(suite.stack, 'Portal/Ask/recordAsk', {
        token: user.token,
        cate_id: CHAPTER,
        right_option_id: q.right,
        user_option_id: q.wrong,
        id: q.id,
        userQuizTime: 5,
      });
      expect(r.code).toBe(1);
    }

    await page.goto(`${suite.stack.baseUrl}#/pages/question/question`);
    await waitForTop(page, 'pages/question/question');
    await waitUntil(async () => (await text(reviewBox())) === '每日复习 3', { what: 'the box with 3 due' });
    await screenshot(page, 'daily-review-tab-3');

    // A day later the same three are still due; the session takes them one by one.
    clock.shift(DAY);
    // The shift moves the server's time, not the browser's, so the page has to load again to ask
    // what is due.
    await page.reload();
    await waitUntil(async () => (await text(reviewBox())) === '每日复习 3', { what: 'still 3 due the next day' });
    await reviewBox().click();
    await waitForTop(page, 'pages/question/question_daily_review');
    const progress = top().locator('.dr-progress');
    await waitUntil(async () => (await text(progress)) === '已复习 0/3', { what: 'the session' });

    // Counts rows from 0 inside the active card, so the card must show its options in the order of
    // the id list read in setup.
    const optionRow = (n: number) => activeCard().locator('.qp-option').nth(n);
    // The session is expected to offer the questions in the order they were answered; otherwise a
    // row chosen for one question would be clicked on another.
    const [first, second, third] = questions as [(typeof questions)[0], (typeof questions)[0], (typeof questions)[0]];
    // First: right, then "too easy".
    await optionRow(first.rightRow).click();
    await waitUntil(async () => (await text(progress)) === '已复习 1/3', { what: 'first recorded' });
    await top().locator('.dr-easy').click();
    await waitUntil(async () => (await top().locator('.dr-easy').count()) === 0, { what: '"too easy" taken' });
    await screenshot(page, 'daily-review-session');
    // Second: wrong; third: right.
    await top().locator('.card-bottom-bar [data-action="next"]').click();
    await optionRow(second.wrongRow).click();
    // A wrong answer moves the count too: progress tells how many were reviewed, not how many were
    // right.
    await waitUntil(async () => (await text(progress)) === '已复习 2/3', { what: 'second recorded' });
    await top().locator('.card-bottom-bar [data-action="next"]').click();
    await optionRow(third.rightRow).click();
    await waitUntil(async () => (await text(progress)) === '已复习 3/3', { what: 'third recorded' });

    await top().locator('.dr-end').click();
    await waitUntil(async () => (await top().locator('.dr-figures').count()) === 1, { what: 'the summary' });
    const figures = await text(top().locator('.dr-figures'));
    expect(figures).toContain('本次复习 3 题');
    // Nothing is left for today even though the second question was missed, so a miss in the
    // review does not bring it back on the same day.
    expect(figures).toContain('今日还剩 0 题');
    expect(figures).toMatch(/下次复习 \d{4}-\d\d-\d\d \d\d:\d\d/);
    await waitUntil(async () => (await top().locator('.oc canvas').count()) === 1, { what: 'the chart' });
    // The canvas element can be in the page before its drawing is finished, so the screenshot gets
    // a short pause.
    await page.waitForTimeout(300);
    await screenshot(page, 'daily-review-summary');

    // Back on the tab: nothing left for today.
    await top().locator('.dr-back').click();
    await waitForTop(page, 'pages/question/question');
    await waitUntil(async () => (await text(reviewBox())) === '每日复习 今日已完成', { what: 'the box done' });
    await screenshot(page, 'daily-review-tab-done');
  });

  it('a reloaded review page loads again, and back returns to the question tab', async () => {
    // Nothing is due after the previous test, so the page goes straight to its summary. Run alone,
    // without those reviews, this test would have no such day to open.
    await page.goto(`${suite.stack.baseUrl}#/pages/question/question_daily_review?cate_id=${COURSE}`);
    await waitForTop(page, 'pages/question/question_daily_review');
    await waitUntil(async () => (await top().locator('.dr-title').count()) === 1, { what: 'the summary of an empty day' });
    expect(await text(top().locator('.dr-title'))).toBe('今日已完成');
    await page.reload();
    await waitUntil(async () => (await top().locator('.dr-title').count()) === 1, { what: 'the summary after reload' });
    await page.goBack();
    await waitUntil(async () => (await top().locator('.qt-review').count()) === 1, { what: 'the question tab' });
  });
});
