/*
 * Drives the daily review session against a fake platform, from loading the due questions to the
 * closing figures. world() seeds the store and the server replies, then a test loads the page,
 * answers through the card handlers and reads back both the requests sent and page.session. Time
 * moves only when p.clock is advanced, so the seconds reported are exact. The tests build on the
 * session's order: an answer must be recorded before it can be called too easy or count towards
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, settle } from '../../../platform/fake';
import { questionRecord } from '../../../common/question-card/testing';
import { createDailyReview } from './controller';

/**
 * Option ids are the question id followed by the position, so question 1 has 11, 12 and 13. The
 * chapter is 40 + id, so it can't be mistaken for course 7 in a request. For type 2 the right
 * answer is a pattern with -1 for an option left out: question 2 gets 21,-1,23.
 */
const question = (id: number, type = 0) =>
  questionRecord(id, ['甲', '乙', '丙'], {
    cate_id: 40 + id,
    option_type: type,
    ...(type === 2 ? { askTitleType: '多选题', option_id: 0, option_array: `${id}1,-1,${id}3` } : {}),
  });

const outlook = {
  due_num: 1,
  next_due: '2026-12-25 16:00',
  days: [{ date: '12-23', count: 1 }],
  reviewed: 4,
  remembered: 75,
};

/**
 * An empty list stands for a day with nothing due. Handlers registered later by a test take the
 * place of these.
 */
function world(list: unknown[] = [question(1), question(2, 2)]) {
  // The store names a question of another page: the session still starts at the first due one.
  const p = createFakePlatform({
    route: 'pages/question/question_daily_review',
    query: { cate_id: '7' },
    store: { token: 'tk', ask_id: 2 },
  });
  p.http
    .on('Portal/Review/dueList', replies.ok({ data: list, ask_num: list.length }))
    .on('Portal/Ask/recordAsk', replies.ok('', '答题记录成功'))
    .on('Portal/Review/tooEasy', replies.ok('', '已标为太简单'))
    .on('Portal/Review/outlook', replies.ok(outlook));
  return { p, page: createDailyReview(p, { cate_id: '7' }) };
}

describe('daily review session', () => {
  it('records each answer with its chapter and time, offers "too easy" for a right one, and ends with the figures', async () => {
    const { p, page } = world();
    await page.onLoad();
    expect(p.http.last('Portal/Review/dueList')?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '7'],
    ]);
    // Question 1 is current although the store says 2, because onLoad moves the card back to index
    // 0.
    expect(page.state.id).toBe(1);

    // onLoad stamped question 1 as shown at the current time, so 25,000 ms later the answer
    // reports 25 seconds.
    p.clock.advance(25_000);
    const [right] = page.state.askQuestionList[0]!.option;
    await page.RadioboxChange(right!, page.state.askQuestionList[0]);
    expect(p.http.last('Portal/Ask/recordAsk')?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '41'],
      ['right_option_id', '11'],
      ['user_option_id', '11'],
      ['id', '1'],
      ['userQuizTime', '25'],
    ]);
    expect(page.session.recorded).toEqual([1]);
    // A second tap on the answered question sends nothing more.
    await page.RadioboxChange(right!, page.state.askQuestionList[0]);
    // The first tap set is_do, so the page no longer sees the question as open and skips the
    // request.
    expect(p.http.requestsTo('Portal/Ask/recordAsk')).toHaveLength(1);

    expect(page.canCallEasy()).toBe(true);
    await page.tooEasy();
    expect(p.http.last('Portal/Review/tooEasy')?.params).toEqual([
      ['token', 'tk'],
      ['id', '1'],
    ]);
    // The id is now in session.easy, which withdraws the offer although the answer is still right
    // and recorded.
    expect(page.canCallEasy()).toBe(false);
    expect(p.dialogs.toasts.at(-1)?.title).toBe('已标为太简单');

    // The multiple-choice question: its time counts from when it was first shown.
    page.MoveSubject(1);
    // Moving on stamped question 2 at the 25-second mark, so its answer reports 4 seconds and not
    // 29.
    p.clock.advance(4_000);
    const q2 = page.state.askQuestionList[1]!;
    page.CheckboxChange(q2.option[0]!, q2);
    page.CheckboxChange(q2.option[1]!, q2);
    // Ticking boxes records nothing; one of the two questions is recorded until the selection is
    // submitted.
    expect(page.allAnswered()).toBe(false);
    await page.SubmitAnswerFunArray(q2);
    // The first two options are ticked, giving 21,22,-1 against the right 21,-1,23, so the
    // question is judged wrong.
    expect(p.http.last('Portal/Ask/recordAsk')?.query).toMatchObject({ user_option_id: '21,22,-1', userQuizTime: '4' });
    expect(q2.do_status).toBe(2);
    // This answer was recorded too, but do_status 2 rules out the offer.
    expect(page.canCallEasy()).toBe(false);
    expect(page.allAnswered()).toBe(true);

    await page.finish();
    expect(page.session).toMatchObject({ finished: true, outlook });
  });

  it('counts an answer as reviewed only once the server recorded it', async () => {
    const { p, page } = world([question(1)]);
    p.http.on('Portal/Ask/recordAsk', replies.refuse('题目不存在或已删除'));
    await page.onLoad();
    const q = page.state.askQuestionList[0]!;
    await page.RadioboxChange(q.option[0]!, q);
    // The card has judged the answer by now, yet a refused request must not add the id, or the
    // session could end with answers the server lacks.
    expect(page.session.recorded).toEqual([]);
    expect(page.canCallEasy()).toBe(false);
    expect(p.dialogs.toasts.at(-1)?.title).toBe('题目不存在或已删除');
  });

  it('shows the summary at once when nothing is due', async () => {
    const { p, page } = world([]);
    p.http.on('Portal/Review/outlook', replies.ok({ ...outlook, due_num: 0 }));
    await page.onLoad();
    await settle();
    expect(page.session.finished).toBe(true);
    expect(page.session.outlook?.due_num).toBe(0);
  });

  it('opens the login page when the sign-in has expired', async () => {
    const { p, page } = world();
    p.http.on('Portal/Review/dueList', replies.expired());
    await page.onLoad();
    expect(p.nav.topRoute()).toBe('pages/login/login');
    // A load that failed must not pass for a day with nothing due: onLoad ends the session only
    // when card.state.listed is set and the list is empty.
    expect(page.session.finished).toBe(false);
  });
});
