/*
 * Backs a form that proposes a two-option question with a type, an answer and an analysis. The
 * type list loads once the page is ready and replaces a placeholder; a pick stores only the
 * position, from which the submit derives the category. Submitting stops without a request when
 * the user is signed out or a field is empty.
 */
import { reactive } from 'vue';
import { callServer, currentToken, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import {
  companyEntries,
  PLACEHOLDER_COMPANIES,
  type CompanyEntry,
  callAndShowMsg,
} from '../../../common/user-centre/user-centre';

export const ANALYSIS_MAX = 500;

export function createUserFeedBack(p: Platform, _query: PageQuery) {
  const state = reactive({
    companyList: [...PLACEHOLDER_COMPANIES] as CompanyEntry[],
    index: 0,
    ask_content: '',
    right_option: '',
    one_option: '',
    two_option: '',
    analysis_content: '',
  });

  async function loadTypes(): Promise<void> {
    const reply = await callServer(p, 'Portal/Login/getCompany', {}, { expiry: 'self', netFailAlert: true });
    if (!reply) return;
    if (reply.code === 400) {
      toastMsg(p, '登录失败，请重新登录');
      toastMsg(p, reply.msg);
    } else if (reply.code === 1) {
      const list = companyEntries(reply.data);
      if (list) state.companyList = list;
    }
  }

  function pickType(index: number): void {
    // Positions outside the current list are ignored: with three entries, 0 to 2 are taken and 3
    // leaves index unchanged.
    if (index >= 0 && index < state.companyList.length) state.index = index;
  }

  async function feedBackSubmit(): Promise<void> {
    if (!signInGuard(p)) return;
    // Finds the first gap in this fixed order, so one alert names one problem. Only an exactly
    // empty text counts as missing.
    const missing =
      state.ask_content === ''
        ? '请输入问题题目'
        : state.right_option === ''
          ? '请输入参考答案'
          : state.one_option === '' || state.two_option === ''
            ? '请把两个答案输入完整'
            : state.analysis_content === ''
              ? '请输入问题解析'
              : null;
    if (missing) {
      void p.dialogs.alert({ content: missing });
      return;
    }
    // The category is the position plus one, not the entry's id, so it depends on the order of the
    // list: position 2 sends 3.
    await callAndShowMsg(p, 'Portal/Ask/uask', {
      token: currentToken(p),
      cate_id: state.index + 1,
      ask_content: state.ask_content,
      right_option: state.right_option,
      one_option: state.one_option,
      two_option: state.two_option,
      analysis_content: state.analysis_content,
    });
  }

  return { state, signIn, onReady: loadTypes, pickType, feedBackSubmit };
}
