/*
 * Checks the display rules of a question card on questions built from a fixture: option marks,
 * verdict and answer letters, the own-note box, the submit box and the reason a report dialog
 * marks. Each table row normalises one raw question, lays the answer fields of its case over it
 * and compares what the functions return. The expected letters and ids rest on that fixture, so a
 * change there must be carried into the rows.
 */
import { describe, expect, it } from 'vitest';
import { normaliseQuestion } from '../../model/ask';
import { hasOwnNote, optionMark, reasonChosen, rightLettersOf, submitBoxOf, verdictOf, yourAnswerOf } from './card-view';
import { rawChapter } from './testing';
import type { CardQuestion } from './types';

const W = 'https://quiz.example/';
const raw = rawChapter();
/** A question of the fixture (by position), answered as given. */
function question(position: number, answer: Partial<CardQuestion> = {}, ticks: number[] = []): CardQuestion {
  // position counts from 1, as ask_sort does, hence the minus 1.
  const q = normaliseQuestion(raw[position - 1], undefined, W, { withQuizTime: true });
  // Set on all options, so the selection depends on ticks alone: with [31, 32] the other two
  // options end up false.
  for (const o of q.option) o.is_select = ticks.includes(o.option_id);
  // Laid on last, so the case wins over what normalising derived. Nothing checks the fields
  // against each other: a row has to give is_do and do_status consistently itself.
  return Object.assign(q, answer);
}
const marks = (q: CardQuestion) => q.option.map((o) => optionMark(q, o));

// Single choice is marked from userOption_id, multiple choice from is_select, and both need is_do
// before anything is marked right or wrong. showAnswer plays no part, which is why the revealed
// question stays plain.
describe('option marks', () => {
  it.each([
    // single choice, text options: right answer 11
    ['single, unanswered', question(1), ['plain', 'plain', 'plain', 'plain']],
    ['single, revealed before answering', question(1, { showAnswer: true }), ['plain', 'plain', 'plain', 'plain']],
    ['single, chosen wrong', question(1, { is_do: true, userOption_id: 13, do_status: 2 }), ['right', 'plain', 'wrong', 'plain']],
    [
      'single, chosen right',
      question(1, { is_do: true, userOption_id: 11, do_status: 1 }),
      ['rightChosen', 'plain', 'plain', 'plain'],
    ],
    [
      'second single-choice kind, chosen wrong',
      question(5, { is_do: true, userOption_id: 52, do_status: 2 }),
      ['right', 'wrong', 'plain'],
    ],
    // multiple choice: right 31 and 33
    ['multiple, ticking', question(3, {}, [31, 32]), ['ticked', 'ticked', 'plain', 'plain']],
    [
      'multiple, answered wrong',
      question(3, { is_do: true, do_status: 2 }, [31, 32]),
      ['rightChosen', 'wrong', 'right', 'plain'],
    ],
    [
      'multiple, answered right',
      question(3, { is_do: true, do_status: 1 }, [31, 33]),
      ['rightChosen', 'plain', 'rightChosen', 'plain'],
    ],
  ])('%s', (_n, q, expected) => {
    expect(marks(q)).toEqual(expected);
  });
});

// The three results have different conditions: a verdict needs a judged kind with do_status 1 or
// 2, the user's letters need do_status 2 and type 0, 1 or 2, and the right letters need nothing. A
// question merely revealed therefore gives null, null and 'A'.
describe('result lines', () => {
  it.each([
    [
      'single wrong: verdict, the chosen letter red, the right letter',
      question(1, { is_do: true, userOption_id: 13, do_status: 2 }),
      'wrong',
      [{ abcd: 'C', right: false }],
      'A',
    ],
    ['picture wrong', question(2, { is_do: true, userOption_id: 21, do_status: 2 }), 'wrong', [{ abcd: 'A', right: false }], 'B'],
    ['single right: no "你的答案" row', question(1, { is_do: true, userOption_id: 11, do_status: 1 }), 'right', null, 'A'],
    [
      'second single-choice kind wrong: no "你的答案" row',
      question(5, { is_do: true, userOption_id: 52, do_status: 2 }),
      'wrong',
      null,
      'A',
    ],
    [
      'multiple wrong: every ticked letter, each marked',
      question(3, { is_do: true, do_status: 2 }, [31, 32]),
      'wrong',
      [
        { abcd: 'A', right: true },
        { abcd: 'B', right: false },
      ],
      'AC',
    ],
    ['open question: no verdict, no letters', question(4, { is_do: true, showAnswer: true }), null, null, ''],
    ['revealed before answering: no verdict', question(1, { showAnswer: true }), null, null, 'A'],
  ])('%s', (_n, q, verdict, yours, right) => {
    expect(verdictOf(q)).toBe(verdict);
    expect(yourAnswerOf(q)).toEqual(yours);
    expect(rightLettersOf(q)).toBe(right);
  });
});

// Text or an id is enough to show the box, so deleting a note has to clear both.
describe('own note', () => {
  it.each([
    ['none', { note_id: null, note_content: null }, false],
    ['typed, not saved yet', { note_id: null, note_content: '记一下' }, true],
    ['saved', { note_id: 900, note_content: '三条边' }, true],
    ['deleted', { note_id: null, note_content: null, note_create_time: null }, false],
  ])('%s', (_n, note, shown) => {
    expect(hasOwnNote(question(1, note as Partial<CardQuestion>))).toBe(shown);
  });
});

describe('the reason a report dialog marks', () => {
  const reasons = ['题目不完整', '答案不正确', '其他错误'];
  it.each([
    ['nothing picked', null, []],
    ['nothing picked yet (empty)', '', []],
    ['a listed reason', '答案不正确', ['答案不正确']],
    ['the other reason, no words yet', '其他错误', ['其他错误']],
    ['sent with own words', '其他错误图片看不清', ['其他错误']],
    // Only the other reason stands for a longer choice: a listed one must match exactly.
    ['a listed reason with more after it', '答案不正确吗', []],
  ])('%s', (_name, choice, marked) => {
    // '其他错误图片看不清' starts with the other reason and marks that entry alone.
    expect(reasons.filter(reasonChosen(choice, '其他错误'))).toEqual(marked);
  });
});

// showAnswer is tested before the type, so a shown result hides the box for multiple choice too.
describe('the submit box', () => {
  it.each([
    ['single choice', question(1), null],
    ['picture single choice', question(2), null],
    // A true/false card is answered by its option tap; a box there only stopped the stopwatch.
    ['second single-choice kind', question(5), null],
    ['multiple choice', question(3), '提交'],
    ['open question', question(4), '想好了， 我想查看解析'],
    ['multiple choice with its result shown', question(3, { showAnswer: true }), null],
  ])('%s', (_name, q, expected) => {
    expect(submitBoxOf(q)).toBe(expected);
  });
});
