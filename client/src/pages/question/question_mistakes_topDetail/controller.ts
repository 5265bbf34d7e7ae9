import type { PageQuery, Platform } from '../../../platform/types';
import { createReviewCard } from '../../../common/review-card/controller';

/** The course's most often wrongly answered questions on the review card, opened on the tapped one. */
export function createMistakesTopDetail(p: Platform, _query: PageQuery = {}) {
  return createReviewCard(p, {
    loader: {
      path: 'Portal/Ask/mistakeTopHundredWithInfo',
      params: (keys, token) => ({ token, cate_id: keys.cate_id }),
    },
    cardTitle: '错题题卡',
  });
}
