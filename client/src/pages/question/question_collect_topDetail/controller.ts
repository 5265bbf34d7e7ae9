import type { PageQuery, Platform } from '../../../platform/types';
import { createReviewCard } from '../../../common/review-card/controller';

/** The course's most kept favourites on the review card, opened on the tapped one. */
export function createCollectTopDetail(p: Platform, _query: PageQuery = {}) {
  return createReviewCard(p, {
    loader: {
      path: 'Portal/Ask/collectionTopHundredWithInfo',
      params: (keys, token) => ({ token, cate_id: keys.cate_id, id: '' }),
    },
    cardTitle: '收藏题卡',
  });
}
