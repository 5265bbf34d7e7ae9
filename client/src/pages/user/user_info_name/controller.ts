import { reactive } from 'vue';
import { callServer, currentToken, succeeded, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { fromQuery, USER_CALL } from '../../../common/user-centre/user-centre';

export function createUserInfoName(p: Platform, query: PageQuery) {
  const state = reactive({ name: fromQuery(query.name) });

  /** Sent as typed; the server decides what a valid name is and says why when it is not. */
  async function editName(): Promise<void> {
    if (!signInGuard(p)) return;
    const name = state.name;
    const reply = await callServer(p, 'Portal/Mine/editmyMessage', { token: currentToken(p), username: name }, USER_CALL);
    if (!succeeded(p, reply)) return;
    p.store.set('username', name);
    toastMsg(p, reply.msg);
  }

  return { state, signIn, editName };
}
