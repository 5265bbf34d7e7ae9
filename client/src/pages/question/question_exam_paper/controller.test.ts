/*
 * Runs the exam screen against a fake server and a clock moved by hand. world() sets the seconds
 * left and the questions, onLoad turns them into card state and starts the countdown, and the
 * tests then answer, hand in or let the time run out. What matters is that answers reach the
 * server unjudged and that a paper is handed in once, with or without asking.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, settle } from '../../../platform/fake';
import { clockText } from '../../../common/exam-time';
import { createExamPaper } from './controller';

const rules = {
  kinds: [
    { kind: 'single', label: '单选题', count: 2, points: 1 },
    { kind: 'multiple', label: '多选题', count: 1, points: 2 },
  ],
  question_num: 3,
  minutes: 10,
  total: 4,
  pass_mark: 3,
  is_default: false,
};
/**
 * A non-empty user_answer marks the question as answered before this load; single choice holds one
 * option id, multiple choice a comma-separated pattern.
 */
const question = (id: number, type: number, user_answer = '') => ({
  id,
  ask_num: id,
  askTitleType: type === 2 ? '多选题' : '单选题',
  option_type: type,
  title_text: `题目${id}`,
  title_pic: '',
  options: '甲,乙,丙',
  options_idx: `${id}1,${id}2,${id}3`,
  points: type === 2 ? 2 : 1,
  user_answer,
});

/**
 * By default question 2 is answered with option 22, while 1 and 3 are open.
 */
function world(remaining = 600, questions = [question(1, 0), question(2, 0, '22'), question(3, 2)]) {
  const p = createFakePlatform({ route: 'pages/question/question_exam_paper', query: { paper_id: '9' }, store: { token: 'tk' } });
  p.http
    .on('Portal/Exam/paper', replies.ok({ paper_id: 9, cate_id: 7, rules, remaining, questions }))
    .on('Portal/Exam/answer', replies.ok('', '答案已保存'))
    .on('Portal/Exam/handIn', replies.ok({ paper_id: 9 }, '交卷成功'));
  return { p, page: createExamPaper(p, { paper_id: '9' }) };
}

describe('the exam screen', () => {
  it('shows the time left as mm:ss, red in the last five minutes', () => {
    // Minutes are padded to two digits but not capped or turned into hours: 6000 seconds read
    // 100:00.
    expect([0, 59, 61, 3599, 6000].map(clockText)).toEqual(['00:00', '00:59', '01:01', '59:59', '100:00']);
  });

  it('continues a paper with the answers the server holds and keeps each new one there, unjudged', async () => {
    const { p, page } = world();
    await page.onLoad();
    const [q1, q2, q3] = page.state.askQuestionList;
    // The answer given before the reload is ticked; nothing says right or wrong.
    expect(q2!.option.map((o) => o.is_select)).toEqual([false, true, false]);
    // Status 1 means answered; the card has no status for right or wrong during an exam.
    expect(page.cardButtons().map((b) => b.status)).toEqual([0, 1, 0]);
    expect(page.state.askQuestionList.every((q) => !q.showAnswer && q.do_status === 0)).toBe(true);

    await page.RadioboxChange(q1!.option[2]!, q1!);
    expect(p.http.last('Portal/Exam/answer')?.params).toEqual([
      ['token', 'tk'],
      ['paper_id', '9'],
      ['id', '1'],
      ['answer', '13'],
    ]);
    // A changed mind replaces the choice.
    await page.RadioboxChange(q1!.option[0]!, q1!);
    // The choice can change because a radio tap doesn't check is_do; it clears the other ticks and
    // saves again.
    expect(q1!.option.map((o) => o.is_select)).toEqual([true, false, false]);

    page.CheckboxChange(q3!.option[0]!, q3!);
    page.CheckboxChange(q3!.option[2]!, q3!);
    // The two requests are the radio taps on question 1; ticking boxes stays on the device until
    // submitted.
    expect(p.http.requestsTo('Portal/Exam/answer')).toHaveLength(2);
    await page.SubmitAnswerFunArray(q3!);
    // Options 31 and 33 are ticked, and -1 holds the place of the unticked second one.
    expect(p.http.last('Portal/Exam/answer')?.query).toMatchObject({ id: '3', answer: '31,-1,33' });
    // Question 2 came answered, and 1 and 3 became so when their saves succeeded.
    expect(page.unanswered()).toBe(0);
  });

  it('counts down from the server’s time and hands in by itself when it runs out', async () => {
    // 301 seconds is one above LAST_MINUTES, so a single tick crosses the limit, which includes
    // 300 itself.
    const { p, page } = world(301);
    await page.onLoad();
    expect(page.clock()).toBe('05:01');
    expect(page.lastMinutes()).toBe(false);
    p.clock.advance(1000);
    expect(page.lastMinutes()).toBe(true);
    // The other 300 seconds bring the countdown to 0, where tick() stops the interval and hands in
    // without asking.
    await p.clock.advanceAsync(300_000);
    await settle();
    expect(p.dialogs.log.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(p.http.requestsTo('Portal/Exam/handIn')).toHaveLength(1);
    expect(p.nav.topRoute()).toBe('pages/question/question_exam_result');
  });

  it('asks before handing in, naming the questions still unanswered, and stays when declined', async () => {
    const { p, page } = world();
    await page.onLoad();
    // The answers are used in order: the first dialog is declined, the second accepted.
    p.dialogs.confirmAnswers.push(false, true);
    await page.handIn();
    // Questions 1 and 3 are the two without an answer.
    expect(p.dialogs.log.find((d) => d.kind === 'confirm')).toMatchObject({ content: '还有 2 题未作答，确定交卷吗？' });
    expect(p.http.requestsTo('Portal/Exam/handIn')).toHaveLength(0);
    await page.handIn();
    expect(p.http.last('Portal/Exam/handIn')?.query).toMatchObject({ paper_id: '9' });
    expect(p.nav.topRoute()).toBe('pages/question/question_exam_result');
    // Leaving after a hand-in is harmless, as stopTicker does nothing once the interval is
    // cleared.
    page.onUnload();
  });

  it('opens the result when the server has already handed the paper in', async () => {
    const { p, page } = world();
    // A refused paper has no questions to show, so onLoad moves straight to the result and no
    // countdown starts.
    p.http.on('Portal/Exam/paper', replies.refuse('考试时间已到，试卷已自动交卷'));
    await page.onLoad();
    expect(p.dialogs.toasts.at(-1)?.title).toBe('考试时间已到，试卷已自动交卷');
    expect(p.nav.topRoute()).toBe('pages/question/question_exam_result');
  });
});
