import { reactive } from 'vue';
import { callServer, currentToken, succeeded } from '../../../app/request';
import { logout, signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { avatarSrc, DEFAULT_AVATAR } from '../../../common/user-centre/user-centre';

export function createUser(p: Platform, _query: PageQuery) {
  const state = reactive({ avatarUrl: DEFAULT_AVATAR, name: '未登录' });

  /** Opens a screen that needs a signed-in user. */
  function guarded(target: string): void {
    if (!signInGuard(p)) return;
    p.nav.openPage(target);
  }

  async function userList(): Promise<void> {
    if (!signInGuard(p)) return;
    p.dialogs.showLoading('努力加载中...');
    p.clock.setTimeout(() => p.dialogs.hideLoading(), 2000);
    const reply = await callServer(
      p,
      'Portal/Mine/getmyMessage',
      { token: currentToken(p) },
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: 'msg',
        netFailAlert: true,
      },
    );
    // A refusal is not an expired sign-in: say why and stay signed in.
    if (succeeded(p, reply) && reply.data && typeof reply.data === 'object') {
      const name = String(reply.data.username ?? '');
      state.name = name;
      p.store.set('username', name);
      state.avatarUrl = avatarSrc(p, reply.data.avatar);
    }
  }

  async function bindLogout(): Promise<void> {
    if (p.store.get('login_type') === 'local') {
      logout();
      if (signIn.forcedLogin) p.nav.restartAt('../login/login');
      return;
    }
    // What waits for the server belongs to this sign-in: leaving loses it, so say so first.
    const waiting = p.offline.waiting();
    const content = waiting > 0 ? `还有 ${waiting} 条答题、收藏或笔记记录未上传，退出后将丢失` : '';
    const confirmed = await p.dialogs.confirm({ title: '确定退出', content });
    if (!confirmed) return;
    // Not awaited: a device slow to clear its copies must not hold the sign-out up.
    void p.offline.discard();
    for (const key of ['uniIdToken', 'username', 'login', 'token']) p.store.remove(key);
    p.store.clear();
    logout();
    p.nav.restartAt('../main/main');
  }

  return {
    state,
    signIn,
    onShow: userList,
    userList,
    bindLogin: () => p.nav.openPage(signIn.hasLogin ? './user_info' : '../login/login'),
    newsList: () => guarded('./user_newsList'),
    onlineMessage: () => guarded('./user_onlineMessage'),
    feedBackFun: () => guarded('./user_feedBack'),
    serviceAndPrivacy: () => guarded('./user_serviceAdnPivacy'),
    aboutAPP: () => guarded('./user_aboutApp'),
    bindLogout,
  };
}
