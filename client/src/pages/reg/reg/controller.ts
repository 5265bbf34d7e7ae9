/*
 * Backs a registration page whose phone form and company picker share one reactive state object.
 * The company list is requested once the page is ready, and a pick copies the entry's name into
 * the state. Registering checks the form, then the company, and awaits the confirmation of the
 * mobile code before it sends the same parameters to the register endpoint.
 */
import { reactive } from 'vue';
import { callServer, toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';
import { companyListFrom, companyPickerStart, deviceParams, emptyPhoneForm, oneRoadAtATime } from '../../../common/sign-in/roads';
import { confirmMobileCode, phoneFormControls, phoneFormReady, signInByMobile } from '../../../common/sign-in/phone-form';

export const NO_COMPANY = '未选择';

export function createReg(p: Platform, _query: PageQuery) {
  const state = reactive({
    ...emptyPhoneForm(),
    ...companyPickerStart(),
    /** The picked company's name; "未选择" until the picker reported a choice. */
    company: NO_COMPANY,
  });
  const form = phoneFormControls(p, state, { expiry: { kind: 'toast' } });

  async function companiesList(): Promise<void> {
    const reply = await callServer(p, 'Portal/Login/getCompany', {}, { expiry: 'self', netFailAlert: true });
    if (!reply) return;
    if (reply.code === 1) {
      toastMsg(p, reply.msg);
      const list = companyListFrom(reply.data);
      if (list) state.companyList = list;
    } else if (reply.code === 400) {
      toastMsg(p, '登录失败，请重新登录');
      toastMsg(p, reply.msg);
    }
  }

  function pickerCompanyChange(index: number): void {
    const entry = state.companyList[index];
    // An index outside the list, which is any index while the list is empty, leaves both the name
    // and the position as they were.
    if (!entry) return;
    state.company = entry.company;
    state.pickerIndex = index;
  }

  const register = oneRoadAtATime(async (): Promise<void> => {
    if (!phoneFormReady(p, state)) return;
    // The name itself is the flag for no choice, so an entry carrying this same text would count
    // as unpicked.
    if (state.company === NO_COMPANY) {
      void p.dialogs.alert({ content: '请选择所属单位' });
      return;
    }
    const params = { mobile: state.mobile, mobile_code: state.code, ...deviceParams(p), company: state.company };
    if (!(await confirmMobileCode(p, params, 'ExpiryToast'))) return;
    await signInByMobile(p, 'Portal/Login/register', params);
  });

  return {
    state,
    onReady: companiesList,
    companiesList,
    pickerCompanyChange,
    register,
    ...form,
  };
}
