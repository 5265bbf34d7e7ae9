/*
 * Loads the user's replies into reactive state and opens the detail page for one of them. onLoad
 * passes the sign-in guard, asks the server with the stored token and replaces the list with the
 * mapped rows. A refused, failed or empty answer leaves the list as it was.
 */
import { reactive } from 'vue';
import { callServer, currentToken, EXPIRED_TEXT, nonEmpty, succeeded } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';

export interface ReplyRow {
  id: string | number;
  reply_title: string;
  reply_content: string;
  is_look: unknown;
  /** Shown with a red dot. */
  unread: boolean;
}

export function createUserNewsList(p: Platform, _query: PageQuery) {
  const state = reactive({ list: [] as ReplyRow[] });

  async function newsListFun(): Promise<void> {
    if (!signInGuard(p)) return;
    const reply = await callServer(
      p,
      'Portal/Mine/getReply',
      { token: currentToken(p) },
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: EXPIRED_TEXT,
        netFailAlert: true,
      },
    );
    if (succeeded(p, reply) && nonEmpty(reply.data) && Array.isArray(reply.data)) {
      // Number() makes 0, '0', null and '' all count as unread, while a missing is_look becomes
      // NaN and counts as read.
      state.list = reply.data.map((r) => ({
        id: r.id as string | number,
        reply_title: String(r.reply_title ?? ''),
        reply_content: String(r.reply_content ?? ''),
        is_look: r.is_look,
        unread: Number(r.is_look) === 0,
      }));
    }
  }

  function news_datail(id: string | number): void {
    if (!signInGuard(p)) return;
    // Encoding keeps an id containing & or # inside the one parameter.
    p.nav.openPage(`./user_newsDetail?newsID=${encodeURIComponent(String(id))}`);
  }

  return { state, onLoad: newsListFun, news_datail };
}
