/*
 * Loads one reply by the id in the page address and exposes its title and text. The request runs
 * once per page load, behind the sign-in guard, and an expired sign-in relaunches with the fixed
 * text.
 */
import { reactive } from 'vue';
import { callServer, currentToken, EXPIRED_TEXT, nonEmpty, succeeded } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { fromQuery } from '../../../common/user-centre/user-centre';

export function createUserNewsDetail(p: Platform, query: PageQuery) {
  const state = reactive({ reply_title: '', reply_content: '' });
  const newsID = fromQuery(query.newsID);

  async function newsDetailFun(): Promise<void> {
    if (!signInGuard(p)) return;
    // The token goes along: the server answers a reply to its owner only.
    const reply = await callServer(
      p,
      'Portal/Mine/replyDetail',
      { id: newsID, token: currentToken(p) },
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: EXPIRED_TEXT,
        netFailAlert: true,
      },
    );
    // On a refusal, a failure or data that is no object, both fields keep their current values. A
    // missing field in a good answer becomes an empty string, not "undefined".
    if (succeeded(p, reply) && nonEmpty(reply.data) && typeof reply.data === 'object') {
      state.reply_title = String(reply.data.reply_title ?? '');
      state.reply_content = String(reply.data.reply_content ?? '');
    }
  }

  return { state, onLoad: newsDetailFun };
}
