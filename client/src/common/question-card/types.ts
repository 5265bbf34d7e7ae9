/**
 * What the question card needs of a question, its options and notes. The
 * normalised question record of the model satisfies these shapes; keeping
 * them structural lets any card screen (practice, record, review) use the card.
 */

export interface CardOption {
  option_id: number;
  option_content: string;
  is_select: boolean;
  is_right: boolean;
  abcd: string;
}

export interface CardNote {
  note_id: number;
  note_content: string;
  username: string;
  avatar: string;
  create_time: string;
  isMarked: number;
}

export interface CardQuestion {
  id: number;
  cate_id: number;
  ask_num: number;
  askTitleType: string;
  option_type: number;
  title_text: string;
  /** Full picture addresses; [""] when the question has no picture. */
  title_pic: string[];
  option_id: number;
  option_array: string;
  analysis: string;
  accuracy: number;
  quizTime: number;
  is_collection: boolean;
  note_id: number | null;
  note_content: string | null;
  note_create_time: string | null;
  NoteDataList: CardNote[];
  option: CardOption[];
  userOption_id: number | string;
  do_status: number;
  is_do: boolean;
  showAnswer: boolean;
  userQuizTime?: number;
}

/** One button of the answer card: its label and its colour state (0 grey, 1 green, 2 red). */
export interface CardButton {
  ask_num: number;
  status: number;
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

/** Option types answered with one tap. */
export function isSingleChoice(optionType: number): boolean {
  return optionType === 0 || optionType === 1 || optionType === 8;
}
