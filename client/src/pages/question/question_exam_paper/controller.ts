/**
 * The exam screen: the paper on the question card under exam rules. The stopwatch counts
 * down the time the server gave (its clock decides; a reload asks it again); each answer is
 * kept on the server as it is given, never judged here. "交卷" asks first, naming what is
 * still unanswered; when the time runs out the paper is handed in without asking.
 */
import { reactive } from 'vue';
import type { ExamPaper, ExamRules } from '@quelvane/protocol';
import { callServer, currentToken, succeeded, toastMsg, toastRefusal } from '../../../app/request';
import type { PageQuery, Platform, TimerHandle } from '../../../platform/types';
import { clockText } from '../../../common/exam-time';
import { createCardActions } from '../../../common/question-card/actions';
import { selectionPattern, tickedCount } from '../../../common/question-card/judge';
import { normaliseQuestion } from '../../../common/question-card/normalise';
import {
  initialCardState,
  isSingleChoice,
  type CardButton,
  type CardOption,
  type CardQuestion,
  type CardScreenState,
} from '../../../common/question-card/types';

/** The stopwatch turns red in the paper's last five minutes. */
export const LAST_MINUTES = 5 * 60;

/** A paper's question on the card, the answer the server holds ticked. */
function cardQuestion(raw: ExamPaper['questions'][number], websiteUrl: string, index: number): CardQuestion {
  const q = normaliseQuestion(
    raw,
    { ask_id: raw.id, ask_num: index + 1, status: 0, user_option_id: -1, userQuizTime: 0 },
    websiteUrl,
    { withQuizTime: false },
    index,
  );
  const chosen = new Set(raw.user_answer.split(',').map(Number));
  for (const o of q.option) o.is_select = raw.user_answer !== '' && chosen.has(o.option_id);
  q.is_do = raw.user_answer !== '';
  q.showAnswer = false;
  return q;
}

export function createExamPaper(p: Platform, query: PageQuery) {
  const paperId = String(query.paper_id ?? '');
  const state = reactive({
    ...initialCardState(),
    rules: null as ExamRules | null,
    /** Seconds left, by the server's deadline. */
    remaining: 0,
    loaded: false,
    handing: false,
  }) as CardScreenState & { rules: ExamRules | null; remaining: number; loaded: boolean; handing: boolean };
  const actions = createCardActions(p, state, { group: 'review', noteRefreshIndicator: false });
  let deadlineAt = 0;
  let ticker: TimerHandle | null = null;

  const stopTicker = () => {
    if (ticker !== null) p.clock.clearInterval(ticker);
    ticker = null;
  };

  function tick(): void {
    state.remaining = Math.max(0, Math.ceil((deadlineAt - p.clock.now()) / 1000));
    if (state.remaining === 0) {
      stopTicker();
      void handIn(false);
    }
  }

  async function onLoad(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Exam/paper',
      { token: currentToken(p), paper_id: paperId },
      { expiry: 'OpenLogin' },
    );
    state.loaded = true;
    if (reply?.code === 0) {
      // Handed in already (by the server when the time ran out): its result is what is left.
      toastMsg(p, reply.msg);
      p.nav.replacePage(`./question_exam_result?paper_id=${paperId}`);
      return;
    }
    if (reply?.code !== 1) return;
    const paper = reply.data as ExamPaper;
    state.rules = paper.rules;
    state.askQuestionList = paper.questions.map((q, i) => cardQuestion(q, p.settings.websiteUrl, i));
    show(0);
    deadlineAt = p.clock.now() + paper.remaining * 1000;
    tick();
    if (state.remaining > 0) ticker = p.clock.setInterval(tick, 1000);
  }

  function show(i: number): void {
    const q = state.askQuestionList[i];
    if (!q) return;
    state.subjectIndex = i;
    state.ask_sort = i + 1;
    state.id = q.id;
  }

  async function save(q: CardQuestion, answer: string): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Exam/answer',
      { token: currentToken(p), paper_id: paperId, id: q.id, answer },
      { expiry: 'OpenLogin', netFailAlert: true },
    );
    if (succeeded(p, reply)) q.is_do = true;
  }

  function RadioboxChange(option: CardOption, question: CardQuestion): Promise<void> | void {
    if (state.handing || !isSingleChoice(Number(question.option_type))) return;
    for (const o of question.option) o.is_select = o.option_id === option.option_id;
    return save(question, String(option.option_id));
  }

  function CheckboxChange(option: CardOption, question: CardQuestion): void {
    if (state.handing || Number(question.option_type) !== 2) return;
    const o = question.option.find((x) => x.option_id === option.option_id);
    if (o) o.is_select = !o.is_select;
  }

  function SubmitAnswerFunArray(question: CardQuestion): Promise<void> | void {
    if (state.handing || Number(question.option_type) !== 2) return;
    if (tickedCount(question) === 0) return toastMsg(p, '请至少选中一个答案');
    return save(question, selectionPattern(question).join(','));
  }

  const unanswered = () => state.askQuestionList.filter((q) => !q.is_do).length;

  /** Hands the paper in; `ask` first confirms with the number still unanswered. */
  async function handIn(ask = true): Promise<void> {
    if (state.handing) return;
    if (ask) {
      const left = unanswered();
      const confirmed = await p.dialogs.confirm({
        title: '交卷',
        content: left > 0 ? `还有 ${left} 题未作答，确定交卷吗？` : '确定交卷吗？',
        confirmText: '交卷',
      });
      if (!confirmed) return;
    }
    state.handing = true;
    const reply = await callServer(
      p,
      'Portal/Exam/handIn',
      { token: currentToken(p), paper_id: paperId },
      { expiry: 'OpenLogin', netFailAlert: true },
    );
    if (reply?.code === 1) {
      stopTicker();
      if (!ask) p.dialogs.toast({ title: '考试时间到，已自动交卷' });
      p.nav.replacePage(`./question_exam_result?paper_id=${paperId}`);
      return;
    }
    state.handing = false;
    toastRefusal(p, reply);
  }

  return {
    state,
    actions,
    onLoad,
    onUnload: stopTicker,
    SwiperChange: (i: number) => show(i),
    MoveSubject: (d: -1 | 1) => show(state.subjectIndex + d),
    RadioboxChange,
    CheckboxChange,
    SubmitAnswerFunArray,
    // No answer is shown during the exam.
    ShowAnswerChange: () => undefined,
    openCard: () => (state.modalCard = 'card'),
    AppointedSubject(button: CardButton): void {
      state.modalCard = '';
      show(button.ask_num - 1);
    },
    /** The answer card: answered or not, never right or wrong. */
    cardButtons: (): CardButton[] => state.askQuestionList.map((q, i) => ({ ask_num: i + 1, status: q.is_do ? 1 : 0 })),
    unanswered,
    handIn,
    clock: () => clockText(state.remaining),
    lastMinutes: () => state.loaded && state.remaining <= LAST_MINUTES,
  };
}
