/*
 * Lets the user choose a company from a server list and saves the chosen name to the profile. The
 * name starts from the page address, and loading the list only moves the picker's index to match
 * it. Saving sends the name, never the index or the id, so it works even when the list failed to
 * load.
 */
import { reactive } from 'vue';
import { callServer, currentToken, toastMsg } from '../../../app/request';
import { signIn, signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import {
  companyEntries,
  fromQuery,
  PLACEHOLDER_COMPANIES,
  type CompanyEntry,
  callAndShowMsg,
} from '../../../common/user-centre/user-centre';

export function createUserInfoCompany(p: Platform, query: PageQuery) {
  const state = reactive({
    company: fromQuery(query.company),
    companyList: [...PLACEHOLDER_COMPANIES] as CompanyEntry[],
    index: 0,
  });

  async function loadCompanies(): Promise<void> {
    const reply = await callServer(p, 'Portal/Login/getCompany', {}, { expiry: 'self', netFailAlert: true });
    if (!reply) return;
    if (reply.code === 400) {
      toastMsg(p, '登录失败，请重新登录');
      toastMsg(p, reply.msg);
      return;
    }
    if (reply.code !== 1) return;
    const list = companyEntries(reply.data);
    toastMsg(p, reply.msg);
    if (!list) return;
    state.companyList = list;
    let at = 0;
    // No early exit, so the last match wins. If nothing matches, the index stays 0 while the name
    // keeps its old value.
    list.forEach((entry, i) => {
      if (entry.company === state.company) at = i;
    });
    state.index = at;
  }

  /** The picker confirmed an entry. */
  function pickCompany(index: number): void {
    const entry = state.companyList[index];
    // An index outside the current list is ignored, leaving index and name in step.
    if (!entry) return;
    state.index = index;
    state.company = entry.company;
  }

  async function editCompany(): Promise<void> {
    if (!signInGuard(p)) return;
    await callAndShowMsg(p, 'Portal/Mine/editmyMessage', { token: currentToken(p), company: state.company });
  }

  return { state, signIn, onReady: loadCompanies, pickCompany, editCompany };
}
