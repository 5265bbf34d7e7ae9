/**
 * The start-up sign-in check of the home screen, repeated by the search and the
 * news list: a device-only sign-in or a stored token marks the user signed in;
 * anyone not signed in with the server is asked to sign in.
 */
import { login, signIn } from '../app/sign-in';
import type { Platform } from '../platform/types';

export const LOGIN_PAGE = '../login/login';

export async function initLogin(p: Platform): Promise<void> {
  const loginType = String(p.store.get('login_type'));
  if (loginType === 'local') {
    login(String(p.store.get('username')));
    await guideToLogin(p);
    return;
  }
  if (String(p.store.get('uniIdToken')) !== '') {
    login(String(p.store.get('username')));
  } else {
    await guideToLogin(p);
  }
}

/** The prompt "未登录": nothing for a user signed in with the server; otherwise sign in or leave. */
export async function guideToLogin(p: Platform): Promise<void> {
  if (String(p.store.get('login_type')) === 'online') return;
  const forced = signIn.forcedLogin;
  const confirmed = await p.dialogs.confirm({
    title: '未登录',
    content: '您未登录，需要登录后才能继续',
    showCancel: !forced,
  });
  if (confirmed) {
    if (forced) p.nav.restartAt(LOGIN_PAGE);
    else p.nav.openPage(LOGIN_PAGE);
  } else {
    p.nav.exitApp();
  }
}
