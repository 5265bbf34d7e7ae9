/*
 * Checks how the sign-in state is worked out from stored values at start, and how the guard
 * answers from it. Both groups act on one module-wide state object, so they set it through login
 * and logout before relying on it. A fake store and a fake platform take the device's place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeStore } from '../platform/fake';
import { login, logout, restoreSignIn, signIn, signInGuard } from './sign-in';
import type { StoreValue } from '../platform/types';

describe('sign-in state at start', () => {
  // logout clears only hasLogin; the other two fields need no reset here because restoreSignIn
  // writes all three.
  beforeEach(() => logout());

  it.each<[string, Record<string, StoreValue>, boolean, string]>([
    ['nothing stored', {}, false, ''],
    ['a completed sign-in with the server stays signed in', { token: 't', login: true, username: '小王' }, true, '小王'],
    ['a token without the sign-in mark (expiry purged login)', { token: 't', username: 'x' }, false, ''],
    ['the mark without a token', { login: true, username: 'x' }, false, ''],
    ['a stored uniIdToken restores with the stored name', { uniIdToken: 'u', username: '老李' }, true, '老李'],
  ])('%s', (_name, stored, hasLogin, userName) => {
    restoreSignIn(new FakeStore(stored));
    expect({ hasLogin: signIn.hasLogin, userName: signIn.userName, forcedLogin: signIn.forcedLogin }).toEqual({
      hasLogin,
      userName,
      forcedLogin: false,
    });
  });
});

describe('SignInGuard', () => {
  it('restarts at the login page when nobody is signed in, and lets a signed-in user pass', () => {
    const p = createFakePlatform({ route: 'pages/user/user_info', below: ['pages/user/user'] });
    logout();
    expect(signInGuard(p)).toBe(false);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    login('a');
    expect(signInGuard(p)).toBe(true);
    // Still one entry: the first guard call recorded its restart, and the passing one must
    // navigate nowhere.
    expect(p.nav.calls).toHaveLength(1);
  });
});
