import type { PageQuery, Platform } from '../../../platform/types';
import { COLLECT_RANKING, createRanking } from '../../../common/review-card/lists';

/** The course's questions most users keep as favourites. */
export function createCollectTopHundred(p: Platform, query: PageQuery) {
  return createRanking(p, query, COLLECT_RANKING);
}
