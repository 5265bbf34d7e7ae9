/*
 * Drives the screen that ties a phone number and a company to an external account the server does
 * not know yet. The company list is loaded when the page is ready, and its first entry is
 * preselected. Submitting runs a strict chain: form check, SMS code check, binding, final sign-in,
 * with each step needing the success of the one before. The external account's data comes from the
 * store, where the login screen left it, and the phone form helpers work on the same reactive
 * state as the company picker.
 */
import { reactive } from 'vue';
import { callServer, succeeded, toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';
import {
  companyListFrom,
  companyPickerStart,
  CREDENTIAL_KEY,
  deviceParams,
  emptyPhoneForm,
  oneRoadAtATime,
  toMain,
} from '../../../common/sign-in/roads';
import { confirmMobileCode, phoneFormControls, phoneFormReady } from '../../../common/sign-in/phone-form';

const FAILED_TEXT = '登录失败，请重新登录';

/** The final sign-in of each external account kind. */
const SIGN_IN_PATH: Record<number, 'Portal/Login/loginByWechat' | 'Portal/Login/loginByQQ' | 'Portal/Login/loginByAppleIn'> = {
  1: 'Portal/Login/loginByWechat',
  2: 'Portal/Login/loginByQQ',
  3: 'Portal/Login/loginByAppleIn',
};

export function createBind(p: Platform, _query: PageQuery) {
  const state = reactive({
    ...emptyPhoneForm(),
    ...companyPickerStart(),
    companyID: 0 as string | number,
  });
  // The helpers get the state object itself, so the number and code they handle are the ones
  // bindLogin sends.
  const form = phoneFormControls(p, state, { expiry: { kind: 'PurgeAndRelaunch', text: FAILED_TEXT } });

  async function companiesList(): Promise<void> {
    const reply = await callServer(p, 'Portal/Login/getCompany', {}, { expiry: 'ExpiryToast', expiryText: FAILED_TEXT });
    if (!reply || reply.code !== 1) return;
    toastMsg(p, reply.msg);
    const list = companyListFrom(reply.data);
    if (!list) return;
    state.companyList = list;
    // An empty list replaces the entries but leaves companyID as it was. With ids 11, 12, 13 the
    // choice starts at 11.
    if (list.length > 0) state.companyID = list[0]!.id;
  }

  function pickerCompanyChange(index: number): void {
    const entry = state.companyList[index];
    // An index outside the list changes nothing, so pickerIndex and companyID stay in step.
    if (!entry) return;
    state.pickerIndex = index;
    state.companyID = entry.id;
  }

  // A tap made while a chain is still running starts no second one.
  const bindLogin = oneRoadAtATime(async (): Promise<void> => {
    if (!phoneFormReady(p, state)) return;
    const codeParams = { mobile: state.mobile, mobile_code: state.code, ...deviceParams(p) };
    const checked = await confirmMobileCode(p, codeParams, 'PurgeAndRelaunch');
    if (!checked) return;

    const kind = Number(p.store.get('loginWay'));
    const openId = String(p.store.get('openId'));
    const nickName = String(p.store.get('nickName'));
    // Read but not removed yet: a refused binding leaves the credential stored, and a further tap
    // can send it again.
    const credential = String(p.store.get(CREDENTIAL_KEY));
    const bound = await callServer(
      p,
      'Portal/Login/bindRegister',
      {
        company_id: state.companyID,
        login_type: String(p.store.get('loginWay')),
        openid: openId,
        name: nickName,
        avatar: String(p.store.get('avatarUrl')),
        mobile: state.mobile,
        // The server binds the number only for the caller whose check it answered this proof.
        mobile_proof: String(checked.data ?? ''),
        credential,
      },
      { expiry: 'PurgeAndRelaunch', netFailAlert: true },
    );
    // A refusal is no success: plain text, no tick.
    if (!succeeded(p, bound)) return;
    p.dialogs.toast({ title: String(bound.msg ?? ''), icon: 'success', duration: 2000 });
    const path = SIGN_IN_PATH[kind];
    // A stored kind without an entry in SIGN_IN_PATH, such as 5, ends here with the number bound
    // and nobody signed in.
    if (!path) return;

    const reply = await callServer(p, path, { openid: openId, credential }, { expiry: 'none' });
    if (!succeeded(p, reply)) return;
    // Nothing about the sign-in is stored before this point, so a refusal leaves no token behind.
    p.store.set('token', String(reply.data ?? ''));
    p.dialogs.toast({ title: String(reply.msg ?? ''), icon: 'success', duration: 2000 });
    p.store.set('login_type', 'online');
    p.store.set('login', true);
    // The credential has done its work; it is not left lying in the store.
    p.store.remove(CREDENTIAL_KEY);
    toMain(p, nickName);
  });

  return {
    state,
    onReady: companiesList,
    companiesList,
    pickerCompanyChange,
    bindLogin,
    ...form,
  };
}
