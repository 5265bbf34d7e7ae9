import { reactive } from 'vue';
import { callServer, currentToken, toastDoneOrRefused, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { createCountdown } from '../../../common/sign-in/sms-code';
import { confirmMobileCode } from '../../../common/sign-in/phone-form';
import { CHANGE_MOBILE, fromQuery, SMS_CODE, callAndShowMsg } from '../../../common/user-centre/user-centre';

const IDLE = '获取验证码';

export function createUserInfoNewPhone(p: Platform, query: PageQuery) {
  const state = reactive({
    phone: '',
    veifyCode: '',
    oldphone: fromQuery(query.phone),
    /** The code control: "获取验证码", or the seconds left as a bare number. */
    code: IDLE,
  });
  // The control locks for 60 s at once, before the server answers.
  const countdown = createCountdown(p, (left) => {
    state.code = left > 0 ? String(left) : IDLE;
  });

  async function getVerification(): Promise<void> {
    if (state.code !== IDLE) {
      p.dialogs.toast({ title: '请稍后再试', icon: 'none' });
      return;
    }
    const phone = state.phone;
    if (!CHANGE_MOBILE.test(phone)) {
      void p.dialogs.alert({ content: '请输入正确的手机号！' });
      return;
    }
    if (phone === state.oldphone) {
      void p.dialogs.alert({ content: '新旧手机号一致无需更换！' });
      return;
    }
    countdown.start();
    await callAndShowMsg(p, 'Portal/Common/sendMobileCode', { token: currentToken(p), mobile: phone });
  }

  /** The server checks the code, then takes the number only with that fresh check. */
  async function editPhone(): Promise<void> {
    if (!signInGuard(p)) return;
    const phone = state.phone;
    const code = state.veifyCode;
    if (!CHANGE_MOBILE.test(phone)) {
      void p.dialogs.alert({ content: '请输入正确的手机号！' });
      return;
    }
    if (!SMS_CODE.test(code)) {
      void p.dialogs.alert({ content: '验证码为6位纯数字' });
      return;
    }
    const checked = await confirmMobileCode(p, { mobile_code: code, mobile: phone }, 'none');
    if (!checked) return;
    toastMsg(p, checked.msg);
    const saved = await callServer(
      p,
      'Portal/Mine/editmyMessage',
      // The server takes the number only with the proof its check answered.
      { mobile: phone, token: currentToken(p), mobile_proof: String(checked.data ?? '') },
      {
        expiry: 'none',
        netFailAlert: true,
      },
    );
    toastDoneOrRefused(p, saved);
  }

  return { state, signIn, getVerification, editPhone, onUnload: countdown.stop };
}
