/*
 * Drives the practice screen with a hand-moved clock to pin down when its stopwatch restarts,
 * stops and resumes. Each test creates a page through world and usually loads it, then advances
 * the clock between user actions. The result is read from the stopwatch itself or from the
 * userQuizTime sent with the recorded answer, so both the display and the submitted value are
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, settle, itemAt } from '../../../platform/fake';
import { freshCard, rawChapter } from '../../../common/question-card/testing';
import { createQuestionStart } from './controller';

/**
 * The start reply decides which question the run opens on: sort 1 is index 0 of the question list,
 * while id 103 with sort 3 opens the multiple-choice question at index 2.
 */
function world(start = { id: 101, sort: 1 }) {
  const p = createFakePlatform({
    route: 'pages/question/question_start',
    below: ['pages/question/question', 'pages/question/question_chapter'],
    store: { token: 't1', subcate_id: 7, subcate_name: '第一章', modetype: 0, username: '小明' },
  });
  p.http
    .on('Portal/Ask/getAskStatus', replies.ok(0))
    .on('Portal/Ask/beginAsk', replies.ok(start))
    .on('Portal/Ask/getAskData', replies.ok({ data: rawChapter(), ask_num: 5 }))
    .on('Portal/Ask/lookAskCardFast', replies.ok({ data: freshCard() }))
    .on('Portal/Ask/recordAsk', replies.ok())
    .on('Portal/Ask/mistakeAddAsk', replies.ok())
    .on('Portal/Ask/getAskAnalysis', (q) => replies.ok({ id: Number(q.id), sort: 1 }));
  return { p, page: createQuestionStart(p, {}) };
}

const sentSeconds = (p: ReturnType<typeof world>['p']) => p.http.last('Portal/Ask/recordAsk')?.query.userQuizTime;

describe('the stopwatch of the practice screen', () => {
  it('measures the seconds on the current question from the moment it is shown', async () => {
    const { p, page } = world();
    // The stopwatch is already counting here, since it starts with the page. The 12 expected
    // below, rather than 15, proves that showing the question restarts it.
    p.clock.advance(3000); // while the chapter loads
    await page.onLoad();
    await settle();
    p.clock.advance(12_000);
    expect(page.stopwatch.state.Number).toBe(12);
    const q = itemAt(page.state.askQuestionList, 0);
    await page.RadioboxChange(itemAt(q.option, 0), q);
    expect(sentSeconds(p)).toBe('12');
    expect(q.userQuizTime).toBe(12);
    // Stopped on the answered question.
    p.clock.advance(5000);
    expect(page.stopwatch.state.Number).toBe(12);
  });

  it('moving to the next question starts again from 0; coming back to an answered one shows 00:00, stopped', async () => {
    const { p, page } = world();
    await page.onLoad();
    await settle();
    const q = itemAt(page.state.askQuestionList, 0);
    await page.RadioboxChange(itemAt(q.option, 0), q);
    page.MoveSubject(1);
    p.clock.advance(4000);
    expect(page.state.time_second).toBe(4);
    page.MoveSubject(-1);
    p.clock.advance(4000);
    expect(page.stopwatch.state.Number).toBe(0);
    expect(page.stopwatch.state.interval).toBeNull();
    // With the stopwatch stopped there is nothing to pause, so no dialog is opened.
    await page.RestModal();
    expect(p.dialogs.confirms).toHaveLength(0);
  });

  it('a multiple-choice submission refused for too few ticks keeps counting the time spent choosing', async () => {
    const { p, page } = world({ id: 103, sort: 3 });
    await page.onLoad();
    await settle();
    const q = itemAt(page.state.askQuestionList, 2);
    p.clock.advance(4000);
    page.CheckboxChange(itemAt(q.option, 0), q);
    // One tick is too few, so nothing is recorded and the stopwatch must neither stop nor restart:
    // 4 seconds before this call and 3 after it give the 7 that is sent.
    await page.SubmitAnswerFunArray(q);
    p.clock.advance(3000);
    page.CheckboxChange(itemAt(q.option, 2), q);
    await page.SubmitAnswerFunArray(q);
    expect(sentSeconds(p)).toBe('7');
  });

  it('the rest dialog holds the count while it is open', async () => {
    const { p, page } = world();
    await page.onLoad();
    await settle();
    p.clock.advance(2000);
    let answer!: (v: boolean) => void;
    // Replaces the confirm dialog with one that stays open until answer is called. RestModal has
    // to open it before its first wait, because the test goes on without awaiting and needs answer
    // to be set.
    p.dialogs.confirm = (o) => {
      p.dialogs.log.push({ kind: 'confirm', ...o, answer: true });
      return new Promise((r) => (answer = r));
    };
    const resting = page.RestModal();
    // These 10 seconds must not count: the reading stays at 2 and becomes 3 one second after the
    // dialog closes.
    p.clock.advance(10_000);
    expect(page.stopwatch.state.Number).toBe(2);
    answer(true);
    await resting;
    p.clock.advance(1000);
    expect(page.stopwatch.state.Number).toBe(3);
  });

  // The page is closed without ever being loaded, which still leaves a timer to clear because the
  // stopwatch starts on creation.
  it('stops ticking when the page closes', () => {
    const { p, page } = world();
    page.onUnload();
    expect(p.clock.active()).toHaveLength(0);
  });
});
