/**
 * The practice screen: one chapter worked through question by question, a new
 * run or the continued one, with a stopwatch per question.
 */
import { createChapterRun } from '../../../common/question-card/chapter-run';
import type { PageQuery, Platform } from '../../../platform/types';
import { createStopwatch } from '../../../widgets/stopwatch';

export function createQuestionStart(p: Platform, query: PageQuery) {
  // The stopwatch counts from the moment the screen is created.
  let run: ReturnType<typeof createChapterRun> | null = null;
  const stopwatch = createStopwatch(p.clock, { onTiming: (n) => run?.onTiming(n) });
  run = createChapterRun(p, { mode: 'practice', stopwatch, query });

  function onUnload(): void {
    stopwatch.clear();
  }

  return { ...run, stopwatch, onUnload };
}

export type QuestionStart = ReturnType<typeof createQuestionStart>;
