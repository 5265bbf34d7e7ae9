/** The whole news list, newest first, with the start-up sign-in check of the home screen. */
import { reactive } from 'vue';
import { callServer, nonEmpty, succeeded } from '../../../app/request';
import { initLogin } from '../../../common/init-login';
import type { PageQuery, Platform } from '../../../platform/types';
import type { NewsRow } from '../../../common/news/news';

export function createNewsList(p: Platform, _query: PageQuery = {}) {
  const state = reactive({ news_list: [] as NewsRow[], loaded: false });

  async function newsList(): Promise<void> {
    // count 0 asks for the whole list; the news calls send no token.
    const reply = await callServer(
      p,
      'Portal/Onepage/newsList',
      { count: 0 },
      { expiry: 'PurgeAndRelaunch', expiryText: 'msg', netFailAlert: true },
    );
    state.loaded = true;
    if (succeeded(p, reply) && nonEmpty(reply.data) && Array.isArray(reply.data)) state.news_list = reply.data as NewsRow[];
  }

  function onLoad(): Promise<unknown> {
    return Promise.all([newsList(), initLogin(p)]);
  }

  return {
    state,
    onLoad,
    onReachBottom: () => p.dialogs.toast({ title: '我也是有底线的', icon: 'none' }),
    openNews: (row: NewsRow) => p.nav.openPage(`./news_detail?id=${row.id}`),
  };
}
