/*
 * Exercises the review card controller against a fake platform, with no real server or screen
 * behind it. `raw` and `multiple` build question records, `open` puts them in the loader's reply
 * and creates the page, and a test then awaits `onLoad` before tapping, moving or submitting.
 * Results are read from the reactive state, the derived card buttons, and the fake's records of
 * requests, dialogs and navigation. Each call of `open` makes its own platform, so store values,
 * replies and logs don't leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, settle, type FakePlatform, itemAt } from '../../platform/fake';
import { questionRecord } from '../question-card/testing';
import { createReviewCard, type ReviewPageConfig } from './controller';

/**
 * The route the fake starts on. It is also the expected top route after a failed load that must
 * not navigate away.
 */
const ROUTE = 'pages/question/question_my_mistakes_detail';
const LOADER = 'Portal/Ask/myMistakesListWithInfo';

/** A raw question as a review reply carries it. */
function raw(id: number, position: number, extra: Record<string, unknown> = {}) {
  // Options are numbered from the question id and the second one is right: question 3 gets options
  // 31 to 34 with 32 right. Its chapter is 30 + 3 = 33, deliberately different from the stored
  // `subcate_id` 31, so a request shows which of the two it used. `extra` is spread last and
  // therefore wins over everything here.
  return questionRecord(id, ['甲', '乙', '丙', '丁'], {
    ask_num: position,
    cate_id: 30 + id,
    title_text: `题目 <img src="x.png"> ${id}`,
    title_pic: '["a.png"],["b.png"]',
    option_id: Number(`${id}2`),
    analysis: '<p><img src="y.png"></p>',
    accuracy: 40,
    quizTime: 30,
    is_collection: 0,
    ...extra,
  });
}

/**
 * A and C are the right options: for question 3 the answer text is "31,-1,33,-1", with -1 holding
 * the place of a wrong option. `option_id` is 0 because the single right option has no meaning for
 * this type.
 */
const multiple = (id: number, position: number, extra: Record<string, unknown> = {}) =>
  raw(id, position, { option_type: 2, askTitleType: '多选题', option_id: 0, option_array: `${id}1,-1,${id}3,-1`, ...extra });

const fakeLoader: ReviewPageConfig['loader'] = {
  path: LOADER,
  // The key order matters, since the opening test compares the sent parameters as an ordered list.
  params: (keys, token) => ({ token, cate_id: keys.cate_id, count: keys.count }),
};

/**
 * Only prepares the page; nothing is requested until the test calls `onLoad`. The stored `ask_id`
 * is 3, so a list containing question 3 opens on it, which is why many tests start with `raw(3,
 * 1)`. Entries in `store` override these defaults.
 */
function open(list: unknown[], options: Partial<ReviewPageConfig> = {}, store: Record<string, string | number> = {}) {
  const p = createFakePlatform({
    route: ROUTE,
    below: ['pages/question/question', 'pages/question/question_my_mistakes_list'],
    store: { token: 'tk', ask_id: 3, subcate_id: 31, cate_id: 7, count: 100, username: '小明', ...store },
  });
  // A test can register another answer for the same path afterwards, and that one then takes
  // effect.
  p.http.on(LOADER, () => replies.ok({ data: list }));
  const page = createReviewCard(p, { loader: fakeLoader, cardTitle: '错题题卡', readsCount: true, ...options });
  return { p, page };
}

/** Requests after the loader's, i.e. anything the page sent while the user worked. */
const sentAfterLoad = (p: FakePlatform) => p.http.paths().filter((path) => path !== LOADER);

describe('opening', () => {
  it('reads its keys, loads through the page loader and opens on the stored question', async () => {
    const { p, page } = open([raw(1, 1), raw(2, 2), raw(3, 3), raw(4, 4)]);
    await page.onLoad();
    // The store holds `cate_id` and `count` as numbers, but the page turns its keys into text
    // before the loader sees them.
    expect(p.http.last(LOADER)?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '7'],
      ['count', '100'],
    ]);
    expect(p.dialogs.log.filter((d) => d.kind !== 'toast')).toEqual([
      { kind: 'showLoading', title: '题目加载中' },
      { kind: 'hideLoading' },
    ]);
    // Question 3 is the third record, so the index from 0 is 2 and the position from 1 is 3.
    // `subcate_id` is a number again here, because `onLoad` converts a numeric text back.
    expect(page.state).toMatchObject({ subjectIndex: 2, ask_sort: 3, id: 3, subcate_id: 31, user_name: '小明' });
    expect(page.cardButtons().map((b) => [b.ask_num, b.status])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
  });

  // The start is found by comparing ids. Question 3 carries number 2 but is third in the reply;
  // going by its number would open the second record, question 1.
  it('opens on the tapped question by its place in the reply, whatever its number says', async () => {
    // A course-wide list whose numbers are chapter positions.
    const { page } = open([raw(1, 5), raw(2, 1), raw(3, 2)]);
    await page.onLoad();
    expect(page.state).toMatchObject({ subjectIndex: 2, ask_sort: 3, id: 3 });
    expect(page.actions.current()?.id).toBe(3);
  });

  // `onLoad` first sets `state.id` to the stored 3. When no record matches, showing the first one
  // must also replace that id with 8, or the notes list would open for a question that isn't on
  // the card.
  it('a question missing from the reply opens the first one, and the notes arrow follows it', async () => {
    const { p, page } = open([raw(8, 1), raw(9, 2)]);
    await page.onLoad();
    expect(page.state).toMatchObject({ subjectIndex: 0, ask_sort: 1, id: 8 });
    page.showNoteList();
    expect(p.nav.last()).toMatchObject({ route: 'pages/question/question_note_list', query: { ask_id: '8' } });
  });

  // With no records there is no current question, so the moves fail their range check and the
  // other actions return before sending anything.
  it('an empty reply leaves an empty card on which the bar does nothing', async () => {
    const { p, page } = open([]);
    await page.onLoad();
    page.MoveSubject(1);
    page.MoveSubject(-1);
    page.ShowAnswerChange();
    await page.actions.FavorSubject();
    expect(page.cardButtons()).toEqual([]);
    expect(p.dialogs.confirms).toEqual([]);
    expect(sentAfterLoad(p)).toEqual([]);
  });

  it('gives relative pictures the full address, in the question, its analysis and its picture list', async () => {
    // Type 1 has pictures as options, so the option texts are file names and get the upload
    // address as well. The analysis mixes a relative source with an absolute one, and the absolute
    // one must come through unchanged.
    const { page } = open([raw(3, 1, { option_type: 1, analysis: '<img src="y.png"><img src="https://cdn.example/z.png">' })]);
    await page.onLoad();
    const q = page.actions.current()!;
    expect(q.title_text).toBe('题目 <img src="https://quiz.example/x.png"> 3');
    expect(q.analysis).toBe('<img src="https://quiz.example/y.png"><img src="https://cdn.example/z.png">');
    // The raw value is two bracketed lists joined by a comma, not one valid JSON array, and still
    // has to yield both pictures.
    expect(q.title_pic).toEqual(['https://quiz.example/upload/a.png', 'https://quiz.example/upload/b.png']);
    expect(q.option.map((o) => [o.abcd, o.option_content, o.is_right])).toEqual([
      ['A', 'https://quiz.example/upload/甲', false],
      ['B', 'https://quiz.example/upload/乙', true],
      ['C', 'https://quiz.example/upload/丙', false],
      ['D', 'https://quiz.example/upload/丁', false],
    ]);
  });

  // The columns are the reply, the expected toasts and the route left on top. Only the expired
  // sign-in leads away from the page; a missing reply gives no toast from here.
  it.each([
    ['a refusal', replies.refuse('没有数据'), ['没有数据'], ROUTE],
    ['an expired sign-in', replies.expired(), ['登录失效，请重新登录'], 'pages/login/login'],
    ['no reply', netFail(), [], ROUTE],
  ])('%s leaves the page empty and hides the indicator', async (_, answer, toasts, top) => {
    const { p, page } = open([]);
    p.http.on(LOADER, answer);
    await page.onLoad();
    expect(page.state.askQuestionList).toEqual([]);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.nav.topRoute()).toBe(top);
    // The indicator is hidden in a `finally` step, before the reply is examined, so it goes away
    // for a failure too.
    expect(p.dialogs.loading).toBeNull();
  });
});

describe('recorded answers of the wrong questions', () => {
  // A recorded answer is not judged again: anything other than null, undefined or empty text opens
  // as answered wrong, `do_status` 2. The text "-1" therefore counts as an answer although it
  // ticks no option, while null leaves the question open and keeps `userOption_id` null.
  it.each([
    [
      'a single choice answer',
      raw(3, 1, { userOption_id: 31 }),
      { is_do: true, showAnswer: true, do_status: 2, userOption_id: 31 },
      [],
    ],
    ['a multiple choice answer', multiple(3, 1, { userOption_id: '31,32,-1,-1' }), { is_do: true, do_status: 2 }, [31, 32]],
    ['a short multiple choice answer', multiple(3, 1, { userOption_id: '-1' }), { is_do: true, do_status: 2 }, []],
    [
      'no answer',
      multiple(3, 1, { userOption_id: null }),
      { is_do: false, showAnswer: false, do_status: 0, userOption_id: null },
      [],
    ],
  ])('%s', async (_, question, expected, ticked) => {
    const { page } = open([question], { recordedAnswers: true });
    await page.onLoad();
    const q = page.actions.current()!;
    // `status` stays 0 even for an answered question; the verdict lives in `do_status`, which is
    // what the card button takes its colour from.
    expect(q).toMatchObject({ ...expected, status: 0 });
    expect(q.option.filter((o) => o.is_select).map((o) => o.option_id)).toEqual(ticked);
    expect(itemAt(page.cardButtons(), 0).status).toBe(expected.do_status);
  });

  it('right options of a multiple choice question are marked with or without an answer', async () => {
    const { page } = open([multiple(3, 1, { userOption_id: null }), multiple(4, 2, { userOption_id: '41,42,-1,-1' })], {
      recordedAnswers: true,
    });
    await page.onLoad();
    for (const q of page.state.askQuestionList) {
      // The right options come from `option_array`, not from the ticks: question 4 has 41 and 42
      // ticked, yet A and C (41 and 43) are marked.
      expect(q.option.filter((o) => o.is_right).map((o) => o.abcd)).toEqual(['A', 'C']);
    }
  });

  // Without `recordedAnswers` the recorded 31 is dropped and `userOption_id` starts at -1, unlike
  // the null of an unanswered wrong question.
  it('other review pages ignore a recorded answer: every question starts unanswered', async () => {
    const { page } = open([raw(3, 1, { userOption_id: 31 })], { recordedAnswers: false });
    await page.onLoad();
    expect(page.actions.current()).toMatchObject({ userOption_id: -1, is_do: false, showAnswer: false, do_status: 0 });
  });

  it('a recorded answer takes no more taps; "解答" only hides and shows the analysis', async () => {
    const { page } = open([raw(3, 1, { userOption_id: 31 })], { recordedAnswers: true });
    await page.onLoad();
    const q = page.actions.current()!;
    // Option 32 is the right one, so a tap that got through would turn `do_status` from 2 to 1.
    // `is_do` blocks it.
    page.RadioboxChange(itemAt(q.option, 1), q);
    expect(q).toMatchObject({ userOption_id: 31, do_status: 2 });
    page.ShowAnswerChange();
    expect(q.showAnswer).toBe(false);
    page.ShowAnswerChange();
    expect(q).toMatchObject({ showAnswer: true, do_status: 2 });
  });
});

describe('judging on the device', () => {
  // The columns are the option type, the index tapped and the expected verdict. Index 1 is right
  // in each row, and types 0, 1 and 8 are all handled as single choice.
  it.each([
    [0, 1, 1],
    [0, 0, 2],
    [1, 1, 1],
    [8, 3, 2],
  ])('single choice of type %i, option %i gives do_status %i and records nothing', async (type, tapped, verdict) => {
    const { p, page } = open([raw(3, 1, { option_type: type })]);
    await page.onLoad();
    const q = page.actions.current()!;
    page.RadioboxChange(itemAt(q.option, tapped), q);
    expect(q).toMatchObject({
      userOption_id: itemAt(q.option, tapped).option_id,
      do_status: verdict,
      showAnswer: true,
      is_do: true,
    });
    // The second tap picks a different option and must change nothing, because the first answer
    // set `is_do`.
    page.RadioboxChange(itemAt(q.option, tapped === 1 ? 0 : 1), q);
    expect(q.userOption_id).toBe(itemAt(q.option, tapped).option_id);
    expect(itemAt(page.cardButtons(), 0).status).toBe(verdict);
    expect(sentAfterLoad(p)).toEqual([]);
  });

  // The ticks are compared with the answer text as a whole. Ticking indexes 0 and 2 matches
  // "31,-1,33,-1"; ticking 0, 1 and 2 covers both right options but adds 32, so it is wrong rather
  // than partly right.
  it.each([
    ['exactly the right options', [0, 2], 1],
    ['a wrong pair', [0, 1], 2],
    ['more than the right ones', [0, 1, 2], 2],
  ])('multiple choice with %s gives do_status %i', async (_, ticks, verdict) => {
    const { p, page } = open([multiple(3, 1)]);
    await page.onLoad();
    const q = page.actions.current()!;
    for (const i of ticks) page.CheckboxChange(itemAt(q.option, i), q);
    page.SubmitAnswerFunArray(q);
    expect(q).toMatchObject({ do_status: verdict, showAnswer: true, is_do: true });
    // Ticking after the submit is ignored, so the judged selection stays as it was.
    page.CheckboxChange(itemAt(q.option, 3), q);
    expect(itemAt(q.option, 3).is_select).toBe(false);
    expect(sentAfterLoad(p)).toEqual([]);
  });

  // The second option is ticked and then unticked, which leaves one tick, below the minimum of
  // two. The submit returns before touching `is_do`, so the user can go on ticking.
  it('one ticked option is not enough: a toast, and the question stays open', async () => {
    const { p, page } = open([multiple(3, 1)]);
    await page.onLoad();
    const q = page.actions.current()!;
    page.CheckboxChange(itemAt(q.option, 0), q);
    page.CheckboxChange(itemAt(q.option, 1), q);
    page.CheckboxChange(itemAt(q.option, 1), q);
    page.SubmitAnswerFunArray(q);
    expect(p.dialogs.toasts).toEqual([{ kind: 'toast', title: '请至少选中两个答案!', icon: 'none', duration: 2000 }]);
    expect(q).toMatchObject({ do_status: 0, showAnswer: false, is_do: false });
  });

  // Type 7 has nothing to judge, so each submit only flips the analysis and `do_status` stays 0.
  // `is_do` remains set after the analysis is hidden again. Type 5 matches neither branch of the
  // submit.
  it('an open question shows and hides its analysis without a verdict; another type ignores the submit', async () => {
    const { p, page } = open([raw(3, 1, { option_type: 7 }), raw(4, 2, { option_type: 5 })]);
    await page.onLoad();
    const open7 = page.actions.current()!;
    page.SubmitAnswerFunArray(open7);
    expect(open7).toMatchObject({ showAnswer: true, is_do: true, do_status: 0 });
    page.SubmitAnswerFunArray(open7);
    expect(open7.showAnswer).toBe(false);
    page.MoveSubject(1);
    const other = page.actions.current()!;
    page.SubmitAnswerFunArray(other);
    expect(other).toMatchObject({ showAnswer: false, is_do: false });
    expect(sentAfterLoad(p)).toEqual([]);
  });

  // During a swipe a neighbouring page can be tapped. The handler compares the question passed in
  // with the current one, and a different id makes it return without answering either.
  it('a tap on a neighbouring page is not taken for the question shown', async () => {
    const { page } = open([raw(3, 1), raw(4, 2)]);
    await page.onLoad();
    const neighbour = itemAt(page.state.askQuestionList, 1);
    page.RadioboxChange(itemAt(neighbour.option, 0), neighbour);
    expect(neighbour.is_do).toBe(false);
  });
});

describe('moving', () => {
  it('swipes, steps and the answer card keep one current position and never ask the server', async () => {
    const { p, page } = open([raw(3, 1), raw(4, 2), raw(5, 3)]);
    await page.onLoad();
    page.SwiperChange(2);
    page.MoveSubject(-1);
    expect(page.state).toMatchObject({ subjectIndex: 1, ask_sort: 2, id: 4 });
    page.MoveSubject(1);
    // This step would lead to index 3 of a three-question list, so it is ignored and the position
    // stays at 2.
    page.MoveSubject(1);
    expect(page.state).toMatchObject({ subjectIndex: 2, ask_sort: 3, id: 5 });
    page.openCard();
    expect(page.state.modalCard).toBe('card');
    // The button carries its own index, so the jump doesn't depend on the number it shows. It also
    // closes the answer card.
    page.AppointedSubject(itemAt(page.cardButtons(), 0));
    expect(page.state).toMatchObject({ modalCard: '', subjectIndex: 0, id: 3 });
    page.MoveSubject(-1);
    expect(page.state.subjectIndex).toBe(0);
    expect(sentAfterLoad(p)).toEqual([]);
  });

  it('numbers questions by position where the page asks for it', async () => {
    // Both records claim number 9. Numbering by position ignores that and gives 1 and 2, the same
    // in the buttons and in `numberOf`.
    const { page } = open([raw(3, 9), raw(4, 9)], { numbering: 'position' });
    await page.onLoad();
    expect(page.cardButtons().map((b) => b.ask_num)).toEqual([1, 2]);
    expect(page.numberOf(itemAt(page.state.askQuestionList, 1), 1)).toBe(2);
  });
});

describe('card actions on a review page', () => {
  // `cate_id` must be 33, the chapter of question 3, and not the stored 31: a review list can mix
  // questions from several chapters.
  it("the favourite goes with the question's own chapter", async () => {
    const { p, page } = open([raw(3, 1)]);
    await page.onLoad();
    p.http.on('Portal/Ask/collectionAsk', replies.ok('', '收藏成功'));
    await page.actions.FavorSubject();
    expect(p.http.last('Portal/Ask/collectionAsk')?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '33'],
      ['id', '3'],
      ['state', '1'],
    ]);
    expect(page.actions.current()?.is_collection).toBe(true);
  });

  it('on return, the notes of the question asked for are replaced, and its own note is read again', async () => {
    const { p, page } = open([raw(3, 1, { note_id: 70, note_content: '旧笔记' }), raw(4, 2)]);
    await page.onLoad();
    // Starts as an empty function so that `release` has a value before the promise hands over its
    // resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The reply is held at the gate so the user can move on while it is pending. The notes must
    // still land on question 3, for which they were requested, and not on the one shown when they
    // arrive.
    p.http.on('Portal/Ask/getAskNoteList', async () => {
      await gate;
      return replies.ok({
        noteInfo: [{ note_id: 1, note_content: '别人的', username: 'a', avatar: '', create_time: '', isMarked: 0 }],
      });
    });
    p.http.on(
      'Portal/Ask/getMyAskNote',
      replies.ok({ myNoteInfo: [{ note_id: 71, note_content: '新笔记', create_time: '2026-12-23' }] }),
    );
    // Not awaited yet, since the reply is still held back. `settle` lets the request go out for
    // question 3 before the move to question 4.
    const shown = page.onShow();
    await settle();
    page.MoveSubject(1);
    release();
    await shown;
    const [first, second] = [itemAt(page.state.askQuestionList, 0), itemAt(page.state.askQuestionList, 1)];
    expect(p.http.last('Portal/Ask/getAskNoteList')?.params).toEqual([
      ['token', 'tk'],
      ['ask_id', '3'],
      ['count', '2'],
    ]);
    expect(first.NoteDataList.map((n) => n.note_id)).toEqual([1]);
    expect(second.NoteDataList).toEqual([]);
    expect(first).toMatchObject({ note_id: 71, note_content: '新笔记', note_create_time: '2026-12-23' });
    expect(p.dialogs.log.filter((d) => d.kind === 'showLoading').at(-1)).toEqual({ kind: 'showLoading', title: '加载中...' });
  });

  // An empty own-note list counts as an answer: all three own-note fields are cleared instead of
  // keeping the old note.
  it('an own note deleted on the notes list is gone from the card on return', async () => {
    const { p, page } = open([raw(3, 1, { note_id: 70, note_content: '旧笔记', note_create_time: 'x' })]);
    await page.onLoad();
    p.http.on('Portal/Ask/getAskNoteList', replies.ok({ noteInfo: [] }));
    p.http.on('Portal/Ask/getMyAskNote', replies.ok({ myNoteInfo: [] }));
    await page.onShow();
    expect(page.actions.current()).toMatchObject({ note_id: null, note_content: null, note_create_time: null });
  });
});

describe('removal from the wrong questions', () => {
  // The rows cover two accepting replies and a refusal. Each shows the server's message, and the
  // list stays unchanged even when the deletion succeeded.
  it.each([
    [replies.ok('', '删除成功'), ['删除成功']],
    [replies.second('', '已经删除'), ['已经删除']],
    [replies.refuse('删除失败'), ['删除失败']],
  ])(
    'after confirmation sends the question’s own chapter and the question and shows the message (%j)',
    async (answer, toasts) => {
      const { p, page } = open([raw(3, 1), raw(4, 2)]);
      await page.onLoad();
      p.http.on('Portal/Ask/mistakeDeleteAsk', answer);
      // No confirm answer is queued here, and the fake then agrees, so the request goes out.
      await page.MistakeDeleteSubject();
      expect(p.dialogs.confirms[0]).toMatchObject({
        title: '删除提示',
        content: '确定删除？',
        cancelText: '取消',
        confirmText: '确定',
        buttonColor: '#000000',
      });
      expect(p.http.last('Portal/Ask/mistakeDeleteAsk')?.params).toEqual([
        ['token', 'tk'],
        ['cate_id', '33'],
        ['id', '3'],
      ]);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      // The page itself changes nothing.
      expect(page.state.askQuestionList.map((q) => q.id)).toEqual([3, 4]);
      // The button count is checked as well, because the buttons are derived from the same list
      // and would shrink with it.
      expect(page.cardButtons()).toHaveLength(2);
    },
  );

  it("an expired sign-in shows the server's message and opens the login page; cancel sends nothing", async () => {
    const { p, page } = open([raw(3, 1)]);
    await page.onLoad();
    p.http.on('Portal/Ask/mistakeDeleteAsk', replies.expired('请重新登录'));
    // Answers are used up in order: the first call is cancelled and sends nothing, the second is
    // confirmed and meets the expired sign-in.
    p.dialogs.confirmAnswers.push(false, true);
    await page.MistakeDeleteSubject();
    expect(p.http.requestsTo('Portal/Ask/mistakeDeleteAsk')).toHaveLength(0);
    await page.MistakeDeleteSubject();
    expect(p.dialogs.toastTexts).toEqual(['请重新登录']);
    expect(p.nav.topRoute()).toBe('pages/login/login');
  });
});
