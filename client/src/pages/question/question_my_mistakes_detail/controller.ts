import type { PageQuery, Platform } from '../../../platform/types';
import { createReviewCard } from '../../../common/review-card/controller';

/**
 * The user's wrong questions on the review card, with the answers the user gave:
 * the course's latest ones, or one chapter's, as the list chose.
 */
export function createMyMistakesDetail(p: Platform, _query: PageQuery = {}) {
  const page = createReviewCard(p, {
    loader: {
      path: 'Portal/Ask/myMistakesListWithInfo',
      params: (keys, token) => ({ token, cate_id: keys.cate_id, count: keys.count }),
    },
    cardTitle: '错题题卡',
    readsCount: true,
    recordedAnswers: true,
    bottomBar: ['prev', 'favor', 'delete', 'answer', 'error', 'next'],
  });
  return { ...page, mis_count: () => page.state.count };
}
