/*
 * Wires the phone sign-in screen: the field controls and the submit action share one form state,
 * and submitting checks the form, confirms the code with the server and only then signs in.
 */
import { reactive } from 'vue';
import type { PageQuery, Platform } from '../../../platform/types';
import { deviceParams, emptyPhoneForm, oneRoadAtATime } from '../../../common/sign-in/roads';
import { confirmMobileCode, phoneFormControls, phoneFormReady, signInByMobile } from '../../../common/sign-in/phone-form';

export function createLoginByPhone(p: Platform, _query: PageQuery) {
  const state = reactive(emptyPhoneForm());
  const form = phoneFormControls(p, state, { expiry: { kind: 'toast' } });

  /** The four sign-in parameters; the system information is read now. */
  const signInParams = () => ({ mobile: state.mobile, mobile_code: state.code, ...deviceParams(p) });

  const bindLogin = oneRoadAtATime(async (): Promise<void> => {
    if (!phoneFormReady(p, state)) return;
    // Built once, before the first await, so the number confirmed and the number signed in stay
    // the same even if the form is edited meanwhile.
    const params = signInParams();
    if (!(await confirmMobileCode(p, params, 'ExpiryToast'))) return;
    await signInByMobile(p, 'Portal/Login/login', params);
  });

  return {
    state,
    bindLogin,
    register: (): void => p.nav.openPage('../reg/reg'),
    ...form,
  };
}
