/**
 * The answer record: a finished chapter on the question card, every question
 * with the user's answer marked, without stopwatch and always from question 1.
 */
import { createChapterRun } from '../../../common/question-card/chapter-run';
import type { PageQuery, Platform } from '../../../platform/types';

export function createQuestionRecord(p: Platform, _query: PageQuery) {
  return createChapterRun(p, { mode: 'record' });
}

export type QuestionRecord = ReturnType<typeof createQuestionRecord>;
