/**
 * The one-tap road through the mobile carrier: the platform's authorization
 * view, then the cloud function "user-center" with "loginByUniverify". It answers
 * a value: success, a failure (with the platform's failure record, true, false
 * or no value), or neither when the cloud refused and has shown its own dialog.
 */
import { callUserCenter } from '../app/request';
import { login } from '../app/sign-in';
import type { AuthFailure, Platform } from '../platform/types';

export const ONE_TAP_PROVIDER = 'univerify';

export type OneTapOutcome = { kind: 'success' } | { kind: 'failure'; failure?: AuthFailure | boolean } | { kind: 'none' };

/** The authorization's members as text; the server reads nothing else, and counts anything else as missing. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function oneTapLogin(p: Platform): Promise<OneTapOutcome> {
  const providers = await p.auth.providers('oauth');
  if (!providers.ok) return { kind: 'failure', failure: providers.failure };
  if (!providers.value.includes(ONE_TAP_PROVIDER)) return { kind: 'failure' };

  const authorized = await p.auth.login(ONE_TAP_PROVIDER);
  if (!authorized.ok) {
    const code = authorized.failure.code;
    if (code === 30002) {
      p.auth.closeAuthView();
      return { kind: 'failure', failure: true };
    }
    if (code === 30003) {
      p.auth.closeAuthView();
      return { kind: 'failure', failure: false };
    }
    return { kind: 'failure', failure: { code: authorized.failure.code, errMsg: authorized.failure.errMsg } };
  }

  p.auth.closeAuthView();
  p.dialogs.showLoading('');
  let called;
  try {
    const { access_token, openid } = authorized.value;
    called = await callUserCenter(p, 'loginByUniverify', { access_token: textOf(access_token), openid: textOf(openid) });
  } finally {
    p.dialogs.hideLoading();
  }
  if (!called.ok) {
    void p.dialogs.alert({ title: '登录失败', content: String(called.failure.errMsg ?? '') });
    return { kind: 'none' };
  }
  const result = called.value;
  if (Number(result.code) !== 0) {
    void p.dialogs.alert({ title: `登录失败: ${String(result.code)}`, content: String(result.message ?? '') });
    return { kind: 'none' };
  }
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  const name = text(result.username) || text(result.mobile) || '一键登录新用户';
  p.store.set('uni_id_token', text(result.token));
  p.store.set('username', name);
  p.store.set('login_type', 'online');
  login(name);
  p.nav.showTab('../main/main');
  return { kind: 'success' };
}

/** The reaction to a one-tap failure value that is not a boolean. */
export function oneTapErrorHandler(p: Platform, failure: AuthFailure | undefined): void {
  if (!failure) return;
  const { code, errMsg } = failure;
  if (code === 30003) return;
  if (code === 1000) {
    void p.dialogs.confirm({
      title: '登录失败',
      content: `${errMsg}，错误码：${code}\n开通指南：${p.settings.oneTapGuideUrl}`,
    });
    return;
  }
  if (code === 30005) {
    void p.dialogs.alert({ title: '预登录失败', content: `${errMsg}，错误码：${code}` });
    return;
  }
  void p.dialogs.alert({ title: '登录失败', content: `${errMsg}，错误码：${code}` });
}
