/*
 * Drives a chapter run, as practice screen and as answer record, against a fake platform with
 * scripted replies. world builds the platform, the stopwatch and the run; loaded also runs onLoad
 * and lets pending work finish. The tests then call the run's methods and compare its state with
 * the logs of requests, dialogs and stopwatch calls. Scripting a path again replaces its reply, so
 * a test can change the server before or after loading. Deferred replies let a test decide in
 * which order answers arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  deferred,
  netFail,
  replies,
  settle,
  type FakeAnswer,
  type FakePlatform,
  itemAt,
} from '../../platform/fake';
import { createChapterRun } from './chapter-run';
import { freshCard, rawChapter, recordingStopwatch } from './testing';
import type { CardEntry, CardQuestion } from './types';

/**
 * What a test may vary; world fills in the rest. modetype 0 begins a new run and 2 continues one.
 * In start, id and sort have to name the same question, such as 103 with 3.
 */
interface Setup {
  modetype?: number;
  mode?: 'practice' | 'record';
  card?: CardEntry[];
  start?: { id: number; sort: number; run_id?: number };
  /** The page's parameters (a reloaded screen keeps its run there). */
  query?: Record<string, string>;
}

/**
 * Returns the run before onLoad, so a test can still replace replies that loading will ask for.
 */
function world(setup: Setup = {}) {
  const p = createFakePlatform({
    route: 'pages/question/question_start',
    below: ['pages/question/question', 'pages/question/question_chapter'],
    store: { token: 't1', subcate_id: 7, subcate_name: '第一章', modetype: setup.modetype ?? 0, username: '小明' },
  });
  const start = setup.start ?? { id: 101, sort: 1 };
  // Beginning and continuing get the same start reply, so a test gives its position once for
  // either path. The card is built per request unless the test hands one in. The analysis reply
  // echoes the id asked for, because the actions accept it only when it matches the question
  // shown.
  p.http
    .on('Portal/Ask/getAskStatus', replies.ok(0))
    .on('Portal/Ask/beginAsk', replies.ok(start))
    .on('Portal/Ask/againBeginAskFast', replies.ok(start))
    .on('Portal/Ask/getAskData', replies.ok({ data: rawChapter(), ask_num: 5 }))
    .on('Portal/Ask/lookAskCardFast', () => replies.ok({ data: setup.card ?? freshCard() }))
    .on('Portal/Ask/recordAsk', replies.ok())
    .on('Portal/Ask/mistakeAddAsk', replies.ok())
    .on('Portal/Ask/getAskAnalysis', (q) => replies.ok({ id: Number(q.id), sort: 1 }))
    .on('Portal/Ask/getAskNoteList', replies.ok({ noteInfo: [] }));
  // Records the calls made on it; no time passes by itself. A test supplies the seconds through
  // run.onTiming.
  const watch = recordingStopwatch();
  const run = createChapterRun(p, { mode: setup.mode ?? 'practice', stopwatch: watch, query: setup.query });
  return { p, run, watch, state: run.state };
}

type World = ReturnType<typeof world>;

async function loaded(setup: Setup = {}) {
  const w = world(setup);
  await w.run.onLoad();
  await settle();
  return w;
}

/**
 * Takes the last request to the path unless nth says otherwise, and gives undefined when none was
 * sent, so the comparison fails instead of throwing. The parameters are ordered pairs: the
 * expectations fix their order as well as their values.
 */
const params = (p: FakePlatform, path: string, nth = -1) => {
  const list = p.http.requestsTo(path);
  return list.at(nth)?.params;
};

describe('loading a run', () => {
  // Only the first four paths are compared, so requests after loading do not matter here. beginAsk
  // has to come before the list, since its refusal must stop the loading.
  it('a new run asks beginAsk first, then loads the list and card and opens on the named question', async () => {
    const { p, state } = await loaded({ modetype: 0, start: { id: 103, sort: 3 } });
    expect(p.http.paths().slice(0, 4)).toEqual([
      'Portal/Ask/getAskStatus',
      'Portal/Ask/beginAsk',
      'Portal/Ask/getAskData',
      'Portal/Ask/lookAskCardFast',
    ]);
    expect(params(p, 'Portal/Ask/beginAsk')).toEqual([
      ['token', 't1'],
      ['cate_id', '7'],
    ]);
    expect(params(p, 'Portal/Ask/lookAskCardFast')).toEqual([
      ['token', 't1'],
      ['cate_id', '7'],
      ['page_offset', '0'],
    ]);
    expect(p.page.title).toBe('第一章');
    expect(state.askQuestionList).toHaveLength(5);
    expect(state.ask_totals).toBe(5);
    // ask_sort counts from 1 and subjectIndex from 0, so question 103 at sort 3 has index 2. All
    // three must agree: the pager uses the index, while many actions send state.id.
    expect([state.ask_sort, state.subjectIndex, state.id]).toEqual([3, 2, 103]);
    expect(state.user_name).toBe('小明');
    expect(p.dialogs.log.filter((d) => d.kind === 'showLoading' || d.kind === 'hideLoading')).toEqual([
      { kind: 'showLoading', title: '题目加载中' },
      { kind: 'hideLoading' },
    ]);
    expect(p.http.requestsTo('Portal/Ask/againBeginAskFast')).toHaveLength(0);
  });

  // All requests go out before any reply is in, so the position may arrive while the list is still
  // empty. It must be kept until then and not fall back to question 1.
  it('continuing loads list, card and position together; the position may come before or after the list', async () => {
    for (const positionFirst of [true, false]) {
      const w = world({ modetype: 2 });
      const data = deferred<FakeAnswer>();
      const again = deferred<FakeAnswer>();
      w.p.http.on('Portal/Ask/getAskData', () => data.promise).on('Portal/Ask/againBeginAskFast', () => again.promise);
      const done = w.run.onLoad();
      await settle();
      expect(w.p.http.paths()).toEqual([
        'Portal/Ask/getAskStatus',
        'Portal/Ask/getAskData',
        'Portal/Ask/lookAskCardFast',
        'Portal/Ask/againBeginAskFast',
      ]);
      const list = () => data.resolve(replies.ok({ data: rawChapter(), ask_num: 5 }));
      const position = () => again.resolve(replies.ok({ id: 105, sort: 5 }));
      if (positionFirst) position();
      else list();
      // Lets the first reply be handled completely before the second is released. Without this
      // pause both would be pending together and the order would not really be tested.
      await settle();
      if (positionFirst) list();
      else position();
      await done;
      expect([w.state.ask_sort, w.state.subjectIndex, w.state.id]).toEqual([5, 4, 105]);
      expect(w.state.askQuestionList).toHaveLength(5);
    }
  });

  it('normalises once both the list and the card are in, whichever comes last', async () => {
    const w = world({ modetype: 2 });
    const card = deferred<FakeAnswer>();
    w.p.http.on('Portal/Ask/lookAskCardFast', () => card.promise);
    const done = w.run.onLoad();
    await settle();
    // The list has been answered by now, the card has not. Questions shown without their card
    // entries would look unanswered, so the list stays empty and the spinner stays up.
    expect(w.state.askQuestionList).toHaveLength(0);
    expect(w.p.dialogs.loading).toBe('题目加载中');
    const answered = freshCard();
    answered[0] = { ...itemAt(answered, 0), status: 2, user_option_id: 12, userQuizTime: 9 };
    card.resolve(replies.ok({ data: answered }));
    await done;
    const q = itemAt(w.state.askQuestionList, 0);
    // Everything here comes from the card entry: status 2 becomes do_status 2 and marks the
    // question as done with its result shown, option 12 is the choice and 9 the seconds.
    expect([q.do_status, q.is_do, q.showAnswer, q.userOption_id, q.userQuizTime]).toEqual([2, true, true, 12, 9]);
    expect(w.p.dialogs.loading).toBeNull();
  });

  // Columns: stored mode, refused path, its reply, and the toasts expected. The card's refusal is
  // shown with '答题卡' in front, so '忙' becomes '答题卡忙'; the others appear as sent.
  it.each([
    ['beginAsk refused', 0, 'Portal/Ask/beginAsk', replies.refuse('本章暂无题目'), ['本章暂无题目']],
    ['question list refused', 0, 'Portal/Ask/getAskData', replies.refuse('加载失败'), ['加载失败']],
    ['card refused', 0, 'Portal/Ask/lookAskCardFast', replies.refuse('忙'), ['答题卡忙']],
    ['continue position refused', 2, 'Portal/Ask/againBeginAskFast', replies.refuse('无记录'), ['无记录']],
  ] as const)('%s: the message is shown and no spinner is left up', async (_name, modetype, path, answer, toasts) => {
    const w = world({ modetype });
    w.p.http.on(path, answer);
    await w.run.onLoad();
    await settle();
    expect(w.p.dialogs.toastTexts).toEqual(toasts);
    expect(w.p.dialogs.loading).toBeNull();
    if (path === 'Portal/Ask/beginAsk') expect(w.p.http.paths()).not.toContain('Portal/Ask/getAskData');
    // The refused position is left out, because the list and the card are requested independently
    // of it.
    if (path !== 'Portal/Ask/againBeginAskFast') expect(w.state.askQuestionList).toHaveLength(0);
  });

  // The login page has to be opened on top and not in place of the screen, so that going back
  // returns to the question screen.
  it('an expired sign-in on beginAsk opens the login page above the screen', async () => {
    const w = world({ modetype: 0 });
    w.p.http.on('Portal/Ask/beginAsk', replies.expired());
    await w.run.onLoad();
    await settle();
    expect(w.p.nav.stackRoutes().at(-1)).toBe('pages/login/login');
    expect(w.p.nav.stackRoutes().at(-2)).toBe('pages/question/question_start');
  });

  // Mode 1 is neither a new run nor a continued one. Only the status request goes out; guessing a
  // mode here could begin a run nobody asked for.
  it('a mode the app never stores loads nothing', async () => {
    const w = world({ modetype: 1 });
    await w.run.onLoad();
    await settle();
    expect(w.p.http.paths()).toEqual(['Portal/Ask/getAskStatus']);
  });
});

describe('answering', () => {
  // Positions in the fixture: 1 type 0, 2 type 1, 3 type 2, 4 type 7, 5 type 8.
  it.each([
    ['text options (0), right', 1, 11, 1],
    ['text options (0), wrong', 1, 13, 2],
    ['picture options (1), right', 2, 22, 1],
    ['picture options (1), wrong', 2, 21, 2],
    ['second single-choice kind (8), right', 5, 51, 1],
    ['second single-choice kind (8), wrong', 5, 53, 2],
  ])('single choice, %s: judged at once and recorded with the seconds measured', async (_n, sort, chosenId, status) => {
    const w = await loaded({ start: { id: 100 + sort, sort } });
    const q = itemAt(w.state.askQuestionList, sort - 1);
    // Stands for the stopwatch reporting 17 seconds. The value must reach both the question and
    // the recorded answer.
    w.run.onTiming(17);
    await w.run.RadioboxChange(
      q.option.find((o) => o.option_id === chosenId)!,
      q,
    );
    // The status comes from the chosen option, without waiting for a verdict from the server: on
    // question 1, option 11 gives 1 and option 13 gives 2.
    expect([q.do_status, q.is_do, q.showAnswer, q.userOption_id, q.userQuizTime]).toEqual([status, true, true, chosenId, 17]);
    expect(w.watch.last()).toBe('clear');
    expect(params(w.p, 'Portal/Ask/recordAsk')).toEqual([
      ['token', 't1'],
      ['cate_id', '7'],
      ['right_option_id', String(q.option_id)],
      ['user_option_id', String(chosenId)],
      ['id', String(q.id)],
      ['userQuizTime', '17'],
    ]);
    // The server adds a wrong single-choice answer to the wrong questions itself.
    expect(w.p.http.requestsTo('Portal/Ask/mistakeAddAsk')).toHaveLength(0);
    // An answered question takes no second tap.
    await w.run.RadioboxChange(itemAt(q.option, 0), q);
    expect(w.p.http.requestsTo('Portal/Ask/recordAsk')).toHaveLength(1);
  });

  // Columns: option ids ticked, status, pattern sent, calls that add to the wrong questions. The
  // pattern has one place per option, holding its id when ticked and -1 otherwise. Ticks 31 and 32
  // give '31,32,-1,-1', which differs from the right '31,-1,33,-1' and is judged 2.
  it.each([
    ['right', [31, 33], 1, '31,-1,33,-1', 0],
    ['wrong', [31, 32], 2, '31,32,-1,-1', 1],
  ])(
    'multiple choice, %s: the pattern is sent joined by commas; a wrong one goes to the wrong questions after',
    async (_n, ticks, status, pattern, added) => {
      const w = await loaded({ start: { id: 103, sort: 3 } });
      const q = itemAt(w.state.askQuestionList, 2);
      for (const id of ticks)
        w.run.CheckboxChange(
          q.option.find((o) => o.option_id === id)!,
          q,
        );
      w.run.onTiming(42);
      await w.run.SubmitAnswerFunArray(q);
      expect([q.do_status, q.is_do, q.showAnswer, q.userQuizTime]).toEqual([status, true, true, 42]);
      expect(params(w.p, 'Portal/Ask/recordAsk')).toEqual([
        ['token', 't1'],
        ['cate_id', '7'],
        ['right_option_id', '31,-1,33,-1'],
        ['user_option_id', pattern],
        ['id', '103'],
        ['userQuizTime', '42'],
      ]);
      expect(w.p.http.requestsTo('Portal/Ask/mistakeAddAsk')).toHaveLength(added);
      // Unlike single choice, a wrong multiple choice needs this call from the client. The path
      // log is in sending order, so comparing positions shows that the answer was recorded first.
      if (added) {
        const paths = w.p.http.paths();
        expect(paths.indexOf('Portal/Ask/mistakeAddAsk')).toBeGreaterThan(paths.indexOf('Portal/Ask/recordAsk'));
        expect(params(w.p, 'Portal/Ask/mistakeAddAsk')).toEqual([
          ['token', 't1'],
          ['cate_id', '7'],
          ['id', '103'],
        ]);
      }
    },
  );

  it('multiple choice with one tick: "请至少选中两个答案!", nothing sent, the stopwatch keeps counting', async () => {
    const w = await loaded({ start: { id: 103, sort: 3 } });
    const q = itemAt(w.state.askQuestionList, 2);
    // CheckboxChange toggles: the third call undoes the second, leaving one tick where two are
    // required.
    w.run.CheckboxChange(itemAt(q.option, 0), q);
    w.run.CheckboxChange(itemAt(q.option, 1), q);
    w.run.CheckboxChange(itemAt(q.option, 1), q); // untick
    await w.run.SubmitAnswerFunArray(q);
    expect(w.p.dialogs.toastTexts).toEqual(['请至少选中两个答案!']);
    expect(w.p.http.requestsTo('Portal/Ask/recordAsk')).toHaveLength(0);
    expect(q.is_do).toBe(false);
    // The submission stops the stopwatch before the ticks are counted, so a refused one has to
    // start it again. Otherwise the time until the next try would be lost.
    expect(w.watch.calls.slice(-2)).toEqual(['clear', 'start']);
  });

  it('open question: recorded with -1 twice and the seconds; no verdict, and the stopwatch runs again on return', async () => {
    const w = await loaded({ start: { id: 104, sort: 4 } });
    const q = itemAt(w.state.askQuestionList, 3);
    w.run.onTiming(65);
    await w.run.SubmitAnswerFunArray(q);
    expect([q.do_status, q.is_do, q.showAnswer]).toEqual([0, true, true]);
    // An open question has no option ids to send, so both places hold -1. slice(2) drops the token
    // and the chapter.
    expect(params(w.p, 'Portal/Ask/recordAsk')?.slice(2)).toEqual([
      ['right_option_id', '-1'],
      ['user_option_id', '-1'],
      ['id', '104'],
      ['userQuizTime', '65'],
    ]);
    w.run.MoveSubject(1);
    // Empties the log so that only the calls made by the move back are looked at.
    w.watch.calls.length = 0;
    w.run.MoveSubject(-1);
    // The question has is_do true but do_status 0. Moving onto a question judged 1 or 2 stops the
    // stopwatch; this one is not judged, so it must keep running.
    expect(w.watch.calls).not.toContain('clear');
  });

  // An answer whose request got no reply was never recorded: the card must not claim it was.
  it.each([
    {
      kind: 'single choice',
      sort: 1,
      alert: 1,
      answer: (w: World, q: CardQuestion) => w.run.RadioboxChange(itemAt(q.option, 1), q),
    },
    {
      kind: 'multiple choice',
      sort: 3,
      alert: 0,
      // Runs twice in the test, once failing and once succeeding. Since CheckboxChange toggles,
      // ticking without the is_select check would clear both options on the second run.
      answer: (w: World, q: CardQuestion) => {
        // The ticks stay after a failure: a second try only submits again.
        for (const o of q.option.slice(0, 2)) if (!o.is_select) w.run.CheckboxChange(o, q);
        return w.run.SubmitAnswerFunArray(q);
      },
    },
    { kind: 'open question', sort: 4, alert: 0, answer: (w: World, q: CardQuestion) => w.run.SubmitAnswerFunArray(q) },
  ])('a network failure of a $kind answer puts the question back to unanswered', async ({ sort, alert, answer }) => {
    const w = await loaded({ start: { id: 100 + sort, sort } });
    w.p.http.on('Portal/Ask/recordAsk', netFail('request:fail timeout'));
    const q = itemAt(w.state.askQuestionList, sort - 1);
    // Copied as plain values before answering, because the answer changes the same question
    // object.
    const before = { do_status: q.do_status, is_do: q.is_do, showAnswer: q.showAnswer, userOption_id: q.userOption_id };
    await answer(w, q);
    await settle();
    expect(w.p.dialogs.alerts).toHaveLength(alert);
    // Only the single choice shows an alert; its content is the failure itself as JSON, hence the
    // parse.
    if (alert) expect(JSON.parse(itemAt(w.p.dialogs.alerts, 0).content)).toEqual({ errMsg: 'request:fail timeout' });
    expect({ do_status: q.do_status, is_do: q.is_do, showAnswer: q.showAnswer, userOption_id: q.userOption_id }).toEqual(before);
    // The stopwatch counts on towards the next try.
    expect(w.watch.last()).toBe('start');
    // The same answer is given again with a working server. It only gets through if is_do was
    // really put back, since a tap on an answered question is ignored.
    w.p.http.on('Portal/Ask/recordAsk', replies.ok());
    await answer(w, q);
    expect(q.is_do).toBe(true);
  });

  // A refusal is a reply, unlike the network failure above: the server's own message appears as a
  // toast.
  it('a refused answer shows the message', async () => {
    const w = await loaded();
    w.p.http.on('Portal/Ask/recordAsk', replies.refuse('题目不属于本章'));
    const q = itemAt(w.state.askQuestionList, 0);
    await w.run.RadioboxChange(itemAt(q.option, 0), q);
    expect(w.p.dialogs.toastTexts).toEqual(['题目不属于本章']);
  });

  // Revealing sets showAnswer but not is_do, so the tap is still judged: the first option is 11,
  // the right one, giving 1. Answering shows the result as well, so the next "解答" hides it.
  it('"解答" reveals the result before answering; the options still take a tap afterwards', async () => {
    const w = await loaded();
    const q = itemAt(w.state.askQuestionList, 0);
    w.run.ShowAnswerChange();
    expect(q.showAnswer).toBe(true);
    await w.run.RadioboxChange(itemAt(q.option, 0), q);
    expect(q.do_status).toBe(1);
    w.run.ShowAnswerChange();
    expect(q.showAnswer).toBe(false);
  });

  // The handlers are given the question, so a tap can name one other than the current. Here
  // question 1 is shown and question 5 tapped; accepting it would record an answer to a question
  // the user is not looking at.
  it('a tap on a question that is not the one shown is ignored', async () => {
    const w = await loaded();
    const other = itemAt(w.state.askQuestionList, 4);
    await w.run.RadioboxChange(itemAt(other.option, 0), other);
    expect(other.is_do).toBe(false);
    expect(w.p.http.requestsTo('Portal/Ask/recordAsk')).toHaveLength(0);
  });
});

describe('moving', () => {
  // SwiperChange takes the pager's index from 0, MoveSubject a step relative to ask_sort. Index 2
  // gives sort 3, and the step of -1 then gives sort 2 with index 1. A step counted from the
  // position before the swipe would end elsewhere.
  it('after swiping from the first to the third question, "上一题" goes to the second', async () => {
    const w = await loaded();
    w.run.SwiperChange(2);
    expect([w.state.ask_sort, w.state.id]).toEqual([3, 103]);
    w.run.MoveSubject(-1);
    expect([w.state.ask_sort, w.state.subjectIndex, w.state.id]).toEqual([2, 1, 102]);
  });

  it('at the ends nothing moves but the stopwatch restarts from 0; on an answered question it then stops', async () => {
    const card = freshCard();
    itemAt(card, 0).status = 1;
    itemAt(card, 4).status = 0;
    const w = await loaded({ card });
    // Loading has already used the stopwatch, so its calls are dropped before the move is checked.
    w.watch.calls.length = 0;
    w.run.MoveSubject(-1);
    expect(w.state.ask_sort).toBe(1);
    // The order matters: reset sets the stopwatch going from 0, so clear has to follow or it would
    // count on a question already answered.
    expect(w.watch.calls).toEqual(['reset', 'clear']);
    w.run.SwiperChange(4);
    w.watch.calls.length = 0;
    w.run.MoveSubject(1);
    expect(w.state.ask_sort).toBe(5);
    expect(w.watch.calls).toEqual(['reset']);
  });

  it('moving onto a question answered on the card asks for its analysis record; an unanswered one does not', async () => {
    const card = freshCard();
    // Only the second entry is answered, so the first move lands on an answered question and the
    // next one does not.
    card[1] = { ...itemAt(card, 1), status: 2, user_option_id: 21 };
    const w = await loaded({ card });
    w.run.MoveSubject(1);
    await settle();
    expect(params(w.p, 'Portal/Ask/getAskAnalysis')).toEqual([
      ['token', 't1'],
      ['cate_id', '7'],
      ['id', '102'],
    ]);
    expect(w.watch.last()).toBe('clear');
    w.run.MoveSubject(1);
    await settle();
    // Still the one request from question 2: the move to question 3 added none.
    expect(w.p.http.requestsTo('Portal/Ask/getAskAnalysis')).toHaveLength(1);
  });

  it('a late analysis reply never moves the position nor redirects the next action', async () => {
    const card = freshCard();
    itemAt(card, 1).status = 1;
    const w = await loaded({ card });
    const late = deferred<FakeAnswer>();
    w.p.http.on('Portal/Ask/getAskAnalysis', () => late.promise);
    w.run.MoveSubject(1); // onto question 2, answered: analysis asked
    w.run.MoveSubject(1); // quickly on to question 3
    late.resolve(replies.ok({ id: 102, sort: 2 }));
    await settle();
    // The reply names 102 while 103 is shown. getAskInfobyAskID compares the asked and the
    // returned id with the current question, so state.id is left alone.
    expect([w.state.ask_sort, w.state.subjectIndex, w.state.id]).toEqual([3, 2, 103]);
    await w.run.actions.FavorSubject();
    expect(w.p.http.last('Portal/Ask/collectionAsk')?.query.id).toBe('103');
  });

  it('the answer card: opening asks for it again at once; a button closes the dialog and jumps there', async () => {
    const w = await loaded();
    const card = freshCard();
    itemAt(card, 3).status = 1;
    w.p.http.on('Portal/Ask/lookAskCardFast', replies.ok({ data: card }));
    // Kept as a promise so the dialog can be checked before the reply is in: it opens at once,
    // with the card from loading, and the buttons change when the new card arrives.
    const opened = w.run.openCard();
    expect(w.state.modalCard).toBe('card');
    await opened;
    expect(w.p.http.requestsTo('Portal/Ask/lookAskCardFast')).toHaveLength(2);
    expect(w.run.cardButtons().map((b) => b.status)).toEqual([0, 0, 0, 1, 0]);
    w.watch.calls.length = 0;
    // The fourth button has ask_num 4, which leads to sort 4, index 3 and question 104.
    w.run.AppointedSubject(itemAt(w.run.cardButtons(), 3));
    await settle();
    expect(w.state.modalCard).toBe('');
    expect([w.state.ask_sort, w.state.subjectIndex, w.state.id]).toEqual([4, 3, 104]);
    expect(w.p.http.last('Portal/Ask/getAskAnalysis')?.query.id).toBe('104');
    expect(w.watch.calls[0]).toBe('reset');
  });

  // The five entries from loading stay, so the dialog still has its buttons after a failed
  // refresh.
  it('a refused card refresh keeps the card as it was', async () => {
    const w = await loaded();
    w.p.http.on('Portal/Ask/lookAskCardFast', replies.refuse('稍后再试'));
    await w.run.openCard();
    expect(w.p.dialogs.toastTexts).toEqual(['答题卡稍后再试']);
    expect(w.state.askNumDataList).toHaveLength(5);
  });

  // Entry 3 has the unknown status 5 and is dropped. The others keep their own ask_num, so a
  // button still leads to its question; renumbering them to 1 to 4 would send two of them astray.
  it('card entries of an unknown status show no button', async () => {
    const card = freshCard();
    itemAt(card, 2).status = 5;
    const w = await loaded({ card });
    expect(w.run.cardButtons().map((b) => b.ask_num)).toEqual([1, 2, 4, 5]);
  });
});

describe('stopwatch and rest dialog', () => {
  it('the rest dialog pauses the stopwatch while open; either button resumes it', async () => {
    for (const answer of [true, false]) {
      const w = await loaded();
      // The answer is queued beforehand, because the fake dialog takes it as soon as it is asked.
      w.p.dialogs.confirmAnswers.push(answer);
      w.watch.calls.length = 0;
      await w.run.RestModal();
      expect(w.p.dialogs.confirms[0]).toMatchObject({
        title: '提示',
        content: '休息一下',
        confirmText: '继续',
        cancelText: '取消',
      });
      // Stopped before the dialog and started after it, whichever button was pressed; time_lock
      // has to be 0 again as well.
      expect(w.watch.calls).toEqual(['clear', 'start']);
      expect(w.state.time_lock).toBe(0);
    }
  });

  // Closing the rest dialog starts the stopwatch, which must not happen on a question that is
  // already answered.
  it('on an answered question a tap on the stopwatch does nothing', async () => {
    const card = freshCard();
    itemAt(card, 0).status = 1;
    const w = await loaded({ card });
    await w.run.RestModal();
    expect(w.p.dialogs.confirms).toHaveLength(0);
  });
});

describe('layout', () => {
  it('the pager is 800px until the page is drawn, then as high as the space between the bars', async () => {
    const w = await loaded();
    expect(w.state.swiperHeight).toBe('800px');
    w.p.page.heights['.card-top-bar'] = [42];
    w.p.page.heights['.card-bottom-bar'] = [54];
    w.run.onReady();
    // The pager cannot be measured yet, so the height is the window less both bars: 844 - 42 - 54
    // = 748.
    expect(w.state.swiperHeight).toBe(`${844 - 42 - 54}px`);
    // Once the pager itself has a height, that wins over the calculation and is rounded: 702.4
    // gives 702px.
    w.p.page.heights['.card-screen-pager'] = [702.4];
    w.run.onReady();
    expect(w.state.swiperHeight).toBe('702px');
  });
});

describe('notes on show', () => {
  it('refreshes the current question’s notes; a late reply lands on the question asked for', async () => {
    const w = await loaded();
    const reply = deferred<FakeAnswer>();
    w.p.http.on('Portal/Ask/getAskNoteList', () => reply.promise);
    // Not awaited, so the user can swipe from question 1 to question 4 while the reply is out.
    // getUserNoteList holds on to the question it asked for, so the note lands on question 1 and
    // question 4 stays empty.
    const shown = w.run.onShow();
    w.run.SwiperChange(3);
    const note = { note_id: 5, note_content: '好题', username: '乙', avatar: '', create_time: '', isMarked: 0 };
    reply.resolve(replies.ok({ noteInfo: [note] }));
    await shown;
    expect(params(w.p, 'Portal/Ask/getAskNoteList')).toEqual([
      ['token', 't1'],
      ['ask_id', '101'],
      ['count', '2'],
    ]);
    expect(itemAt(w.state.askQuestionList, 0).NoteDataList).toEqual([note]);
    expect(itemAt(w.state.askQuestionList, 3).NoteDataList).toEqual([]);
    expect(w.p.dialogs.log.some((d) => d.kind === 'showLoading' && d.title === '加载中...')).toBe(false);
  });

  it.each([
    ['practice screen', 'practice', 0],
    ['answer record', 'record', 2],
  ] as const)('on the %s the own note written, changed or deleted on the notes list is read again', async (_, mode, modetype) => {
    const w = await loaded({ mode, modetype });
    const q = itemAt(w.state.askQuestionList, 0);
    w.p.http.on(
      'Portal/Ask/getMyAskNote',
      replies.ok({ myNoteInfo: [{ note_id: 9, note_content: '列表里写的', create_time: '2026-12-23 06:40' }] }),
    );
    await w.run.onShow();
    expect(params(w.p, 'Portal/Ask/getMyAskNote')).toEqual([
      ['token', 't1'],
      ['ask_id', '101'],
    ]);
    expect(q).toMatchObject({ note_id: 9, note_content: '列表里写的', note_create_time: '2026-12-23 06:40' });

    // An empty list is a successful answer meaning the note is gone, so all three fields are
    // cleared. That differs from the failures below, which say nothing about the note.
    w.p.http.on('Portal/Ask/getMyAskNote', replies.ok({ myNoteInfo: [] }));
    await w.run.onShow();
    expect(q).toMatchObject({ note_id: null, note_content: null, note_create_time: null });

    // A refusal or a lost reply leaves the card's note as it was.
    q.note_content = '留着';
    // getOwnNote writes only on code 1. The refusal has another code and the lost call gives no
    // reply, so both return before the fields are touched.
    w.p.http.on('Portal/Ask/getMyAskNote', replies.refuse('出错了'));
    await w.run.onShow();
    w.p.http.on('Portal/Ask/getMyAskNote', netFail());
    await w.run.onShow();
    expect(q.note_content).toBe('留着');
  });

  // The screen may be shown before its questions are loaded. There is no current question then,
  // and both note requests return before sending.
  it('with no questions loaded, showing sends nothing', async () => {
    const w = world();
    await w.run.onShow();
    expect(w.p.http.requests).toHaveLength(0);
  });
});

describe('answer record', () => {
  // One entry per fixture question, with each form of user_option_id: a single id, the comma
  // pattern of multiple choice, and -1 for the open question.
  const answeredCard = (): CardEntry[] => [
    { ask_id: 101, ask_num: 1, status: 1, user_option_id: 11, userQuizTime: 5 },
    { ask_id: 102, ask_num: 2, status: 2, user_option_id: 21, userQuizTime: 6 },
    { ask_id: 103, ask_num: 3, status: 2, user_option_id: '31,32,-1,-1', userQuizTime: 7 },
    { ask_id: 104, ask_num: 4, status: 1, user_option_id: -1, userQuizTime: 8 },
    { ask_id: 105, ask_num: 5, status: 1, user_option_id: 51, userQuizTime: 9 },
  ];

  it('opens on question 1 with every question marked, without a start position from the server', async () => {
    const w = await loaded({ mode: 'record', modetype: 2, card: answeredCard() });
    expect(w.p.http.paths()).toEqual(['Portal/Ask/getAskStatus', 'Portal/Ask/getAskData', 'Portal/Ask/lookAskCardFast']);
    expect([w.state.ask_sort, w.state.id]).toEqual([1, 101]);
    expect(w.state.askQuestionList.map((q) => q.do_status)).toEqual([1, 2, 2, 1, 1]);
    // The card holds 5 seconds for this question, but the answer record does not take the time
    // over.
    expect(itemAt(w.state.askQuestionList, 0).userQuizTime).toBeUndefined();
    const multi = itemAt(w.state.askQuestionList, 2);
    // '31,32,-1,-1' is read back place by place: an id ticks its option, -1 leaves it unticked.
    expect(multi.option.map((o) => o.is_select)).toEqual([true, true, false, false]);
    // SubmitError sends state.id and not the current question's id, so this shows that the id is
    // set even though no start position was requested.
    w.run.actions.openErrorModal();
    w.state.askErrMsg = '答案不正确';
    await w.run.actions.SubmitError();
    expect(w.p.http.last('Portal/Ask/collectionError')?.query.id).toBe('101');
  });

  it('options take no taps; a resubmission after "解答" records with time 0 and a wrong one is added again', async () => {
    const w = await loaded({ mode: 'record', modetype: 2, card: answeredCard() });
    w.run.SwiperChange(2);
    const q = itemAt(w.state.askQuestionList, 2);
    w.run.CheckboxChange(itemAt(q.option, 3), q);
    expect(itemAt(q.option, 3).is_select).toBe(false);
    // An answered question arrives with its result shown, so the first tap hides it and the submit
    // box can come back.
    w.run.ShowAnswerChange();
    expect(q.showAnswer).toBe(false);
    await w.run.SubmitAnswerFunArray(q);
    // The ticks are those of the recorded answer, since the tap on the fourth option was ignored.
    // No time is measured here, hence 0.
    expect(params(w.p, 'Portal/Ask/recordAsk')?.slice(2)).toEqual([
      ['right_option_id', '31,-1,33,-1'],
      ['user_option_id', '31,32,-1,-1'],
      ['id', '103'],
      ['userQuizTime', '0'],
    ]);
    expect(w.p.http.requestsTo('Portal/Ask/mistakeAddAsk')).toHaveLength(1);
    expect(q.showAnswer).toBe(true);
  });

  it('shows the brief loading indicator for the notes refresh', async () => {
    const w = await loaded({ mode: 'record', modetype: 2, card: answeredCard() });
    // Drops the entries left by loading. The indicator is taken down as soon as the request is
    // sent, without waiting for the reply.
    w.p.dialogs.log.length = 0;
    await w.run.onShow();
    expect(w.p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  // The answer record only shows an existing run, so mode 0 must not begin one.
  it('with a mode other than 2 nothing loads', async () => {
    const w = await loaded({ mode: 'record', modetype: 0 });
    expect(w.p.http.paths()).toEqual(['Portal/Ask/getAskStatus']);
  });
});

describe('a reload of the practice screen', () => {
  // A fresh card on which only question 101 has been answered, rightly and in 5 seconds.
  const partlyAnswered = (): CardEntry[] =>
    freshCard().map((e) => (e.ask_id === 101 ? { ...e, status: 1, user_option_id: 11, userQuizTime: 5 } : e));

  it('keeps the run and the question shown in the page parameters', async () => {
    const { p, run } = await loaded({ modetype: 0, start: { id: 101, sort: 1, run_id: 41 } });
    // The run was begun with mode 0, yet the page keeps 2: a reload has to continue run 41 and not
    // begin another. The sort is written again with each move, so after the jump it is 4.
    expect(p.page.queries.at(-1)).toEqual({ modetype: '2', run_id: '41', ask_sort: '1' });
    run.MoveSubject(1);
    run.AppointedSubject({ ask_num: 4, status: 0 });
    expect(p.page.queries.at(-1)).toEqual({ modetype: '2', run_id: '41', ask_sort: '4' });
  });

  it('comes back on the same run and question, with the answers so far shown as answered', async () => {
    // The chapter list stored a new run; the address says the screen was already in one.
    const { p, state } = await loaded({
      modetype: 0,
      start: { id: 102, sort: 2, run_id: 41 },
      card: partlyAnswered(),
      query: { modetype: '2', run_id: '41', ask_sort: '4' },
    });
    expect(p.http.paths()).not.toContain('Portal/Ask/beginAsk');
    expect(p.http.paths()).toContain('Portal/Ask/againBeginAskFast');
    // The server names question 2, the page question 4. Both speak of run 41, so the question last
    // shown wins.
    expect(state.ask_sort).toBe(4);
    expect(state.id).toBe(104);
    expect(state.askQuestionList[0]).toMatchObject({ is_do: true, do_status: 1 });
    expect(p.dialogs.toasts).toEqual([]);
  });

  it('follows the newer run when the remembered one was replaced meanwhile, and says so', async () => {
    const { p, state } = await loaded({
      start: { id: 102, sort: 2, run_id: 50 },
      query: { modetype: '2', run_id: '41', ask_sort: '4' },
    });
    // Run 50 is not the remembered 41, so sort 4 belongs to a run that is over. The server's
    // position is used, and the page parameters are rewritten so that the next reload finds run
    // 50.
    expect(state.ask_sort).toBe(2);
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['这一轮答题已结束，现继续最新一轮']);
    expect(p.page.queries.at(-1)).toEqual({ modetype: '2', run_id: '50', ask_sort: '2' });
  });

  // A mode other than 2, a run id that is no number and a negative one are each ignored. The
  // stored mode 0 then begins a new run as usual.
  it.each([
    { modetype: '0', run_id: '41' },
    { modetype: '2', run_id: 'x' },
    { modetype: '2', run_id: '-3' },
  ])('parameters that name no run (%o) leave the stored mode in charge', async (query) => {
    const { p } = await loaded({ modetype: 0, query });
    expect(p.http.paths()).toContain('Portal/Ask/beginAsk');
  });
});
