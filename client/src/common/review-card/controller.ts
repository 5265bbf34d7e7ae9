/**
 * The review card page: a set of questions that one request delivers, shown on
 * the question card for review. Answers are judged on the device only and are
 * never recorded; the card actions (favourite, notes, reports) do reach the
 * server. The wrong questions, favourites, both rankings and the search result
 * are this page with a loader each.
 *
 *   // controller.ts of a review page
 *   export const createSearchDetail = (p: Platform) =>
 *     createReviewCard(p, {
 *       loader: { path: 'Portal/Ask/searchDetail', params: (_keys, token) => ({ token, search_text: String(p.store.get('search_text')) }) },
 *       cardTitle: '查询题卡',
 *       numbering: 'position',
 *       bottomBar: ['prev', 'next', 'favor', 'answer', 'error'],
 *     });
 *   // Page.vue: const page = usePageController(createSearchDetail);  <ReviewCardView :page="page" />
 */
import { reactive } from 'vue';
import type { CallData, CallParams, CallPath } from '@quelvane/protocol';
import { callServer, currentToken, succeeded, toastMsg } from '../../app/request';
import type { Platform } from '../../platform/types';
import { createCardActions, type CardActions } from '../question-card/actions';
import { isRightPattern, selectionPattern, tickedCount } from '../question-card/judge';
import { normaliseQuestion } from '../question-card/normalise';
import {
  initialCardState,
  isSingleChoice,
  type CardButton,
  type CardOption,
  type CardQuestion,
  type CardScreenState,
} from '../question-card/types';

/** The actions of the bottom bar, in the order a page shows them. */
export type BarButton = 'prev' | 'favor' | 'delete' | 'answer' | 'error' | 'next';

/** The store values a review page reads when it loads. */
export interface ReviewKeys {
  ask_id: string;
  subcate_id: string;
  cate_id: string;
  /** Only read by the pages whose list chose how many questions to load. */
  count: string;
  username: string;
}

/** The calls that answer a list of questions for the review card. */
type ReviewPath = {
  [P in CallPath]: CallData<P> extends { data: readonly unknown[]; ask_num: number } ? P : never;
}[CallPath];

/** A loader names one of those calls and makes its parameters, in the order they are sent. */
export type ReviewLoader = {
  [P in ReviewPath]: { path: P; params(keys: ReviewKeys, token: string, p: Platform): CallParams<P> };
}[ReviewPath];

export interface ReviewPageConfig {
  loader: ReviewLoader;
  /** Title of the top bar's card button and of the answer card. */
  cardTitle: string;
  /** The page reads the stored `count` (wrong questions, favourites). */
  readsCount?: boolean;
  /** Questions keep the user's recorded answer and open as answered wrong (wrong questions). */
  recordedAnswers?: boolean;
  /** "ask_num" numbers questions by the server's position; "position" by their place in the reply. */
  numbering?: 'ask_num' | 'position';
  bottomBar?: BarButton[];
}

export interface ReviewQuestion extends CardQuestion {
  /** Always 0 on a review page: moving never asks for an analysis record. */
  status: number;
  userOption_id: number | string;
}

export interface ReviewState extends CardScreenState {
  askQuestionList: ReviewQuestion[];
  cate_id: string;
  /** The stored count the loader sends ("" where the page reads none). */
  count: string;
  /** The loader's reply has been handled (the page is no longer waiting). */
  loaded: boolean;
  /** The loader's list arrived (code 1), possibly empty. */
  listed: boolean;
  imgs: string[];
}

/** A card button that remembers which question it stands for. */
export interface ReviewCardButton extends CardButton {
  index: number;
}

const DEFAULT_BAR: BarButton[] = ['prev', 'favor', 'answer', 'error', 'next'];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const hasAnswer = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** One loaded question made ready for review (questions without an answer start unanswered). */
export function normaliseReview(
  raw: Record<string, unknown>,
  websiteUrl: string,
  recordedAnswers: boolean,
  position = 0,
): ReviewQuestion {
  const recorded = recordedAnswers ? (raw.userOption_id as number | string | null | undefined) : undefined;
  const answered = recordedAnswers && hasAnswer(recorded);
  // Options, pictures and the right options are built as on the practice card;
  // a recorded multiple-choice answer ticks the options it names. Relative
  // picture sources in the question and analysis get the base address too, so
  // their pictures load wherever the app itself is served from.
  const q = normaliseQuestion(
    raw,
    {
      ask_id: Number(raw.id),
      ask_num: Number(raw.ask_num) || position + 1,
      status: 0,
      user_option_id: answered ? (recorded as number | string) : -1,
      userQuizTime: 0,
    },
    websiteUrl,
    { withQuizTime: false },
    position,
  ) as ReviewQuestion;
  q.status = 0;
  q.userOption_id = recordedAnswers ? (answered ? (recorded as number | string) : (null as unknown as number)) : -1;
  q.is_do = answered;
  q.showAnswer = answered;
  q.do_status = answered ? 2 : 0;
  delete q.userQuizTime;
  return q;
}

function readKeys(p: Platform, readsCount: boolean): ReviewKeys {
  // Read in this order: the question, the chapter, the list, the count, the user.
  const ask_id = text(p.store.get('ask_id'));
  const subcate_id = text(p.store.get('subcate_id'));
  const cate_id = text(p.store.get('cate_id'));
  const count = readsCount ? text(p.store.get('count')) : '';
  const username = text(p.store.get('username'));
  return { ask_id, subcate_id, cate_id, count, username };
}

export function createReviewCard(p: Platform, config: ReviewPageConfig) {
  const readsCount = config.readsCount ?? false;
  const numbering = config.numbering ?? 'ask_num';

  const state: ReviewState = reactive({
    ...initialCardState(),
    cate_id: '',
    count: '',
    imgs: [],
    loaded: false,
    listed: false,
  }) as unknown as ReviewState;

  const actions: CardActions = createCardActions(p, state, { group: 'review', noteRefreshIndicator: true });
  let keys: ReviewKeys | null = null;

  const current = (): ReviewQuestion | undefined => state.askQuestionList[state.ask_sort - 1];

  /** Makes the question at index i (from 0) current. */
  function show(i: number): void {
    const q = state.askQuestionList[i];
    if (!q) return;
    state.subjectIndex = i;
    state.ask_sort = i + 1;
    state.id = q.id;
  }

  /**
   * The question named by the list becomes current; its place is taken from the
   * reply's order, so it opens on itself even where the reply's numbering is off.
   */
  function setStart(askId: string): void {
    let found = -1;
    state.askQuestionList.forEach((q, i) => {
      if (String(q.id) === askId || (askId !== '' && Number(q.id) === Number(askId))) found = i;
    });
    if (found >= 0) show(found);
    else if (state.askQuestionList.length) show(0);
  }

  async function load(): Promise<void> {
    if (!keys) return;
    p.dialogs.showLoading('题目加载中');
    const reply = await callServer(p, config.loader.path, config.loader.params(keys, currentToken(p), p), {
      expiry: 'OpenLogin',
    }).finally(() => p.dialogs.hideLoading());
    state.loaded = true;
    if (!succeeded(p, reply)) return;
    const list = (reply.data as { data?: unknown } | null)?.data;
    const raw = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
    state.listed = true;
    state.askQuestionList = raw.map((r, i) => normaliseReview(r, p.settings.websiteUrl, config.recordedAnswers ?? false, i));
    setStart(keys.ask_id);
  }

  function onLoad(): Promise<void> {
    keys = readKeys(p, readsCount);
    state.id = keys.ask_id === '' ? 0 : Number(keys.ask_id);
    // A chapter the store does not hold (or not as a number) is sent as it is, empty when missing.
    const chapter = Number(keys.subcate_id);
    state.subcate_id = keys.subcate_id !== '' && Number.isFinite(chapter) ? chapter : (keys.subcate_id as unknown as number);
    state.cate_id = keys.cate_id;
    state.count = keys.count;
    state.user_name = keys.username;
    return load();
  }

  /** Back from a page above (the notes list): the current question's notes, the own note too, are read again. */
  function onShow(): Promise<void> {
    return actions.refreshNotes();
  }

  function onReady(): void {
    const top = p.page.measureHeights('.card-top-bar')[0] ?? 0;
    const bottom = p.page.measureHeights('.card-bottom-bar')[0] ?? 0;
    const height = p.page.windowHeight() - top - bottom;
    if (height > 0) state.swiperHeight = `${height}px`;
  }

  // ------------------------------------------------------------ moving

  function SwiperChange(index: number): void {
    if (index >= 0 && index < state.askQuestionList.length) show(index);
  }

  function MoveSubject(direction: -1 | 1): void {
    const i = state.subjectIndex + direction;
    if (i >= 0 && i < state.askQuestionList.length) show(i);
  }

  function AppointedSubject(button: CardButton): void {
    state.modalCard = '';
    const index =
      (button as Partial<ReviewCardButton>).index ??
      state.askQuestionList.findIndex((q) => Number(q.ask_num) === Number(button.ask_num));
    if (index >= 0) show(index);
  }

  function openCard(): void {
    state.modalCard = 'card';
  }

  /** The number a question shows in its heading, counter and card button. */
  function numberOf(q: CardQuestion, index: number): number {
    return numbering === 'position' ? index + 1 : Number(q.ask_num);
  }

  function cardButtons(): ReviewCardButton[] {
    return state.askQuestionList.map((q, index) => ({ ask_num: numberOf(q, index), status: q.do_status, index }));
  }

  // ------------------------------------------------------------ judging on the device

  /** Answers go only to the question shown; a tap on a neighbouring page mid-swipe is ignored. */
  function target(question?: CardQuestion): ReviewQuestion | undefined {
    const q = current();
    if (!q || (question && question !== q && question.id !== q.id)) return undefined;
    return q;
  }

  function RadioboxChange(option: CardOption, question?: CardQuestion): void {
    const q = target(question);
    if (!q || q.is_do || !isSingleChoice(Number(q.option_type))) return;
    q.userOption_id = option.option_id;
    if (Number(option.option_id) !== -1) q.do_status = Number(option.option_id) === Number(q.option_id) ? 1 : 2;
    q.showAnswer = true;
    q.is_do = true;
  }

  function CheckboxChange(option: CardOption, question?: CardQuestion): void {
    const q = target(question);
    if (!q || q.is_do || Number(q.option_type) !== 2) return;
    const o = q.option.find((x) => x === option || x.option_id === option.option_id);
    if (o) o.is_select = !o.is_select;
  }

  function SubmitAnswerFunArray(question?: CardQuestion): void {
    const q = target(question);
    if (!q) return;
    const type = Number(q.option_type);
    if (type === 2) {
      if (tickedCount(q) < 2) {
        toastMsg(p, '请至少选中两个答案!');
        return;
      }
      q.do_status = isRightPattern(selectionPattern(q), q.option_array) ? 1 : 2;
      q.showAnswer = !q.showAnswer;
      q.is_do = true;
    } else if (type === 7) {
      q.showAnswer = !q.showAnswer;
      q.is_do = true;
    }
  }

  function ShowAnswerChange(): void {
    const q = current();
    if (q) q.showAnswer = !q.showAnswer;
  }

  // ------------------------------------------------------------ removal from the wrong questions

  /** "删除": after confirmation the question leaves the user's wrong questions; the page itself stays as it is. */
  async function MistakeDeleteSubject(): Promise<void> {
    const q = current();
    if (!q) return;
    const ok = await p.dialogs.confirm({
      title: '删除提示',
      content: '确定删除？',
      cancelText: '取消',
      confirmText: '确定',
      buttonColor: '#000000',
    });
    if (!ok) return;
    await actions.deleteMistake();
  }

  return {
    state,
    actions,
    config,
    bottomBar: config.bottomBar ?? DEFAULT_BAR,
    onLoad,
    onShow,
    onReady,
    SwiperChange,
    MoveSubject,
    AppointedSubject,
    openCard,
    numberOf,
    cardButtons,
    RadioboxChange,
    CheckboxChange,
    SubmitAnswerFunArray,
    ShowAnswerChange,
    MistakeDeleteSubject,
    showNoteList: actions.showNoteList,
  };
}

export type ReviewCard = ReturnType<typeof createReviewCard>;
