import type { PageQuery, Platform } from '../../../platform/types';
import { createReviewCard } from '../../../common/review-card/controller';

/** The user's favourites on the review card, each unanswered: the course's latest ones, or one chapter's. */
export function createMyCollectionDetail(p: Platform, _query: PageQuery = {}) {
  const page = createReviewCard(p, {
    loader: {
      path: 'Portal/Ask/myCollectionListWithInfo',
      params: (keys, token) => ({ token, cate_id: keys.cate_id, count: keys.count }),
    },
    cardTitle: '收藏题卡',
    readsCount: true,
  });
  return { ...page, clo_count: () => page.state.count };
}
