/**
 * A small chapter for tests of the card screens: one question of every option
 * type, as the server sends it, with its answer card.
 */
import { unmarked } from '../../model/testing';
import type { CardEntry } from './types';

export const rawChapter = () => [
  {
    id: 101,
    cate_id: 7,
    ask_num: 1,
    askTitleType: '单选题',
    option_type: 0,
    title_text: '水的化学式是？',
    title_pic: '',
    options: 'H2O,CO2,O2,NaCl',
    options_idx: '11,12,13,14',
    option_id: 11,
    option_array: '',
    analysis: '<p>水由氢和氧组成。</p>',
    accuracy: 80,
    quizTime: 30,
    ...unmarked(),
  },
  {
    id: 102,
    cate_id: 7,
    ask_num: 2,
    askTitleType: '图片题',
    option_type: 1,
    title_text: '哪一个是三角形？',
    title_pic: '["q102.png"]',
    options: 'p1.png,p2.png',
    options_idx: '21,22',
    option_id: 22,
    option_array: '',
    analysis: '<img src="upload/a.png">',
    accuracy: 50,
    quizTime: 20,
    is_collection: true,
    note_id: 900,
    note_content: '三条边',
    note_create_time: '2026-12-01',
    NoteDataList: [{ note_id: 1, note_content: '看角', username: '甲', avatar: '', create_time: '2026-12-02', isMarked: 0 }],
  },
  {
    id: 103,
    cate_id: 7,
    ask_num: 3,
    askTitleType: '多选题',
    option_type: 2,
    title_text: '哪些是偶数？',
    title_pic: '',
    options: '2,3,4,5',
    options_idx: '31,32,33,34',
    option_id: 0,
    option_array: '31,-1,33,-1',
    analysis: '2 和 4。',
    accuracy: 40,
    quizTime: 40,
    ...unmarked(),
  },
  {
    id: 104,
    cate_id: 7,
    ask_num: 4,
    askTitleType: '简答题',
    option_type: 7,
    title_text: '<p>说明光合作用。</p>',
    title_pic: '',
    options: '',
    options_idx: '',
    option_id: 0,
    option_array: '',
    analysis: '<p>植物利用光能。</p>',
    accuracy: 0,
    quizTime: 120,
    ...unmarked(),
  },
  {
    id: 105,
    cate_id: 7,
    ask_num: 5,
    askTitleType: '判断题',
    option_type: 8,
    title_text: '太阳从东边升起。',
    title_pic: '',
    options: '对,错,不确定',
    options_idx: '51,52,53',
    option_id: 51,
    option_array: '',
    analysis: '常识。',
    accuracy: 95,
    quizTime: 10,
    ...unmarked(),
  },
];

/**
 * One question as the server sends it, for tests that build their own: a single
 * choice "题目<id>" over the given options, whose ids are <id>1, <id>2 …, the first
 * one right, without notes; `more` sets or adds members.
 */
export const questionRecord = (id: number, options: string[], more: Record<string, unknown> = {}) => ({
  id,
  ask_num: id,
  askTitleType: '单选题',
  option_type: 0,
  title_text: `题目${id}`,
  title_pic: '',
  options: options.join(','),
  options_idx: options.map((_, i) => `${id}${i + 1}`).join(','),
  option_id: Number(`${id}1`),
  option_array: '',
  analysis: '',
  accuracy: 50,
  quizTime: 20,
  is_collection: false,
  note_id: null,
  note_content: null,
  note_create_time: null,
  NoteDataList: [],
  ...more,
});

/** The card of a fresh run: nothing answered. */
export const freshCard = (): CardEntry[] =>
  [101, 102, 103, 104, 105].map((ask_id, i) => ({ ask_id, ask_num: i + 1, status: 0, user_option_id: -1, userQuizTime: 0 }));

/** A recording stopwatch: what the screen told it, in order. */
export function recordingStopwatch() {
  const calls: Array<'reset' | 'start' | 'clear'> = [];
  return {
    calls,
    reset: () => void calls.push('reset'),
    start: () => void calls.push('start'),
    clear: () => void calls.push('clear'),
    last: () => calls[calls.length - 1],
  };
}
