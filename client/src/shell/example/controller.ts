/**
 * A model page for screen authors: a list that loads on show, refreshes on
 * pull-down, pages on reach-bottom and opens a detail. Not in the page table.
 */
import { reactive } from 'vue';
import { callServer, currentToken, toastMsg } from '../../app/request';
import type { PageQuery, Platform } from '../../platform/types';

export interface ExampleItem {
  id: number;
  title: string;
}

export function createExampleList(p: Platform, query: PageQuery) {
  const state = reactive({ items: [] as ExampleItem[], page: 1, loading: false });

  async function load(page: number): Promise<void> {
    state.loading = true;
    const reply = await callServer(
      p,
      'Portal/Onepage/newsList',
      { token: currentToken(p), page, cate_id: query.cate_id },
      { expiry: 'PurgeAndRelaunch', expiryText: 'msg', netFailAlert: true },
    );
    state.loading = false;
    if (!reply) return;
    if (reply.code === 1) {
      const rows = Array.isArray(reply.data) ? (reply.data as ExampleItem[]) : [];
      state.items = page === 1 ? rows : [...state.items, ...rows];
      state.page = page;
    } else if (reply.code === 0) toastMsg(p, reply.msg);
  }

  return {
    state,
    onShow: () => load(1),
    async onPullDown() {
      await load(1);
      p.page.stopPullDownRefresh();
    },
    onReachBottom: () => load(state.page + 1),
    open: (item: ExampleItem) => p.nav.openPage(`./news_detail?id=${item.id}`),
  };
}
