/**
 * All notes on one question: the user's own note (written, changed, deleted
 * here) and every user's notes, which can be liked or reported.
 */
import { reactive } from 'vue';
import { callServer, currentToken, type ServerReply, succeeded, toastDoneOrRefused, toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';
import { reasonToSend } from '../../../common/question-card/actions';
import { OTHER_REPORT, REPORT_REASONS } from '../../../common/question-card/types';

/** A note as the server sends it. */
export interface ListNote {
  note_id: number;
  note_content: string;
  create_time: string;
  /** Kind of the author's account: 0 by phone, 1 by WeChat. */
  login_type: number | string;
  username: string;
  wechat_name: string;
  avatar?: string;
  isMarked?: number | string;
}

type Modal = '' | 'note' | 'report';

export interface NoteListState {
  id: string;
  askMyNoteData: ListNote | null;
  askMyNoteID: number;
  askNoteMsg: string;
  askNoteDataList: ListNote[];
  modalNote: Modal;
  modalReport: Modal;
  reportList: readonly string[];
  askReportMsg: string | null;
  askOtherReportContent: string;
  userNote_id: number;
}

/** The name shown as a note's author, chosen by the kind of the author's account. */
export function authorName(note: Pick<ListNote, 'login_type' | 'username' | 'wechat_name'>): string {
  const kind =
    note.login_type === null || note.login_type === undefined || note.login_type === '' ? NaN : Number(note.login_type);
  if (kind === 0) return String(note.username ?? '');
  if (kind === 1) return String(note.wechat_name ?? '');
  return '';
}

export function isLiked(note: Pick<ListNote, 'isMarked'>): boolean {
  return Number(note.isMarked) === 1;
}

export function createNoteList(p: Platform, query: PageQuery) {
  const state: NoteListState = reactive({
    id: '',
    askMyNoteData: null,
    askMyNoteID: 0,
    askNoteMsg: '',
    askNoteDataList: [],
    modalNote: '',
    modalReport: '',
    reportList: REPORT_REASONS,
    askReportMsg: null,
    askOtherReportContent: '',
    userNote_id: -1,
  }) as NoteListState;

  const token = () => currentToken(p);
  // Each load answers only for its latest request: a late reply of an earlier
  // load must not bring back a note that was deleted (or replaced) meanwhile.
  let ownNoteRequest = 0;
  let listRequest = 0;

  /** The own note: cleared first; with -1 only cleared, otherwise read anew. */
  async function getMyNote(questionId: string | number): Promise<void> {
    const mine = ++ownNoteRequest;
    state.askMyNoteData = null;
    state.askMyNoteID = 0;
    state.askNoteMsg = '';
    if (Number(questionId) === -1) return;
    const reply = await callServer(p, 'Portal/Ask/getMyAskNote', { token: token(), ask_id: questionId }, { expiry: 'none' });
    if (mine !== ownNoteRequest || reply?.code !== 1) return;
    const list = (reply.data as { myNoteInfo?: unknown } | null)?.myNoteInfo;
    if (!Array.isArray(list) || list.length === 0) return;
    const note = list[0] as ListNote;
    state.askMyNoteData = note;
    state.askMyNoteID = Number(note.note_id);
    state.askNoteMsg = note.note_content === null || note.note_content === undefined ? '' : String(note.note_content);
  }

  /** Every note on the question (count 0 asks for all of them). */
  async function getUserNoteList(): Promise<void> {
    const mine = ++listRequest;
    const reply = await callServer(
      p,
      'Portal/Ask/getAskNoteList',
      { token: token(), ask_id: state.id, count: 0 },
      { expiry: 'none' },
    );
    if (mine !== listRequest || reply?.code !== 1) return;
    const list = (reply.data as { noteInfo?: unknown } | null)?.noteInfo;
    state.askNoteDataList = Array.isArray(list) ? (list as ListNote[]) : [];
  }

  function onLoad(q: PageQuery = query): Promise<unknown> {
    state.id = String(q.ask_id ?? '');
    return Promise.all([getMyNote(state.id), getUserNoteList()]);
  }

  /** The pull-down has nothing of its own to reload; its indicator ends at once. */
  function onPullDown(): void {
    p.page.stopPullDownRefresh();
  }

  function openNoteModal(): void {
    state.modalNote = 'note';
  }

  function closeModal(): void {
    state.modalNote = '';
    state.modalReport = '';
  }

  function showMsg(reply: ServerReply): void {
    toastMsg(p, reply.msg);
  }

  async function SubmitNote(): Promise<void> {
    state.modalNote = '';
    if (state.askNoteMsg === '') {
      await p.dialogs.alert({ title: '提示', content: '笔记内容不能为空！' });
      return;
    }
    const reply = await callServer(
      p,
      'Portal/Ask/recordAskNote',
      { token: token(), ask_id: state.id, note_id: state.askMyNoteID, note_content: state.askNoteMsg },
      { expiry: 'OpenLogin' },
    );
    if (!succeeded(p, reply)) return;
    showMsg(reply);
    await getMyNote(state.id);
  }

  async function DelteNote(): Promise<void> {
    const ok = await p.dialogs.confirm({ title: '提示', content: '确定要删除这个笔记？' });
    if (!ok) return;
    const reply = await callServer(
      p,
      'Portal/Ask/DeleteAskNote',
      { token: token(), ask_id: state.id, note_id: state.askMyNoteID },
      { expiry: 'OpenLogin' },
    );
    if (!succeeded(p, reply)) return;
    showMsg(reply);
    await getMyNote(-1);
  }

  async function showReportModal(note: ListNote): Promise<void> {
    const ok = await p.dialogs.confirm({ title: '举报笔记', content: '确定要举报这个笔记？' });
    if (!ok) return;
    state.modalReport = 'report';
    state.userNote_id = Number(note.note_id);
  }

  function chooseReport(reason: string): void {
    state.askReportMsg = reason;
  }

  async function SubmitReport(): Promise<void> {
    state.modalReport = '';
    const content = await reasonToSend(p, state.askReportMsg ?? '', state.askOtherReportContent, OTHER_REPORT, '举报不能为空！');
    if (content === null) return;
    const reply = await callServer(
      p,
      'Portal/Ask/reportAskNote',
      { token: token(), ask_id: state.id, note_id: state.userNote_id, report_content: content },
      { expiry: 'OpenLogin' },
    );
    toastDoneOrRefused(p, reply);
  }

  async function mark(path: 'Portal/Ask/AddNoteBookMark' | 'Portal/Ask/deleteNoteBookMark', note: ListNote): Promise<void> {
    // Every reply is shown, an expired sign-in included (it does not lead to the login page).
    const reply = await callServer(p, path, { token: token(), cate_id: '', note_id: note.note_id }, { expiry: 'self' });
    if (!reply) return;
    showMsg(reply);
    if (reply.code === 1) await getUserNoteList();
  }

  const addmarkNote = (note: ListNote) => mark('Portal/Ask/AddNoteBookMark', note);
  const deletemarkNote = (note: ListNote) => mark('Portal/Ask/deleteNoteBookMark', note);

  return {
    state,
    onLoad,
    onPullDown,
    getMyNote,
    getUserNoteList,
    openNoteModal,
    closeModal,
    SubmitNote,
    DelteNote,
    showReportModal,
    chooseReport,
    SubmitReport,
    addmarkNote,
    deletemarkNote,
    authorName,
    isLiked,
  };
}
