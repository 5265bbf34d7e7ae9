/**
 * The home page's reads as it opens, built as its controller builds them, so that the
 * start-up can send them before the page exists (app/early-reads.ts). Kept in a file of its
 * own: the start-up's code must not carry the page's.
 */
import { buildUrl } from '../../../app/request';
import { readNumber } from '../../../app/store-keys';
import type { LocalStoreApi } from '../../../platform/types';

export function homeStartReads(websiteUrl: string, store: LocalStoreApi, signedIn: boolean): string[] {
  const token = String(store.get('token') ?? '');
  const reads = [
    buildUrl(websiteUrl, 'Portal/Slide/index'),
    buildUrl(websiteUrl, 'Portal/Onepage/newsList', { count: 5 }),
    buildUrl(websiteUrl, 'Portal/Login/getUserCourseID/', { token }),
  ];
  // Without a sign-in the page leaves for the login screen before it asks for the figures.
  if (signedIn) {
    const cateId = readNumber(store, 'user_cate_id') ?? 0;
    reads.push(buildUrl(websiteUrl, 'Portal/Cate/subCate', { cate_id: cateId || '', token }));
  }
  return reads;
}
