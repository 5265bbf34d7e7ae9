import { reactive } from 'vue';
import type { LocalStoreApi, Platform } from '../platform/types';

/** Global sign-in state. */
export interface SignInState {
  hasLogin: boolean;
  forcedLogin: boolean;
  userName: string;
}

export const signIn: SignInState = reactive({ hasLogin: false, forcedLogin: false, userName: '' });

export function login(name: string): void {
  signIn.hasLogin = true;
  signIn.userName = name;
}

export function logout(): void {
  signIn.hasLogin = false;
}

/**
 * Initial state from the store: a token from a completed sign-in with the server
 * (`login` true and a `token`) counts as signed in, so a restart of the app keeps
 * the user signed in; the server still answers 400 when that token has expired.
 */
export function initSignInState(store: LocalStoreApi): void {
  const onlineToken = store.get('login') === true && String(store.get('token')) !== '';
  signIn.hasLogin = onlineToken;
  signIn.userName = onlineToken ? String(store.get('username')) : '';
  signIn.forcedLogin = false;
}

/** SignInGuard: false (after restarting at the login page) when nobody is signed in. */
export function signInGuard(p: Platform): boolean {
  if (signIn.hasLogin) return true;
  p.nav.restartAt('../login/login');
  return false;
}

/**
 * Sign-in state at the start of the app: the initial values above, then the
 * restore from a stored `uniIdToken` (with the stored `username`).
 */
export function restoreSignIn(store: LocalStoreApi): void {
  initSignInState(store);
  if (String(store.get('uniIdToken')) !== '') login(String(store.get('username')));
}
