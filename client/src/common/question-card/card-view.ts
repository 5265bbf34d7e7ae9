/**
 * What a question card shows for a question, as plain functions of the record:
 * how each option row is marked, the verdict line, the letters of the user's
 * answer and of the right answer; and which reason a report dialog marks.
 */
import { isSingleChoice, type CardOption, type CardQuestion } from './types';

/**
 * plain: no mark; ticked: chosen before answering (multiple choice);
 * wrong: chosen and wrong; right: right but not chosen; rightChosen: chosen and right.
 */
export type OptionMark = 'plain' | 'ticked' | 'wrong' | 'right' | 'rightChosen';

/** The single-choice option the user chose. */
export function isChosen(q: Pick<CardQuestion, 'userOption_id'>, o: CardOption): boolean {
  return String(q.userOption_id) === String(o.option_id);
}

export function optionMark(q: CardQuestion, o: CardOption): OptionMark {
  const type = Number(q.option_type);
  if (isSingleChoice(type)) {
    if (!q.is_do) return 'plain';
    const chosen = isChosen(q, o);
    if (chosen) return o.is_right ? 'rightChosen' : 'wrong';
    return o.is_right ? 'right' : 'plain';
  }
  if (!q.is_do) return o.is_select ? 'ticked' : 'plain';
  if (o.is_select) return o.is_right ? 'rightChosen' : 'wrong';
  return o.is_right ? 'right' : 'plain';
}

/** "回答正确" / "回答错误" by the judged status; open questions (and unknown kinds) show none. */
export function verdictOf(q: CardQuestion): 'right' | 'wrong' | null {
  const type = Number(q.option_type);
  if (!(isSingleChoice(type) || (type >= 2 && type <= 6))) return null;
  if (q.do_status === 1) return 'right';
  if (q.do_status === 2) return 'wrong';
  return null;
}

/**
 * The text of the submit box, or null where it is not shown: only multiple choice and
 * the open question have a submission; a single choice is answered by its option tap.
 */
export function submitBoxOf(q: CardQuestion): string | null {
  if (q.showAnswer) return null;
  const type = Number(q.option_type);
  if (type === 2) return '提交';
  if (type === 7) return '想好了， 我想查看解析';
  return null;
}

/** The letters of a wrong answer, each marked right or not; null when the row is not shown. */
export function yourAnswerOf(q: CardQuestion): Array<{ abcd: string; right: boolean }> | null {
  if (q.do_status !== 2) return null;
  const type = Number(q.option_type);
  const letters = (list: CardOption[]) => list.map((o) => ({ abcd: o.abcd, right: o.is_right }));
  if (type === 0 || type === 1) return letters(q.option.filter((o) => isChosen(q, o)));
  if (type === 2) return letters(q.option.filter((o) => o.is_select));
  return null;
}

export function rightLettersOf(q: CardQuestion): string {
  return q.option
    .filter((o) => o.is_right)
    .map((o) => o.abcd)
    .join('');
}

/** The own note is shown as a box (rather than "添加笔记") once it has text or exists on the server. */
export function hasOwnNote(q: CardQuestion): boolean {
  const text = q.note_content;
  const id = q.note_id;
  return (text !== null && text !== undefined && text !== '') || (id !== null && id !== undefined && String(id) !== '');
}

/**
 * Marks a reason of a report dialog as chosen: the reason picked, or the other
 * reason once the choice was sent with own words ("<otherReason><words>"), so
 * that the dialog opens again as it was sent.
 */
export function reasonChosen(choice: string | null, otherReason: string): (reason: string) => boolean {
  return (reason) => choice === reason || (reason === otherReason && choice !== null && choice.startsWith(otherReason));
}
