/*
 * Keeps the text of a message form and submits it with the token once the sign-in guard and the
 * empty check have passed. Nothing here clears the text, so it survives every outcome.
 */
import { reactive } from 'vue';
import { currentToken } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import { callAndShowMsg } from '../../../common/user-centre/user-centre';
import type { PageQuery, Platform } from '../../../platform/types';

export const MESSAGE_MAX = 500;

export function createUserOnlineMessage(p: Platform, _query: PageQuery) {
  const state = reactive({ content: '' });

  async function subMessage(): Promise<void> {
    if (!signInGuard(p)) return;
    // Only the exact empty string stops here; three blanks are sent as typed.
    if (state.content === '') {
      void p.dialogs.alert({ content: '留言不能为空!' });
      return;
    }
    await callAndShowMsg(p, 'Portal/Mine/advice', { token: currentToken(p), content: state.content });
  }

  return { state, signIn, subMessage };
}
