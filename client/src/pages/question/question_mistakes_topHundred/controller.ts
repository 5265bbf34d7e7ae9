import type { PageQuery, Platform } from '../../../platform/types';
import { createRanking, MISTAKE_RANKING } from '../../../common/review-card/lists';

/** The course's questions most users have answered wrongly. */
export function createMistakesTopHundred(p: Platform, query: PageQuery) {
  return createRanking(p, query, MISTAKE_RANKING);
}
