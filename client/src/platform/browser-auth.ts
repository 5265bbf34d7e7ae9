/**
 * External sign-in and cloud functions of the browser build. No provider is
 * reachable from a plain browser, so every call reports "provider unavailable";
 * the screens show that failure like any other.
 */
import type { AuthFailure, CloudFunctions, ExternalAuth, ExternalUserInfo, Result } from './types';

const unavailable = (op: string): { ok: false; failure: AuthFailure } => ({
  ok: false,
  failure: { errMsg: `${op}:fail provider unavailable` },
});

export const auth: ExternalAuth = {
  providers: (): Promise<Result<string[]>> => Promise.resolve(unavailable('getProvider')),
  login: (): Promise<Result<Record<string, unknown>, AuthFailure>> => Promise.resolve(unavailable('login')),
  userInfo: (): Promise<Result<ExternalUserInfo>> => Promise.resolve(unavailable('getUserInfo')),
  closeAuthView: (): void => {},
};

export const cloud: CloudFunctions = {
  call: (): Promise<Result<Record<string, unknown>>> => Promise.resolve(unavailable('callFunction')),
};
