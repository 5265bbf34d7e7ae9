import { reactive } from 'vue';
import { callServer, currentToken, EXPIRED_TEXT, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';

export const MESSAGE_MAX = 500;

export function createUserOnlineMessage(p: Platform, _query: PageQuery) {
  const state = reactive({ content: '' });

  async function subMessage(): Promise<void> {
    if (!signInGuard(p)) return;
    if (state.content === '') {
      void p.dialogs.alert({ content: '留言不能为空!' });
      return;
    }
    const reply = await callServer(
      p,
      'Portal/Mine/advice',
      { token: currentToken(p), content: state.content },
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: EXPIRED_TEXT,
        netFailAlert: true,
      },
    );
    if (reply && (reply.code === 1 || reply.code === 0)) toastMsg(p, reply.msg);
  }

  return { state, signIn, subMessage };
}
