/**
 * Working through one chapter on the question card: the practice screen (a new
 * run or the continued one, with the stopwatch) and the answer record (the same
 * card over a finished chapter, without stopwatch or start position). Both load
 * the chapter's questions and its answer card, normalise them once both are in,
 * judge answers on the device and record them on the server.
 */
import { markRaw, reactive } from 'vue';
import { callServer, currentToken, react, send, type ServerReply, succeeded, toastMsg, toastRefusal } from '../../app/request';
import { readNumber } from '../../app/store-keys';
import type { PageQuery, Platform } from '../../platform/types';
import { createCardActions, measurePager, type CardActions } from './actions';
import { judgeMultiple, normaliseChapter } from '../../model/ask';
import {
  initialCardState,
  isSingleChoice,
  type CardButton,
  type CardEntry,
  type CardOption,
  type CardQuestion,
  type CardScreenState,
} from './types';

/** The stopwatch operations the screen uses. */
export interface StopwatchControl {
  reset(): void;
  start(): void;
  clear(): void;
}

export interface ChapterRunState extends CardScreenState {
  askNumDataList: CardEntry[];
  ask_totals: number;
  modetype: number | null;
  /** Seconds the stopwatch counted on the current question. */
  time_second: number;
  /** 1 while the rest dialog pauses the stopwatch. */
  time_lock: number;
  /** True once the questions are normalised and shown. */
  loaded: boolean;
}

export interface ChapterRunOptions {
  mode: 'practice' | 'record';
  /** The practice screen's stopwatch; the answer record has none. */
  stopwatch?: StopwatchControl;
  /** The page's parameters: after a reload they name the run and the question it was on. */
  query?: PageQuery;
}

/** The run a reloaded practice screen was on, from the parameters it keeps in the address. */
function resumedRun(query: PageQuery | undefined): { runId: number; sort: number } | null {
  const runId = Number(query?.run_id);
  const sort = Number(query?.ask_sort);
  if (query?.modetype !== '2' || !Number.isSafeInteger(runId) || runId <= 0) return null;
  return { runId, sort: Number.isSafeInteger(sort) && sort > 0 ? sort : 1 };
}

const noStopwatch: StopwatchControl = { reset() {}, start() {}, clear() {} };

export function createChapterRun(p: Platform, options: ChapterRunOptions) {
  const practice = options.mode === 'practice';
  const watch = (practice && options.stopwatch) || noStopwatch;
  const resumed = practice ? resumedRun(options.query) : null;
  // The server's run this screen answers in; kept in the address so that a reload continues it.
  let runId = 0;

  const state: ChapterRunState = reactive({
    ...initialCardState(),
    askNumDataList: [],
    ask_totals: 0,
    modetype: null,
    time_second: 0,
    time_lock: 0,
    loaded: false,
  }) as ChapterRunState;

  const actions: CardActions = createCardActions(p, state, { group: 'practice', noteRefreshIndicator: !practice });

  // The two replies the normalisation waits for; whichever comes last runs it.
  let rawData: unknown = undefined;
  let cardIn = false;
  let normalised: CardQuestion[] | null = null;
  // The start position named by the server may come before the list.
  let startPosition: number | null = null;

  const token = () => currentToken(p);
  const current = (): CardQuestion | undefined => state.askQuestionList[state.ask_sort - 1];

  // ------------------------------------------------------------ loading

  async function getAskStatus(): Promise<void> {
    toastRefusal(p, await callServer(p, 'Portal/Ask/getAskStatus', { token: token() }, { expiry: 'OpenLogin' }));
  }

  async function loadQuestions(): Promise<void> {
    p.dialogs.showLoading('题目加载中');
    const questions = callServer(
      p,
      'Portal/Ask/getAskData',
      { token: token(), cate_id: state.subcate_id },
      { expiry: 'none' },
    ).then((reply) => {
      if (reply?.code === 1) {
        rawData = reply.data;
        tryNormalise();
      } else {
        p.dialogs.hideLoading();
        if (reply) toastMsg(p, reply.msg);
      }
    });
    const card = fetchCard(true);
    await Promise.all([questions, card]);
  }

  /** Requests the answer card; the first request also lets the list be normalised. */
  async function fetchCard(initial = false): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Ask/lookAskCardFast',
      { token: token(), cate_id: state.subcate_id, page_offset: 0 },
      { expiry: 'none' },
    );
    if (reply?.code === 1) {
      const list = (reply.data as { data?: unknown } | null)?.data;
      // The entries are only ever replaced as a whole: no need to watch inside them.
      state.askNumDataList = markRaw(Array.isArray(list) ? (list as CardEntry[]) : []);
      cardIn = true;
      tryNormalise();
      return;
    }
    if (reply) toastMsg(p, '答题卡' + String(reply.msg ?? ''));
    // Without the card the list cannot be shown: do not leave the spinner up for good.
    if (initial && !cardIn) p.dialogs.hideLoading();
  }

  function tryNormalise(): void {
    if (normalised || rawData === undefined || !cardIn) return;
    const { askQuestionList, ask_totals } = normaliseChapter(p.settings.websiteUrl, rawData, state.askNumDataList, {
      withQuizTime: practice,
    });
    state.ask_totals = ask_totals;
    normalised = askQuestionList;
    showStart();
  }

  /** Sets the position named by the server (or question 1); shown once the list is in. */
  function setStart(sort: number): void {
    startPosition = sort;
    state.ask_sort = sort;
    state.subjectIndex = sort - 1;
    showStart();
  }

  /**
   * Shows the list once it is normalised and the start position is known, in
   * whichever order they come: the pager is drawn once, on the right question.
   */
  function showStart(): void {
    if (!normalised || startPosition === null || state.loaded) return;
    state.askQuestionList = normalised;
    state.loaded = true;
    p.dialogs.hideLoading();
    const n = normalised.length;
    const sort = Math.min(Math.max(1, Math.trunc(startPosition) || 1), Math.max(n, 1));
    startPosition = null;
    if (n > 0) makeCurrent(sort - 1);
  }

  function applyStart(reply: ServerReply | null): boolean {
    if (reply?.code !== 1) return false;
    const data = (reply.data ?? {}) as { id?: unknown; sort?: unknown; run_id?: unknown };
    runId = Number(data.run_id) || 0;
    state.id = Number(data.id);
    if (resumed && runId === resumed.runId) {
      setStart(resumed.sort);
      return true;
    }
    // A new run was started elsewhere meanwhile: the old one's answers no longer count.
    if (resumed) toastMsg(p, '这一轮答题已结束，现继续最新一轮');
    setStart(Number(data.sort));
    return true;
  }

  /** Keeps the run and the current question in the page's parameters. */
  function rememberPosition(): void {
    if (practice && runId > 0) {
      p.page.setQuery({ modetype: '2', run_id: String(runId), ask_sort: String(state.ask_sort) });
    }
  }

  async function onLoad(): Promise<void> {
    void getAskStatus();
    state.subcate_id = readNumber(p.store, 'subcate_id') ?? 0;
    // A reloaded screen continues its run whatever the chapter list last stored.
    state.modetype = resumed ? 2 : readNumber(p.store, 'modetype');
    state.user_name = String(p.store.get('username'));
    p.page.setTitle(String(p.store.get('subcate_name')));

    if (!practice) {
      if (state.modetype !== 2) return;
      const loading = loadQuestions();
      // The record always opens on question 1, once the card names its id.
      setStart(1);
      await loading;
      return;
    }
    if (state.modetype === 0) {
      const reply = await callServer(
        p,
        'Portal/Ask/beginAsk',
        { token: token(), cate_id: state.subcate_id },
        { expiry: 'OpenLogin' },
      );
      if (!succeeded(p, reply)) return;
      const loading = loadQuestions();
      applyStart(reply);
      await loading;
    } else if (state.modetype === 2) {
      const loading = loadQuestions();
      const again = callServer(
        p,
        'Portal/Ask/againBeginAskFast',
        { token: token(), cate_id: state.subcate_id },
        { expiry: 'none' },
      ).then((reply) => {
        if (applyStart(reply)) return;
        if (reply) toastMsg(p, reply.msg);
        // Without a position the run continues from its first question.
        setStart(1);
      });
      await Promise.all([loading, again]);
    }
  }

  function onShow(): Promise<void> | void {
    if (state.askQuestionList.length > 0) return actions.refreshNotes();
  }

  function onReady(): void {
    state.swiperHeight = measurePager(p, state.swiperHeight);
  }

  // ------------------------------------------------------------ moving

  /** The pager shows page c: make its question current. */
  function makeCurrent(c: number): void {
    watch.reset();
    state.time_second = 0;
    state.time_lock = 0;
    state.ask_sort = c + 1;
    state.subjectIndex = c;
    const q = state.askQuestionList[c];
    state.id = Number(q?.id ?? state.askNumDataList[c]?.ask_id ?? 0);
    if (q && q.do_status !== 0) watch.clear();
    rememberPosition();
  }

  /** The pager reports a page it moved to by a swipe. */
  function SwiperChange(c: number): void {
    if (c < 0 || c >= state.askQuestionList.length || c === state.subjectIndex) return;
    makeCurrent(c);
  }

  /** The card entry of a question: the one at its position, or the one naming it when the card is out of order. */
  function entryOf(q: CardQuestion, position: number): CardEntry | undefined {
    const atPosition = state.askNumDataList[position - 1];
    if (!atPosition || Number(atPosition.ask_id) === Number(q.id)) return atPosition;
    return state.askNumDataList.find((e) => Number(e.ask_id) === Number(q.id)) ?? atPosition;
  }

  function requestAnalysisIfAnswered(position: number): void {
    const q = state.askQuestionList[position - 1];
    const entry = q && entryOf(q, position);
    if (entry && q && Number(entry.status) !== 0) void actions.getAskInfobyAskID(q.id);
  }

  function MoveSubject(direction: -1 | 1): void {
    const n = state.askQuestionList.length;
    if (n === 0) return;
    watch.reset();
    state.time_second = 0;
    const before = state.ask_sort;
    if (direction < 0 && state.ask_sort > 1) state.ask_sort -= 1;
    if (direction > 0 && state.ask_sort < n) state.ask_sort += 1;
    state.subjectIndex = state.ask_sort - 1;
    if (state.ask_sort !== before) makeCurrent(state.subjectIndex);
    requestAnalysisIfAnswered(state.ask_sort);
    if ((current()?.do_status ?? 0) !== 0) watch.clear();
  }

  function AppointedSubject(entry: CardButton): void {
    state.modalCard = '';
    const n = state.askQuestionList.length;
    const sort = Number(entry.ask_num);
    if (!(sort >= 1 && sort <= n)) return;
    const before = state.ask_sort;
    state.ask_sort = sort;
    state.subjectIndex = sort - 1;
    requestAnalysisIfAnswered(sort);
    if (sort !== before) makeCurrent(sort - 1);
  }

  // ------------------------------------------------------------ answering

  /** Answers go only to the question shown; a tap on a neighbouring page mid-swipe is ignored. */
  function target(question?: CardQuestion): CardQuestion | undefined {
    const q = current();
    if (!q || (question && question !== q && question.id !== q.id)) return undefined;
    return q;
  }

  /** What answering changes on a question, to put back when the answer did not reach the server. */
  function answerState(q: CardQuestion) {
    const { do_status, is_do, showAnswer, userOption_id, userQuizTime } = q;
    return { do_status, is_do, showAnswer, userOption_id, userQuizTime };
  }

  /**
   * Records an answer already shown as judged. Should the request get no reply, the
   * question goes back to unanswered: showing it answered would claim a record the server
   * never made.
   */
  async function recordAsk(
    q: CardQuestion,
    before: ReturnType<typeof answerState>,
    right: number | string,
    user: number | string | number[],
    seconds: number,
    netFailAlert: boolean,
  ): Promise<void> {
    const outcome = await send(p, 'Portal/Ask/recordAsk', {
      token: token(),
      cate_id: state.subcate_id,
      right_option_id: right,
      user_option_id: user,
      id: q.id,
      userQuizTime: seconds,
    });
    toastRefusal(p, react(p, outcome, { expiry: 'OpenLogin', netFailAlert }));
    if (outcome.kind !== 'netfail') return;
    Object.assign(q, before);
    // Still on this question: its time goes on counting towards the next try.
    if (current() === q) watch.start();
  }

  async function mistakeAddAsk(q: CardQuestion): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Ask/mistakeAddAsk',
      { token: token(), cate_id: state.subcate_id, id: q.id },
      { expiry: practice ? 'OpenLogin' : 'none' },
    );
    toastRefusal(p, reply);
  }

  /** A tap on an option row of a single-choice question. */
  function RadioboxChange(option: CardOption, question?: CardQuestion): Promise<void> | void {
    if (!practice) return;
    const q = target(question);
    if (!q || q.is_do || !isSingleChoice(q.option_type)) return;
    watch.clear();
    const before = answerState(q);
    q.userOption_id = option.option_id;
    q.do_status = Number(option.option_id) === Number(q.option_id) ? 1 : 2;
    q.showAnswer = true;
    q.is_do = true;
    q.userQuizTime = state.time_second;
    return recordAsk(q, before, q.option_id, option.option_id, state.time_second, true);
  }

  /** A tap on an option of a multiple-choice question ticks or unticks it. */
  function CheckboxChange(option: CardOption, question?: CardQuestion): void {
    if (!practice) return;
    const q = target(question);
    if (!q || q.is_do || q.option_type !== 2) return;
    const o = q.option.find((x) => x === option || x.option_id === option.option_id);
    if (o) o.is_select = !o.is_select;
  }

  /** The submit box: "提交" of a multiple-choice question, or the reveal of an open question. */
  async function SubmitAnswerFunArray(question?: CardQuestion): Promise<void> {
    const q = target(question);
    if (!q) return;
    watch.clear();
    const before = answerState(q);
    const seconds = practice ? state.time_second : 0;
    if (q.option_type === 2) {
      const { pattern, right } = judgeMultiple(q);
      if (q.option.filter((o) => o.is_select).length < 2) {
        toastMsg(p, '请至少选中两个答案!');
        // Not answered yet: the time spent choosing further still counts.
        watch.start();
        return;
      }
      const recorded = recordAsk(q, before, q.option_array, pattern, seconds, false);
      let added: Promise<void> = Promise.resolve();
      if (right) q.do_status = 1;
      else {
        q.do_status = 2;
        added = mistakeAddAsk(q);
      }
      q.showAnswer = !q.showAnswer;
      q.is_do = true;
      if (practice) q.userQuizTime = seconds;
      await Promise.all([recorded, added]);
    } else if (q.option_type === 7) {
      const recorded = recordAsk(q, before, -1, -1, seconds, false);
      q.showAnswer = !q.showAnswer;
      q.is_do = true;
      await recorded;
    }
  }

  /** "解答": shows or hides the result area, answered or not. */
  function ShowAnswerChange(): void {
    const q = current();
    if (q) q.showAnswer = !q.showAnswer;
  }

  /** A tap on the stopwatch or its label: the rest dialog, on an unanswered question only. */
  async function RestModal(): Promise<void> {
    if (!practice) return;
    const q = current();
    if (!q || q.do_status !== 0) return;
    if (state.time_lock === 0) {
      watch.clear();
      state.time_lock = 1;
    } else {
      watch.start();
      state.time_lock = 0;
    }
    await p.dialogs.confirm({ title: '提示', content: '休息一下', confirmText: '继续', cancelText: '取消' });
    watch.start();
    state.time_lock = 0;
  }

  /** "答题卡": asks for the card again and opens the dialog at once. */
  function openCard(): Promise<void> {
    state.modalCard = 'card';
    return fetchCard();
  }

  /** The stopwatch's timing event. */
  function onTiming(seconds: number): void {
    state.time_second = seconds;
  }

  /** The buttons of the answer card, from the fetched card (entries of an unknown status show none). */
  function cardButtons(): CardButton[] {
    return state.askNumDataList
      .filter((e) => [0, 1, 2].includes(Number(e.status)))
      .map((e) => ({ ask_num: Number(e.ask_num), status: Number(e.status) }));
  }

  return {
    state,
    actions,
    onLoad,
    onShow,
    onReady,
    SwiperChange,
    MoveSubject,
    AppointedSubject,
    RadioboxChange,
    CheckboxChange,
    SubmitAnswerFunArray,
    ShowAnswerChange,
    RestModal,
    openCard,
    onTiming,
    cardButtons,
  };
}

export type ChapterRun = ReturnType<typeof createChapterRun>;
