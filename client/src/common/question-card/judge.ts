/** Judging helpers of the card screens (the rules live with the question records). */
import type { CardQuestion } from './types';

export { selectionPattern, judgeMultiple, judgeSingle } from '../../model/ask';

export function tickedCount(q: Pick<CardQuestion, 'option'>): number {
  return q.option.filter((o) => o.is_select).length;
}

/** Right when the pattern, written with "," between its elements, is exactly the right-answer text. */
export function isRightPattern(pattern: readonly number[], optionArray: string): boolean {
  return pattern.join(',') === String(optionArray ?? '').replace(/\s+/g, '');
}
