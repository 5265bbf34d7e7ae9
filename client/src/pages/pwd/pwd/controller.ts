import { reactive } from 'vue';
import type { PageQuery, Platform } from '../../../platform/types';

/**
 * Passwords do not exist in this app (sign-in is by SMS code), so there is no
 * reset mail to send. The page checks the address and says so plainly instead
 * of claiming a mail went out.
 */
export const NO_MAIL_TEXT = '暂不支持邮箱找回，请使用手机号和验证码登录';

export function createPwd(p: Platform, _query: PageQuery) {
  const state = reactive({ email: '' });

  function findPassword(): void {
    const email = state.email;
    if (email.length < 3 || !email.includes('@')) {
      p.dialogs.toast({ title: '邮箱地址不合法', icon: 'none' });
      return;
    }
    p.dialogs.toast({ title: NO_MAIL_TEXT, icon: 'none', duration: 3000 });
  }

  return { state, findPassword };
}
