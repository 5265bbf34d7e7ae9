import { createReviewCard } from '../../../common/review-card/controller';
import type { PageQuery, Platform } from '../../../platform/types';

/**
 * The search's whole result list on the review card, opened on the tapped result.
 * The server repeats the search for the stored text with the list's bound and order.
 */
export function createSearchDetail(p: Platform, _query: PageQuery = {}) {
  return createReviewCard(p, {
    loader: {
      path: 'Portal/Ask/searchDetail',
      params: (_keys, token) => ({ token, search_text: String(p.store.get('search_text')) }),
    },
    cardTitle: '查询题卡',
    numbering: 'position',
    bottomBar: ['prev', 'next', 'favor', 'answer', 'error'],
  });
}
