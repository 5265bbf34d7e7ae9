import type { PageQuery, Platform } from '../../../platform/types';
import { COLLECTION_LIST, createMyList } from '../../../common/review-card/lists';

/** The user's favourites of the course: the latest ones and the chapter groups. */
export function createMyCollectionList(p: Platform, query: PageQuery) {
  const list = createMyList(p, query, COLLECTION_LIST);
  return { ...list, CollectionDetail: list.openLatest, CollectionCatogoryList: list.openGroup };
}
