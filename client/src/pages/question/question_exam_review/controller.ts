import type { PageQuery, Platform } from '../../../platform/types';
import { createReviewCard } from '../../../common/review-card/controller';

/** A judged paper on the review card: the user's answers beside the right ones and the analysis. */
export function createExamReview(p: Platform, query: PageQuery) {
  const paperId = String(query.paper_id ?? '');
  return createReviewCard(p, {
    loader: { path: 'Portal/Exam/review', params: (_keys, token) => ({ token, paper_id: paperId }) },
    cardTitle: '试卷题卡',
    recordedAnswers: true,
    numbering: 'position',
    bottomBar: ['prev', 'favor', 'answer', 'error', 'next'],
  });
}
