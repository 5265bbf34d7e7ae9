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
  companyListFrom,
  deviceParams,
  oneRoadAtATime,
  placeholderCompanies,
  storeOnlineSignIn,
  toMain,
  type CompanyEntry,
} from '../../../common/sign-in/roads';
import { createSmsCode } from '../../../common/sign-in/sms-code';

export const NO_COMPANY = '未选择';

export function createReg(p: Platform, _query: PageQuery) {
  const state = reactive({
    mobile: '',
    code: '',
    codeDuration: 0,
    agreement: false,
    companyList: placeholderCompanies() as CompanyEntry[],
    pickerIndex: 0,
    /** The picked company's name; "未选择" until the picker reported a choice. */
    company: NO_COMPANY,
  });
  const sms = createSmsCode(p, state, { expiry: { kind: 'toast' } });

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
    if (!entry) return;
    state.company = entry.company;
    state.pickerIndex = index;
  }

  const register = oneRoadAtATime(async (): Promise<void> => {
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
    if (state.company === NO_COMPANY) {
      void p.dialogs.alert({ content: '请选择所属单位' });
      return;
    }
    const params = { mobile: state.mobile, mobile_code: state.code, ...deviceParams(p), company: state.company };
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
    const reply = await callServer(p, 'Portal/Login/register', params, { expiry: 'self', netFailAlert: true });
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
    onReady: companiesList,
    companiesList,
    pickerCompanyChange,
    sendSmsCode: sms.sendSmsCode,
    register,
    agreementChange: (values: string[]): void => {
      state.agreement = agreementFrom(values);
    },
    openAgreement: (): void => p.nav.openPage(AGREEMENT_PAGE),
    openPrivacy: (): void => p.nav.openPage(PRIVACY_PAGE),
    onUnload: sms.stop,
  };
}
