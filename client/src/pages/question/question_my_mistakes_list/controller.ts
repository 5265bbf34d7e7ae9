import type { PageQuery, Platform } from '../../../platform/types';
import { createMyList, MISTAKES_LIST } from '../../../common/review-card/lists';

/** The user's wrong questions of the course: the latest ones and the chapter groups. */
export function createMyMistakesList(p: Platform, query: PageQuery) {
  const list = createMyList(p, query, MISTAKES_LIST);
  return { ...list, MistakeDetail: list.openLatest, MistakeCatogoryList: list.openGroup };
}
