import { reactive } from 'vue';
import { callServer, toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';
import {
  AGREEMENT_PAGE,
  AGREEMENT_TEXT,
  BAD_CODE_TEXT,
  BAD_MOBILE_TEXT,
  CODE_PATTERN,
  MOBILE_PATTERN,
  PRIVACY_PAGE,
  agreementFrom,
  deviceParams,
  oneRoadAtATime,
  storeOnlineSignIn,
  toMain,
} from '../../../common/sign-in/roads';
import { createSmsCode } from '../../../common/sign-in/sms-code';

export function createLoginByPhone(p: Platform, _query: PageQuery) {
  const state = reactive({ mobile: '', code: '', agreement: false, codeDuration: 0 });
  const sms = createSmsCode(p, state, { expiry: { kind: 'toast' } });

  /** The four sign-in parameters; the system information is read now. */
  const signInParams = () => ({ mobile: state.mobile, mobile_code: state.code, ...deviceParams(p) });

  const bindLogin = oneRoadAtATime(async (): Promise<void> => {
    if (!state.agreement) {
      p.dialogs.toast({ title: AGREEMENT_TEXT, icon: 'none' });
      return;
    }
    if (!MOBILE_PATTERN.test(state.mobile)) {
      void p.dialogs.alert({ content: BAD_MOBILE_TEXT });
      return;
    }
    if (!CODE_PATTERN.test(state.code)) {
      void p.dialogs.alert({ content: BAD_CODE_TEXT });
      return;
    }
    const params = signInParams();
    const checked = await callServer(p, 'Portal/Common/validateMobileCode', params, {
      expiry: 'ExpiryToast',
      netFailAlert: true,
    });
    if (!checked) return;
    if (checked.code === 0) {
      toastMsg(p, checked.msg);
      return;
    }
    if (checked.code !== 1) return;
    const reply = await callServer(p, 'Portal/Login/login', params, { expiry: 'self', netFailAlert: true });
    if (!reply) return;
    if (reply.code !== 1) {
      toastMsg(p, reply.msg);
      return;
    }
    p.dialogs.toast({ title: String(reply.msg ?? ''), icon: 'success', duration: 2000 });
    storeOnlineSignIn(p, reply.data);
    toMain(p, params.mobile);
  });

  return {
    state,
    sendSmsCode: sms.sendSmsCode,
    bindLogin,
    register: (): void => p.nav.openPage('../reg/reg'),
    agreementChange: (values: string[]): void => {
      state.agreement = agreementFrom(values);
    },
    openAgreement: (): void => p.nav.openPage(AGREEMENT_PAGE),
    openPrivacy: (): void => p.nav.openPage(PRIVACY_PAGE),
    onUnload: sms.stop,
  };
}
