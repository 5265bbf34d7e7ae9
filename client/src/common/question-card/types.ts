/**
 * The records the question card shows (the model's normalised questions) and
 * the state every card screen keeps for the card and its dialogs.
 */
import type { AskCardEntry, AskNote, AskOption, AskQuestion } from '../../model/ask';
export { isSingleChoice } from '../../model/ask';

export type CardOption = AskOption;
export type CardNote = AskNote;
export type CardQuestion = AskQuestion;
export type CardEntry = AskCardEntry;

/** One button of the answer card: its label and its colour state (0 grey, 1 green, 2 red). */
export interface CardButton {
  ask_num: number;
  status: number;
}

/**
 * What a screen showing a question's notes does with them. The card's actions
 * and the notes list's controller both offer it under these names.
 */
export interface NoteControls<N> {
  /** "添加笔记" or the edit glyph of the own note. */
  openNoteModal(): unknown;
  /** The delete glyph of the own note. */
  DelteNote(): unknown;
  showReportModal(note: N): unknown;
  addmarkNote(note: N): unknown;
  deletemarkNote(note: N): unknown;
}

export type ModalName = '' | 'card' | 'error' | 'note' | 'report';

/** The dialog state every card screen keeps (the texts typed in and the reasons chosen). */
export interface CardDialogState {
  modalCard: ModalName;
  modalError: ModalName;
  modalNote: ModalName;
  modalReport: ModalName;
  errorList: readonly string[];
  reportList: readonly string[];
  askErrMsg: string;
  askOtherErrContent: string;
  askReportMsg: string;
  askOtherReportContent: string;
  /** Id of the note being reported; -1 when none. */
  userNote_id: number;
}

/** The part of a card screen's state the shared card actions work on. */
export interface CardScreenState extends CardDialogState {
  askQuestionList: CardQuestion[];
  /** Current position, from 1. */
  ask_sort: number;
  /** Pager index, always ask_sort - 1. */
  subjectIndex: number;
  /** Id of the current question. */
  id: number;
  /** The chapter sent with the card actions. */
  subcate_id: number;
  user_name: string;
  /** Pager height, "800px" until measured. */
  swiperHeight: string;
}

export const ERROR_REASONS = ['题目不完整', '答案不正确', '含有错别字', '图片不存在', '解析不完整', '其他错误'] as const;
export const REPORT_REASONS = ['广告或垃圾信息', '色情内容', '暴力内容', '违法内容', '违规内容', '其他'] as const;
export const OTHER_ERROR = '其他错误';
export const OTHER_REPORT = '其他';

/** A card screen before its questions come: at the first position, the pager not yet measured. */
export function initialCardState(): CardScreenState {
  return {
    askQuestionList: [],
    ask_sort: 1,
    subjectIndex: 0,
    id: 0,
    subcate_id: 0,
    user_name: '',
    swiperHeight: '800px',
    ...initialDialogState(),
  };
}

/** Fresh dialog state for a card screen. */
export function initialDialogState(): CardDialogState {
  return {
    modalCard: '',
    modalError: '',
    modalNote: '',
    modalReport: '',
    errorList: ERROR_REASONS,
    reportList: REPORT_REASONS,
    askErrMsg: '',
    askOtherErrContent: '',
    askReportMsg: '',
    askOtherReportContent: '',
    userNote_id: -1,
  };
}
