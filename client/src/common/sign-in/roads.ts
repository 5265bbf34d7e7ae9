/**
 * Pieces shared by the sign-in screens: input rules, the device parameters,
 * the last step `toMain`, storing a server sign-in, the agreement box, the
 * company list placeholder and the guard that keeps one road running at a time.
 */
import { login } from '../../app/sign-in';
import type { Platform } from '../../platform/types';

/** Whole-text matches, no trimming: a blank makes the input invalid. */
export const MOBILE_PATTERN = /^1\d{10}$/;
export const CODE_PATTERN = /^\d{6}$/;

export const AGREEMENT_TEXT = '请先勾选用户协议';
export const BAD_MOBILE_TEXT = '手机号码填写错误';
export const BAD_CODE_TEXT = '验证码为6位纯数字';

/** Where the agreement links lead, relative to any sign-in screen. */
export const AGREEMENT_PAGE = '../reg/register';
export const PRIVACY_PAGE = '../reg/user_private';

/** `systemType` and `deviceModel`, read from the system information at the moment of the call. */
export function deviceParams(p: Platform): { systemType: string; deviceModel: string } {
  const info = p.device.systemInfo();
  return { systemType: info.platform, deviceModel: info.model };
}

/** The last step of the sign-in roads: mark signed in under the name and restart at the home tab. */
export function toMain(p: Platform, name: string): void {
  login(name);
  p.nav.restartAt('../main/main');
}

/** The keys every sign-in with the server writes. */
export function storeOnlineSignIn(p: Platform, token: unknown): void {
  p.store.set('login_type', 'online');
  p.store.set('token', String(token ?? ''));
  p.store.set('login', true);
}

/** The agreement box carries the value "ck": ticked when the first selected value is "ck". */
export function agreementFrom(values: readonly string[]): boolean {
  return values[0] === 'ck';
}

/** One entry of the server's company list. */
export interface CompanyEntry {
  id: string | number;
  company: string;
}

/** What a company picker holds until the list has arrived. */
export function placeholderCompanies(): CompanyEntry[] {
  return [{ id: '0', company: '公司' }];
}

/** A fresh form: no number, no code, no countdown running, the agreement not ticked. */
export const emptyPhoneForm = () => ({ mobile: '', code: '', codeDuration: 0, agreement: false });

/** The company picker before its list arrived: the placeholder, its first entry picked. */
export const companyPickerStart = () => ({ companyList: placeholderCompanies(), pickerIndex: 0 });

/** A screen with the company picker: the list, the picked position, and what a choice does. */
export interface CompanyPickerScreen {
  state: ReturnType<typeof companyPickerStart>;
  pickerCompanyChange(index: number): void;
}

export function companyListFrom(data: unknown): CompanyEntry[] | null {
  if (!Array.isArray(data)) return null;
  return data
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ id: (e.id as string | number) ?? '', company: String(e.company ?? '') }));
}

/**
 * Wraps a sign-in road so that a second tap while it is under way starts
 * nothing: two roads at once would sign in twice, bind twice or show the
 * dialogs of both.
 */
export function oneRoadAtATime<A extends unknown[]>(
  road: (...args: A) => Promise<void>,
): ((...args: A) => Promise<void>) & { readonly running: boolean } {
  let running = false;
  const run = async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await road(...args);
    } finally {
      running = false;
    }
  };
  Object.defineProperty(run, 'running', { get: () => running });
  return run as typeof run & { readonly running: boolean };
}

/**
 * The provider's credential inside an authorization result: Apple's identity
 * token, WeChat's authorization code, QQ's access token. The server verifies it;
 * the open id the app reports is only compared against the verified one.
 */
export function credentialOf(provider: string, authResult: Record<string, unknown>): string {
  const nested = (authResult.authResult ?? {}) as Record<string, unknown>;
  const pick = (...names: string[]): string => {
    for (const n of names) {
      const v = authResult[n] ?? nested[n];
      if (typeof v === 'string' && v !== '') return v;
    }
    return '';
  };
  if (provider === 'apple') return pick('identityToken', 'credential');
  if (provider === 'weixin') return pick('code', 'credential');
  if (provider === 'qq') return pick('access_token', 'credential');
  return pick('credential', 'access_token', 'code');
}

/** The store key under which the login screen hands the credential to the binding screen. */
export const CREDENTIAL_KEY = 'authCredential';
