/*
 * Takes one short mock exam from the rules page to the history chart, using a one-minute paper set
 * up with the operator tool. A single long test walks the whole route, since each screen is
 * reached from the one before. It answers two of four questions, reloads to see that the paper
 * goes on, then moves the server's clock so that time runs out and the paper is handed in without
 * a click. The result, the review and the history follow from that paper. The shifted clock must
 * exist before the suite, whose server takes its settings.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, screenshot, shiftedServerClock, waitForTop, waitUntil, type PhonePage } from '../harness.js';
import { browserSuite, signedInPhone } from '../suite.js';

const COURSE = 1;

describe('a mock exam in the browser', () => {
  let page: PhonePage;
  const clock = shiftedServerClock();
  const suite = browserSuite({ env: clock.env });

  const top = () => page.locator('.qv-page-host.top');
  const text = async (l: ReturnType<typeof top>) => (await l.innerText()).replace(/\s+/g, ' ').trim();
  const activeCard = () => top().locator('.swiper-slide-active');

  beforeAll(async () => {
    // A short paper: four questions in one minute, set with the operator tool.
    execFileSync(
      process.execPath,
      [
        path.join(repoRoot, 'server', 'dist', 'cli', 'main.js'),
        'exam',
        'set-rules',
        String(COURSE),
        '--kind',
        'single:3:1',
        '--kind',
        'multiple:1:2',
        '--minutes',
        '1',
        '--pass-mark',
        '3',
      ],
      { env: { ...process.env, DATABASE_URL: path.join(suite.stack.dataDir, 'quelvane.sqlite') }, stdio: 'pipe' },
    );
    // The sign-in comes after the rules are set, so the phone does not get to the exam pages under
    // any other rules.
    ({ page } = await signedInPhone(suite, {
      name: '考试用户',
      store: { user_cate_id: COURSE, course_name: '安全生产基础知识' },
    }));
  });

  afterAll(async () => {
    clock.remove();
  });

  it('starts a paper, answers, continues after a reload, runs out of time and shows the result and the chart', async () => {
    await page.goto(`${suite.stack.baseUrl}#/pages/question/question`);
    await waitForTop(page, 'pages/question/question');
    await waitUntil(async () => (await top().locator('.qt-box', { hasText: '模拟考试' }).count()) === 1, { what: 'the box' });
    await screenshot(page, 'exam-tab');
    await top().locator('.qt-box', { hasText: '模拟考试' }).click();
    await waitForTop(page, 'pages/question/question_exam');
    await waitUntil(async () => (await top().locator('.ex-rows').count()) === 1, { what: 'the rules' });
    const rules = await text(top().locator('.ex-rows'));
    // The three single-choice and one multiple-choice questions asked for in setup make the four
    // shown here.
    expect(rules).toContain('共 4 题');
    expect(rules).toContain('考试时间 1 分钟');
    expect(rules).toContain('及格分 3 分');
    await screenshot(page, 'exam-page');

    await top().locator('.ex-start').click();
    await waitForTop(page, 'pages/question/question_exam_paper');
    await waitUntil(async () => (await activeCard().locator('.qp-option').count()) > 0, { what: 'the paper' });
    // No verdict, analysis or star on the card.
    await activeCard().locator('.qp-option').nth(0).click();
    // The count falls from 4 to 3 once the first answer is taken. Waiting for it keeps the move to
    // the next card from overtaking the answer.
    await waitUntil(async () => (await text(top().locator('.xp-left'))) === '未答 3', { what: 'first answer kept' });
    expect(await activeCard().locator('.qp-result, .qp-star').count()).toBe(0);
    await top().locator('.card-bottom-bar [data-action="next"]').click();
    await activeCard().locator('.qp-option').nth(1).click();
    await waitUntil(async () => (await text(top().locator('.xp-left'))) === '未答 2', { what: 'second answer kept' });
    await screenshot(page, 'exam-screen');

    // A reload continues on the server's clock with the answers it kept.
    await page.reload();
    await waitForTop(page, 'pages/question/question_exam_paper');
    await waitUntil(async () => (await text(top().locator('.xp-left'))) === '未答 2', { what: 'the paper again' });
    // One ticked option means the card open after the reload is one of the two answered earlier,
    // with its choice restored.
    expect(await activeCard().locator('.m-ticked').count()).toBe(1);
    // Accepts 00:00 to 00:59. A reload that gave the candidate a fresh minute would show 01:00 and
    // fail.
    expect(await text(top().locator('.xp-clock'))).toMatch(/^00:[0-5]\d$/);
    // The last minutes are red.
    expect(await top().locator('.xp-clock.red').count()).toBe(1);

    // Time runs out (the server's clock moved on): the paper is handed in by itself.
    clock.shift(50000);
    // The shift takes 50 of the 60 seconds. If 3 seconds had passed already, 7 would remain, and
    // these run down in real time.
    await page.reload();
    // The longer timeout covers the seconds still on the clock plus the hand-in.
    await waitForTop(page, 'pages/question/question_exam_result', 30_000);
    await waitUntil(async () => (await top().locator('.xr-verdict').count()) === 1, { what: 'the result' });
    // Options were picked by position without knowing which are right, so either verdict is
    // accepted.
    expect(['合格', '不合格']).toContain(await text(top().locator('.xr-verdict')));
    // For the same reason the single-choice figures may be any digits. The multiple-choice line is
    // fixed, because that question was left unanswered.
    expect(await text(top().locator('.xr-kinds'))).toMatch(/单选题 \d \d \d 多选题 0 0 1/);
    await screenshot(page, 'exam-result');
    // The hand-in's toast fades before the next screen is checked.
    await waitUntil(async () => (await page.locator('ion-toast').count()) === 0, { what: 'the toast to go' });

    await top().locator('.xr-primary').click();
    await waitForTop(page, 'pages/question/question_exam_review');
    await waitUntil(async () => (await activeCard().locator('.qp-title').count()) === 1, { what: 'the paper for review' });
    await screenshot(page, 'exam-review');
    // Returns to the result, since the button for the history is on that screen.
    await page.goBack();
    await waitForTop(page, 'pages/question/question_exam_result');

    await top().locator('.xr-secondary').click();
    await waitForTop(page, 'pages/question/question_exam_history');
    await waitUntil(async () => (await top().locator('.sc canvas').count()) === 1, { what: 'the chart' });
    // One entry shows that the reloads during the exam continued the same paper and did not add
    // another attempt.
    expect(await top().locator('.xh-list li').count()).toBe(1);
    // Gives the chart time to finish drawing on its canvas before the picture is taken.
    await page.waitForTimeout(300);
    await screenshot(page, 'exam-history');
    await page.reload();
    await waitUntil(async () => (await top().locator('.xh-list li').count()) === 1, { what: 'the history after reload' });
    // The reload of the history adds no entry to the browser's history, so one step back still
    // leads to the result.
    await page.goBack();
    await waitForTop(page, 'pages/question/question_exam_result');
  });
});
