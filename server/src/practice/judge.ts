import { MULTIPLE_CHOICE, SINGLE_CHOICE } from './questions.js';

export type Judgement = { ok: true; answer: string; isRight: 0 | 1 } | { ok: false; msg: string };

interface JudgedOption {
  id: number;
  is_right: number;
}

const WHOLE = /^-?\d{1,10}$/;

/**
 * Judges an answer against the stored right answer. The app's own claim of the right
 * answer is never consulted. `options` are in display order.
 * - single choice: the chosen option's id;
 * - multiple choice: per option, its id when ticked and -1 when not, joined by ",";
 * - open (and every kind without options): -1, counted as seen and so not wrong.
 */
export function judgeAnswer(optionType: number, options: readonly JudgedOption[], given: string): Judgement {
  const text = given.trim();
  if (SINGLE_CHOICE.has(optionType)) {
    const chosen = WHOLE.test(text) ? options.find((o) => o.id === Number(text)) : undefined;
    if (!chosen) return { ok: false, msg: '所选答案不是本题的选项' };
    return { ok: true, answer: String(chosen.id), isRight: chosen.is_right === 1 ? 1 : 0 };
  }
  if (optionType === MULTIPLE_CHOICE) {
    const parts = text.split(',').map((p) => p.trim());
    if (parts.length !== options.length || !parts.every((p) => WHOLE.test(p))) {
      return { ok: false, msg: '答案与本题的选项不符' };
    }
    let ticked = 0;
    let right = true;
    for (const [i, part] of parts.entries()) {
      const value = Number(part);
      const option = options[i]!;
      if (value !== -1 && value !== option.id) return { ok: false, msg: '答案与本题的选项不符' };
      const isTicked = value !== -1;
      if (isTicked) ticked += 1;
      if (isTicked !== (option.is_right === 1)) right = false;
    }
    if (ticked === 0) return { ok: false, msg: '请至少选中一个答案' };
    return { ok: true, answer: parts.map(Number).join(','), isRight: right ? 1 : 0 };
  }
  if (text !== '-1') return { ok: false, msg: '本题无需选择答案' };
  return { ok: true, answer: '-1', isRight: 1 };
}

/** The card's `user_option_id` for a stored answer: a number for single choice, the pattern text for multiple choice. */
export function cardAnswer(optionType: number, answer: string): number | string {
  if (optionType === MULTIPLE_CHOICE) return answer;
  const n = Number(answer);
  return Number.isFinite(n) ? n : -1;
}
