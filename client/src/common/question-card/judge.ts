import type { CardQuestion } from './types';

/**
 * The selection pattern of a multiple-choice question: one element per option,
 * in option order, the option's id when it is ticked and -1 when it is not.
 */
export function selectionPattern(q: CardQuestion): number[] {
  return q.option.map((o) => (o.is_select ? o.option_id : -1));
}

export function tickedCount(q: CardQuestion): number {
  return q.option.filter((o) => o.is_select).length;
}

/** Right when the pattern, written with "," between its elements, is exactly the right-answer text. */
export function isRightPattern(pattern: readonly number[], optionArray: string): boolean {
  return pattern.join(',') === String(optionArray ?? '');
}
