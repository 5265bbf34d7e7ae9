/**
 * A course's answer figures as the home tab and the question tab show them:
 * the counts from the server's course statistics and the share of right answers.
 */
import { wholePercent } from '../question-card/percent';

export interface CourseFigures {
  ask_num: number;
  done_num: number;
  error_num: number;
  right_num: number;
  courseName: string;
}

/** The right-answer rate in whole percent, halves up; 0 before any answer. */
export function rightPercent(f: Pick<CourseFigures, 'done_num' | 'right_num'>): number {
  return f.done_num === 0 ? 0 : wholePercent(f.right_num, f.done_num);
}

/**
 * Copies the first entry of a statistics reply into the figures; a count that
 * is missing or not a number reads as 0. Nothing changes when the reply holds no list.
 */
export function applyCourseStats(target: CourseFigures, data: unknown): boolean {
  if (!Array.isArray(data) || data.length === 0) return false;
  const first = (data[0] ?? {}) as Record<string, unknown>;
  target.ask_num = Number(first.ask_num) || 0;
  target.done_num = Number(first.done_num) || 0;
  target.error_num = Number(first.error_num) || 0;
  target.right_num = Number(first.right_num) || 0;
  target.courseName = String(first.name ?? '');
  return true;
}
