/**
 * The actions every question card screen offers on its current question:
 * favourite, error report, own note (save, delete), other users' notes (like,
 * take back, report), notes refresh, analysis record, picture preview, the
 * notes list, and removal from the wrong questions.
 *
 * The screen hands in its reactive state; the actions read the current
 * question from it when they run and change only that state.
 */
import { type CallOptions, callServer, currentToken, succeeded, toastDoneOrRefused, toastMsg } from '../../app/request';
import type { Platform } from '../../platform/types';
import { OTHER_ERROR, OTHER_REPORT, type CardNote, type CardQuestion, type CardScreenState, type ModalName } from './types';

export interface CardActionOptions {
  /**
   * 'practice' (practice screen, answer record): a note is saved with the
   * current id. 'review' (review card pages): with the question's own record.
   */
  group: 'practice' | 'review';
  /** Show "加载中..." while a notes refresh is sent (the practice screen shows nothing). */
  noteRefreshIndicator: boolean;
  /** Target of the notes list, relative to the screen's route; the question id is appended. */
  noteListTarget?: string;
}

export interface CardActions {
  /** The question at the current position, if any. */
  current(): CardQuestion | undefined;
  FavorSubject(): Promise<void>;
  openErrorModal(): void;
  chooseError(reason: string): void;
  SubmitError(): Promise<void>;
  showReportModal(note: CardNote): Promise<void>;
  chooseReport(reason: string): void;
  SubmitReport(): Promise<void>;
  openNoteModal(): void;
  /** Closes one dialog (a tap on its shaded area), or every dialog when none is named. */
  closeModal(name?: ModalName): void;
  SubmitNote(): Promise<void>;
  DelteNote(): Promise<void>;
  addmarkNote(note: CardNote): Promise<void>;
  deletemarkNote(note: CardNote): Promise<void>;
  getUserNoteList(): Promise<void>;
  /** Reads the user's own note of the current question again (after the notes list, where it may have changed). */
  getOwnNote(): Promise<void>;
  /** Back from the notes list: other users' notes and the own note of the current question, read again. */
  refreshNotes(): Promise<void>;
  getAskInfobyAskID(questionId: number): Promise<void>;
  previewOpen(question: CardQuestion, pictureIndex: number): void;
  showNoteList(): void;
  /** Removes the current question from the wrong questions; answers the reply's code (null without one). */
  deleteMistake(): Promise<number | null>;
}

/**
 * The pager's height once the page is drawn: the window less the card's top
 * and bottom bars (the drawn pager itself where the page can measure it).
 */
export function measurePager(p: Platform, fallback: string): string {
  const drawn = p.page.measureHeights('.card-screen-pager')[0];
  if (drawn && drawn > 0) return `${Math.round(drawn)}px`;
  const top = p.page.measureHeights('.card-top-bar')[0] ?? 0;
  const bottom = p.page.measureHeights('.card-bottom-bar')[0] ?? 0;
  const height = p.page.windowHeight() - top - bottom;
  return height > 0 ? `${Math.round(height)}px` : fallback;
}

/**
 * The reason a report sends: the chosen one, or the word for "other" followed
 * by the user's own words. Null, once the user has been told, when "other" is
 * chosen and nothing typed.
 */
export async function reasonToSend(
  p: Platform,
  chosen: string,
  ownWords: string,
  otherWord: string,
  emptyText: string,
): Promise<string | null> {
  if (chosen !== otherWord) return chosen;
  if (ownWords === '') {
    await p.dialogs.alert({ title: '提示', content: emptyText });
    return null;
  }
  return otherWord + ownWords;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const EXPIRY: CallOptions = { expiry: 'OpenLogin' };
const QUIET: CallOptions = { expiry: 'none' };

export function createCardActions(p: Platform, state: CardScreenState, options: CardActionOptions): CardActions {
  const review = options.group === 'review';
  const noteListTarget = options.noteListTarget ?? './question_note_list?ask_id=';

  const current = (): CardQuestion | undefined => state.askQuestionList[state.ask_sort - 1];
  const token = () => currentToken(p);
  /**
   * The chapter a question belongs to, from its own record: a review page lists
   * questions of many chapters, and the stored chapter is whichever was opened last.
   * The server refuses a chapter that is not the question's own.
   */
  const chapterOf = (questionId: number): number | string => {
    const q = state.askQuestionList.find((item) => Number(item.id) === Number(questionId));
    return q && q.cate_id ? q.cate_id : state.subcate_id;
  };

  async function FavorSubject(): Promise<void> {
    const q = current();
    if (!q) return;
    const was = q.is_collection;
    const ok = await p.dialogs.confirm({
      title: '收藏提示',
      content: was ? '取消收藏？' : '添加收藏？',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!ok) return;
    const wanted = !was;
    // The star changes before the reply so the tap feels immediate.
    q.is_collection = wanted;
    // The state the user wants, not a toggle: a call sent again after a lost reply then keeps it.
    const reply = await callServer(
      p,
      'Portal/Ask/collectionAsk',
      { token: token(), cate_id: chapterOf(q.id), id: q.id, state: wanted ? 1 : 0 },
      EXPIRY,
    );
    if (reply && (reply.code === 1 || reply.code === 2 || reply.code === 0)) toastMsg(p, reply.msg);
    const stored = reply !== null && (reply.code === 1 || reply.code === 2);
    // A refusal or a lost call leaves the server as it was: so must the star,
    // unless a later tap has changed it again meanwhile.
    if (!stored && q.is_collection === wanted) q.is_collection = was;
  }

  function openErrorModal(): void {
    state.modalError = 'error';
  }

  function chooseError(reason: string): void {
    state.askErrMsg = reason;
  }

  async function SubmitError(): Promise<void> {
    state.modalError = '';
    const reason = await reasonToSend(p, state.askErrMsg, state.askOtherErrContent, OTHER_ERROR, '内容不能为空！');
    if (reason === null) return;
    // Kept as sent, so the dialog opens again with "其他" chosen.
    state.askErrMsg = reason;
    const reply = await callServer(
      p,
      'Portal/Ask/collectionError',
      { token: token(), cate_id: chapterOf(state.id), id: state.id, error_content: state.askErrMsg },
      EXPIRY,
    );
    toastDoneOrRefused(p, reply);
  }

  async function showReportModal(note: CardNote): Promise<void> {
    const ok = await p.dialogs.confirm({ title: '举报笔记', content: '确定要举报这个笔记？' });
    if (!ok) return;
    state.userNote_id = note.note_id;
    state.modalReport = 'report';
  }

  function chooseReport(reason: string): void {
    state.askReportMsg = reason;
  }

  async function SubmitReport(): Promise<void> {
    state.modalReport = '';
    const reason = await reasonToSend(p, state.askReportMsg, state.askOtherReportContent, OTHER_REPORT, '举报不能为空！');
    if (reason === null) return;
    state.askReportMsg = reason;
    const reply = await callServer(
      p,
      'Portal/Ask/reportAskNote',
      { token: token(), ask_id: state.id, note_id: state.userNote_id, report_content: state.askReportMsg },
      EXPIRY,
    );
    toastDoneOrRefused(p, reply);
  }

  function openNoteModal(): void {
    // The editor belongs to the result area.
    if (current()?.showAnswer) state.modalNote = 'note';
  }

  function closeModal(name?: ModalName): void {
    if (!name || name === 'card') state.modalCard = '';
    if (!name || name === 'error') state.modalError = '';
    if (!name || name === 'note') state.modalNote = '';
    if (!name || name === 'report') state.modalReport = '';
  }

  async function SubmitNote(): Promise<void> {
    state.modalNote = '';
    const q = current();
    if (!q) return;
    if (q.note_content === null || q.note_content === '') {
      await p.dialogs.alert({ title: '提示', content: '笔记内容不能为空！' });
      return;
    }
    const reply = await callServer(
      p,
      'Portal/Ask/recordAskNote',
      { token: token(), ask_id: review ? q.id : state.id, note_id: q.note_id, note_content: q.note_content },
      EXPIRY,
    );
    toastDoneOrRefused(p, reply);
  }

  async function DelteNote(): Promise<void> {
    const q = current();
    if (!q) return;
    const ok = await p.dialogs.confirm({ title: '提示', content: '确定要删除这个笔记？' });
    if (!ok) return;
    const reply = await callServer(
      p,
      'Portal/Ask/DeleteAskNote',
      { token: token(), ask_id: state.id, note_id: q.note_id },
      EXPIRY,
    );
    if (!succeeded(p, reply)) return;
    toastMsg(p, reply.msg);
    q.note_content = null;
    q.note_id = null;
    q.note_create_time = null;
  }

  async function mark(path: 'Portal/Ask/AddNoteBookMark' | 'Portal/Ask/deleteNoteBookMark', note: CardNote): Promise<void> {
    const sent = callServer(p, path, { token: token(), cate_id: state.subcate_id, note_id: note.note_id }, QUIET);
    void getAskInfobyAskID(state.id);
    const reply = await sent;
    if (!reply) return;
    toastMsg(p, reply.msg);
    if (reply.code === 1) await getUserNoteList();
  }

  const addmarkNote = (note: CardNote) => mark('Portal/Ask/AddNoteBookMark', note);
  const deletemarkNote = (note: CardNote) => mark('Portal/Ask/deleteNoteBookMark', note);

  async function getUserNoteList(): Promise<void> {
    const q = current();
    if (!q) return;
    if (options.noteRefreshIndicator) p.dialogs.showLoading('加载中...');
    const sent = callServer(p, 'Portal/Ask/getAskNoteList', { token: token(), ask_id: state.id, count: 2 }, QUIET);
    if (options.noteRefreshIndicator) p.dialogs.hideLoading();
    const reply = await sent;
    // The notes belong to the question they were asked for, even if the user has moved on.
    if (reply && reply.code === 1) {
      const list = (reply.data as { noteInfo?: unknown } | null)?.noteInfo;
      q.NoteDataList = Array.isArray(list) ? (list as CardNote[]) : [];
    }
  }

  async function getOwnNote(): Promise<void> {
    const q = current();
    if (!q) return;
    const reply = await callServer(p, 'Portal/Ask/getMyAskNote', { token: token(), ask_id: q.id }, QUIET);
    if (reply?.code !== 1) return;
    // The card takes over whatever the server holds now, so its editor never works on a stale note
    // and a note deleted on the notes list is gone from the card.
    const list = (reply.data as { myNoteInfo?: unknown } | null)?.myNoteInfo;
    const mine =
      Array.isArray(list) && list.length
        ? (list[0] as { note_id?: unknown; note_content?: unknown; create_time?: unknown })
        : null;
    q.note_id = mine ? Number(mine.note_id) : null;
    q.note_content = mine ? textOf(mine.note_content) : null;
    q.note_create_time = mine ? textOf(mine.create_time) : null;
  }

  async function refreshNotes(): Promise<void> {
    await Promise.all([getUserNoteList(), getOwnNote()]);
  }

  async function getAskInfobyAskID(questionId: number): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Ask/getAskAnalysis',
      { token: token(), cate_id: chapterOf(questionId), id: questionId },
      EXPIRY,
    );
    if (!succeeded(p, reply)) return;
    // A reply may come after the user has moved on: it may only confirm the
    // question now shown, never move the position or redirect the next action.
    const shown = current();
    const data = reply.data as { id?: unknown } | null;
    if (shown && Number(shown.id) === Number(questionId) && Number(data?.id) === Number(shown.id)) state.id = shown.id;
  }

  function previewOpen(question: CardQuestion, pictureIndex: number): void {
    const urls = question.title_pic.filter((u) => u !== '');
    const url = question.title_pic[pictureIndex];
    if (!url) return;
    p.media.previewImage(urls, Math.max(0, urls.indexOf(url)));
  }

  function showNoteList(): void {
    p.nav.openPage(noteListTarget + state.id);
  }

  async function deleteMistake(): Promise<number | null> {
    const reply = await callServer(
      p,
      'Portal/Ask/mistakeDeleteAsk',
      { token: token(), cate_id: chapterOf(state.id), id: state.id },
      { expiry: 'OpenLogin', expiryText: 'msg' },
    );
    if (!reply) return null;
    if (reply.code === 1 || reply.code === 2 || reply.code === 0) toastMsg(p, reply.msg);
    return reply.code;
  }

  return {
    current,
    FavorSubject,
    openErrorModal,
    chooseError,
    SubmitError,
    showReportModal,
    chooseReport,
    SubmitReport,
    openNoteModal,
    closeModal,
    SubmitNote,
    DelteNote,
    addmarkNote,
    deletemarkNote,
    getUserNoteList,
    getOwnNote,
    refreshNotes,
    getAskInfobyAskID,
    previewOpen,
    showNoteList,
    deleteMistake,
  };
}
