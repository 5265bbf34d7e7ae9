/**
 * The steps of the phone-and-code form that the phone login, registration and
 * binding screens run alike: checking the inputs, having the server confirm
 * the code (the phone number change uses that too), the server sign-in, and
 * the handlers of the form's rows (code request, agreement).
 */
import type { CallParams, CallReply } from '@quelvane/protocol';
import { callServer, type ExpiryReaction, succeeded, toastMsg } from '../../app/request';
import type { Platform } from '../../platform/types';
import { createSmsCode, type SmsCodeOptions, type SmsCodeState } from './sms-code';
import {
  AGREEMENT_PAGE,
  AGREEMENT_TEXT,
  BAD_CODE_TEXT,
  BAD_MOBILE_TEXT,
  CODE_PATTERN,
  MOBILE_PATTERN,
  PRIVACY_PAGE,
  agreementFrom,
  storeOnlineSignIn,
  toMain,
} from './roads';

export interface PhoneFormState {
  mobile: string;
  code: string;
  agreement: boolean;
}

/** True when the agreement is ticked and number and code are well formed; otherwise the user is told what is wrong. */
export function phoneFormReady(p: Platform, state: PhoneFormState): boolean {
  if (!state.agreement) {
    p.dialogs.toast({ title: AGREEMENT_TEXT, icon: 'none' });
    return false;
  }
  if (!MOBILE_PATTERN.test(state.mobile)) {
    void p.dialogs.alert({ content: BAD_MOBILE_TEXT });
    return false;
  }
  if (!CODE_PATTERN.test(state.code)) {
    void p.dialogs.alert({ content: BAD_CODE_TEXT });
    return false;
  }
  return true;
}

/**
 * Asks the server whether the SMS code fits the number: the reply when it does,
 * null otherwise (a refusal is shown as its msg).
 */
export async function confirmMobileCode(
  p: Platform,
  params: CallParams<'Portal/Common/validateMobileCode'>,
  expiry: ExpiryReaction,
): Promise<CallReply<'Portal/Common/validateMobileCode'> | null> {
  const checked = await callServer(p, 'Portal/Common/validateMobileCode', params, { expiry, netFailAlert: true });
  return succeeded(p, checked) ? checked : null;
}

type PhoneSignInPath = 'Portal/Login/login' | 'Portal/Login/register';

/** A sign-in whose reply data is the token: store it and restart at home under the number. */
export async function signInByMobile<P extends PhoneSignInPath>(p: Platform, path: P, params: CallParams<P>): Promise<void> {
  const reply = await callServer<PhoneSignInPath>(p, path, params, { expiry: 'self', netFailAlert: true });
  if (!reply) return;
  if (reply.code !== 1) {
    toastMsg(p, reply.msg);
    return;
  }
  p.dialogs.toast({ title: String(reply.msg ?? ''), icon: 'success', duration: 2000 });
  storeOnlineSignIn(p, reply.data);
  toMain(p, params.mobile);
}

/** What the phone-and-code form's view draws and calls: its fields and the handlers of its rows. */
export interface PhoneCodeScreen {
  state: PhoneFormState & SmsCodeState;
  sendSmsCode(): Promise<void>;
  agreementChange(values: string[]): void;
  openAgreement(): void;
  openPrivacy(): void;
}

/**
 * The handlers of the form's rows: the code request with its countdown, which
 * ends with the screen, and the agreement row's tick box and its two links.
 */
export function phoneFormControls(p: Platform, state: PhoneFormState & SmsCodeState, sms: SmsCodeOptions) {
  const code = createSmsCode(p, state, sms);
  return {
    sendSmsCode: code.sendSmsCode,
    agreementChange: (values: string[]): void => {
      state.agreement = agreementFrom(values);
    },
    openAgreement: (): void => p.nav.openPage(AGREEMENT_PAGE),
    openPrivacy: (): void => p.nav.openPage(PRIVACY_PAGE),
    onUnload: code.stop,
  } satisfies Omit<PhoneCodeScreen, 'state'> & { onUnload(): void };
}
