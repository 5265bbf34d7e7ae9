import { reactive } from 'vue';
import type { ConsoleContext } from '../../context';
import { returnAddress } from '../../nav';

export const EXPIRED_NOTICE = '登录已过期，请重新登录';

export function createSignIn({ env, session }: ConsoleContext) {
  const query = env.nav.current().query;
  const state = reactive({
    name: '',
    password: '',
    busy: false,
    error: '',
    notice: query.expired ? EXPIRED_NOTICE : '',
  });

  // The sign-in page is not kept in the history: back from the page opened goes where the operator came from.
  const leave = () => env.nav.go(returnAddress(session, query.back), {}, true);

  /** An operator whose cookie still holds a session goes straight on. */
  async function onLoad(): Promise<void> {
    if (await session.restore()) leave();
  }

  async function submit(): Promise<void> {
    if (state.busy) return;
    if (!state.name.trim() || !state.password) {
      state.error = '请输入用户名和密码';
      return;
    }
    state.busy = true;
    state.error = '';
    const result = await session.signIn(state.name.trim(), state.password);
    state.busy = false;
    if (!result.ok) {
      state.error = result.error;
      state.password = '';
      return;
    }
    state.notice = '';
    leave();
  }

  return { state, onLoad, submit };
}
