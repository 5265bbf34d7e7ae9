/**
 * External sign-in and cloud functions of the browser build.
 *
 * A plain browser has no WeChat, QQ, Apple or carrier SDK. In their place the
 * server's development sign-in provider plays the provider's consent screen: it
 * signs a short-lived credential for this browser's simulated account, which the
 * app then hands to the server exactly as it would a real provider's credential.
 * Each provider's simulated account is kept in this browser (localStorage), so
 * the same browser comes back as the same WeChat or Apple user. Where the server
 * has the development provider switched off, every sign-in reports "provider
 * unavailable" and the screens show that failure like any other.
 *
 * Cloud functions are paths of the server: POST {action, params} to
 * "cloudfunctions/<name>", answered with {result}.
 */
import type { AuthFailure, CloudFunctions, ExternalAuth, ExternalUserInfo, Result } from './types';

const PROVIDERS = ['weixin', 'qq', 'apple', 'univerify'] as const;
type Provider = (typeof PROVIDERS)[number];
const isProvider = (name: string): name is Provider => (PROVIDERS as readonly string[]).includes(name);

/** The simulated account of one provider in this browser. */
export interface DevAccount {
  subject: string;
  nickName: string;
  avatarUrl: string;
  familyName: string;
  givenName: string;
}

export const DEV_ACCOUNT_KEY = (provider: string): string => `quelvane-dev-auth:${provider}`;

function serverBase(): string {
  const setting = (import.meta.env?.VITE_WEBSITE_URL as string | undefined)?.trim();
  const base = setting ? setting : new URL('./', location.href).href;
  return base.endsWith('/') ? base : `${base}/`;
}

const fail = (errMsg: string, code?: number): { ok: false; failure: AuthFailure } => ({
  ok: false,
  failure: code === undefined ? { errMsg } : { errMsg, code },
});

function readAccount(provider: string): DevAccount | null {
  try {
    const raw = localStorage.getItem(DEV_ACCOUNT_KEY(provider));
    return raw ? (JSON.parse(raw) as DevAccount) : null;
  } catch {
    return null;
  }
}

const FAMILY = ['王', '李', '张', '刘', '陈', '杨'];
const GIVEN = ['小明', '晓红', '子涵', '浩然', '雨桐', '一鸣'];
const pick = (list: string[]): string => list[Math.floor(Math.random() * list.length)]!;

/** A new simulated account: names as the provider would report them. */
function newAccount(provider: Provider): Omit<DevAccount, 'subject'> {
  const familyName = pick(FAMILY);
  const givenName = pick(GIVEN);
  const label = provider === 'weixin' ? '微信用户' : provider === 'qq' ? 'QQ用户' : '';
  return {
    nickName: provider === 'apple' ? '' : `${label}${Math.floor(1000 + Math.random() * 9000)}`,
    avatarUrl: '',
    familyName: provider === 'apple' ? familyName : '',
    givenName: provider === 'apple' ? givenName : '',
  };
}

async function postJson(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${serverBase()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) return null;
    const value = (await res.json()) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The authorization result each provider's SDK would answer, carrying the signed credential. */
function authorizationResult(provider: Provider, credential: string, subject: string): Record<string, unknown> {
  if (provider === 'weixin') return { code: credential, authResult: { openid: subject } };
  if (provider === 'qq') return { access_token: credential, openid: subject };
  if (provider === 'apple') return { identityToken: credential, user: subject };
  return { access_token: credential, openid: 'dev-univerify' };
}

export const auth: ExternalAuth = {
  providers: (): Promise<Result<string[]>> => Promise.resolve({ ok: true, value: [...PROVIDERS] }),

  async login(provider: string): Promise<Result<Record<string, unknown>, AuthFailure>> {
    if (!isProvider(provider)) return fail('login:fail provider unavailable');
    const known = readAccount(provider);
    const profile = known ?? { subject: '', ...newAccount(provider) };
    const answer = await postJson('dev-auth/authorize', { provider, ...profile });
    if (!answer || typeof answer.credential !== 'string' || typeof answer.subject !== 'string') {
      return fail('login:fail provider unavailable', provider === 'univerify' ? 30005 : undefined);
    }
    const account: DevAccount = { ...profile, subject: answer.subject };
    localStorage.setItem(DEV_ACCOUNT_KEY(provider), JSON.stringify(account));
    return { ok: true, value: authorizationResult(provider, answer.credential, account.subject) };
  },

  async userInfo(provider: string): Promise<Result<ExternalUserInfo>> {
    const account = readAccount(provider);
    if (!account) return fail('getUserInfo:fail not signed in');
    return {
      ok: true,
      value: {
        openId: account.subject,
        nickName: account.nickName,
        avatarUrl: account.avatarUrl,
        familyName: account.familyName,
        givenName: account.givenName,
      },
    };
  },

  closeAuthView: (): void => {},
};

export const cloud: CloudFunctions = {
  async call(name, data): Promise<Result<Record<string, unknown>>> {
    const answer = await postJson(`cloudfunctions/${encodeURIComponent(name)}`, data);
    const result = answer?.result;
    if (!result || typeof result !== 'object') return fail('callFunction:fail no reply');
    return { ok: true, value: result as Record<string, unknown> };
  },
};
