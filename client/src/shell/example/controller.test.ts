/*
 * Drives the example list controller against the recording fake platform: scripted server replies
 * go in, and the test reads back the list state, the request parameters, the refresher and the
 * page stack.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, settle, itemAt } from '../../platform/fake';
import { createExampleList } from './controller';

describe('example list page', () => {
  it('loads on show, appends on reach-bottom, ends the refresher after a pull-down', async () => {
    const p = createFakePlatform({ route: 'pages/main/news_list', below: ['pages/main/main'], store: { token: 'tk' } });
    // The id is ten times the requested page, so [10, 20] proves an append and [10] after the
    // pull-down proves a replacement.
    p.http.on('Portal/Onepage/newsList', (q) => replies.ok([{ id: Number(q.page) * 10, title: `p${q.page}` }]));
    const page = createExampleList(p, { cate_id: '3' });
    await page.onShow();
    await page.onReachBottom();
    expect(page.state.items.map((i) => i.id)).toEqual([10, 20]);
    expect(p.http.last()?.params).toEqual([
      ['token', 'tk'],
      ['page', '2'],
      ['cate_id', '3'],
    ]);
    await page.onPullDown();
    await settle();
    expect(page.state.items.map((i) => i.id)).toEqual([10]);
    expect(p.page.pullDownStops).toBe(1);
    page.open(itemAt(page.state.items, 0));
    expect(p.nav.topRoute()).toBe('pages/main/news_detail');
    expect(p.nav.topQuery()).toEqual({ id: '10' });
  });
});
