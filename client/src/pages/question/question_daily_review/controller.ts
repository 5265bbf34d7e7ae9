/**
 * The daily review: the wrong questions of the course that the server says are due today,
 * one by one on the question card. Each answer is judged on the device as in practice,
 * recorded like any other answer, and so rates the question's review on the server; the
 * user may call a right answer too easy. At the end: what was done, what is left for today
 * and when the next questions fall due, with the outlook of the next days.
 */
import { reactive, watch } from 'vue';
import type { ReviewOutlook } from '@quelvane/protocol';
import { callServer, currentToken, succeeded, toastDoneOrRefused } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';
import { selectionPattern } from '../../../common/question-card/judge';
import type { CardOption, CardQuestion } from '../../../common/question-card/types';
import { createReviewCard, type ReviewQuestion } from '../../../common/review-card/controller';

export function createDailyReview(p: Platform, query: PageQuery) {
  const courseId = String(query.cate_id ?? '');
  const card = createReviewCard(p, {
    loader: { path: 'Portal/Review/dueList', params: (_keys, token) => ({ token, cate_id: courseId }) },
    cardTitle: '复习题卡',
    numbering: 'position',
    bottomBar: ['prev', 'favor', 'answer', 'error', 'next'],
  });
  const session = reactive({
    /** Ids of the questions whose answer the server recorded. */
    recorded: [] as number[],
    /** Ids of the questions the user called too easy. */
    easy: [] as number[],
    /** Shown once the user ends the session, or at once when nothing is due. */
    finished: false,
    outlook: null as ReviewOutlook | null,
  });

  // The time a question took counts from the moment it was first shown.
  const shownAt = new Map<number, number>();
  watch(
    () => card.state.id,
    (id) => {
      if (id && !shownAt.has(id)) shownAt.set(id, p.clock.now());
    },
    { flush: 'sync' },
  );

  const current = (): ReviewQuestion | undefined => card.state.askQuestionList[card.state.ask_sort - 1];

  async function onLoad(): Promise<void> {
    await card.onLoad();
    // The session runs in the server's order, whatever question another page stored last.
    card.SwiperChange(0);
    shownAt.clear();
    if (card.state.id) shownAt.set(card.state.id, p.clock.now());
    if (card.state.listed && card.state.askQuestionList.length === 0) await finish();
  }

  /** Sends the answer just judged on the device; only a recorded answer counts as reviewed. */
  async function record(q: ReviewQuestion, answer: number | readonly number[]): Promise<void> {
    const seconds = Math.max(0, Math.round((p.clock.now() - (shownAt.get(q.id) ?? p.clock.now())) / 1000));
    const reply = await callServer(
      p,
      'Portal/Ask/recordAsk',
      {
        token: currentToken(p),
        cate_id: q.cate_id,
        right_option_id: Number(q.option_type) === 2 ? q.option_array : q.option_id,
        user_option_id: answer,
        id: q.id,
        userQuizTime: seconds,
      },
      { expiry: 'OpenLogin', netFailAlert: true },
    );
    if (succeeded(p, reply)) session.recorded.push(q.id);
  }

  function RadioboxChange(option: CardOption, question?: CardQuestion): Promise<void> | void {
    const q = current();
    const open = q !== undefined && !q.is_do;
    card.RadioboxChange(option, question);
    if (open && q.is_do) return record(q, option.option_id);
  }

  function SubmitAnswerFunArray(question?: CardQuestion): Promise<void> | void {
    const q = current();
    const open = q !== undefined && !q.is_do;
    card.SubmitAnswerFunArray(question);
    if (!open || !q.is_do) return;
    return record(q, Number(q.option_type) === 2 ? selectionPattern(q) : -1);
  }

  /** "太简单" shows for a right answer the server recorded, until it is used. */
  function canCallEasy(): boolean {
    const q = current();
    return !!q && q.do_status === 1 && session.recorded.includes(q.id) && !session.easy.includes(q.id);
  }

  async function tooEasy(): Promise<void> {
    const q = current();
    if (!q || !canCallEasy()) return;
    const reply = await callServer(p, 'Portal/Review/tooEasy', { token: currentToken(p), id: q.id }, { expiry: 'OpenLogin' });
    if (reply?.code === 1) session.easy.push(q.id);
    toastDoneOrRefused(p, reply);
  }

  /** Ends the session: the server's figures for today and the days ahead. */
  async function finish(): Promise<void> {
    p.dialogs.showLoading('努力加载中...');
    const reply = await callServer(
      p,
      'Portal/Review/outlook',
      { token: currentToken(p), cate_id: courseId },
      { expiry: 'OpenLogin', netFailAlert: true },
    ).finally(() => p.dialogs.hideLoading());
    if (!succeeded(p, reply)) return;
    session.outlook = reply.data;
    session.finished = true;
  }

  /** Everything loaded has been answered: the session can end. */
  function allAnswered(): boolean {
    const list = card.state.askQuestionList;
    return list.length > 0 && list.every((q) => session.recorded.includes(q.id));
  }

  return {
    ...card,
    session,
    onLoad,
    RadioboxChange,
    SubmitAnswerFunArray,
    canCallEasy,
    tooEasy,
    finish,
    allAnswered,
    goBack: () => p.nav.goBack(),
  };
}

export type DailyReview = ReturnType<typeof createDailyReview>;
