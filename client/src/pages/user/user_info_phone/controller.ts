/*
 * Asks for the account's current phone number and lets the server confirm it before the page for
 * the new number opens. The format is checked locally first, so malformed input costs no request.
 * The confirmed number travels on in the address, where the next page uses it to reject an
 * unchanged one.
 */
import { reactive } from 'vue';
import { callServer, currentToken, succeeded, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { CHANGE_MOBILE, toQuery, USER_CALL } from '../../../common/user-centre/user-centre';

export function createUserInfoPhone(p: Platform, _query: PageQuery) {
  // The number shown on the account page is not filled in: the user proves knowing it.
  const state = reactive({ phone: '' });

  async function editPhone(): Promise<void> {
    if (!signInGuard(p)) return;
    // Read once before the request, so the number passed on is the one the server compared, even
    // if the field is edited meanwhile.
    const phone = state.phone;
    if (!CHANGE_MOBILE.test(phone)) {
      void p.dialogs.alert({ title: '请输入正确的手机号', content: '' });
      return;
    }
    const reply = await callServer(p, 'Portal/Mine/compareMobile', { token: currentToken(p), user_mobile: phone }, USER_CALL);
    if (!succeeded(p, reply)) return;
    toastMsg(p, reply.msg);
    p.nav.openPage(`./user_info_newPhone?phone=${toQuery(phone)}`);
  }

  return { state, signIn, editPhone };
}
