/*
 * Runs the start-up check for combinations of stored values, then the login prompt on its own for
 * each way out of it. The queued confirm answer decides what the prompt does; results are read
 * from the shared sign-in state and from the dialogs and navigation the fake platform recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { logout, signIn } from '../app/sign-in';
import { guideToLogin, initLogin } from './init-login';

// The sign-in state outlives a test and initLogin never clears it, so a mark left by one row would
// break the next row that expects false.
afterEach(() => {
  logout();
  signIn.userName = '';
  signIn.forcedLogin = false;
});

describe('start-up sign-in check', () => {
  it.each([
    // login_type, uniIdToken, marked signed in, prompt shown
    ['online', '', false, false],
    ['online', 'uni-1', true, false],
    ['local', '', true, true],
    ['local', 'uni-1', true, true],
    ['', '', false, true],
    ['', 'uni-1', true, false],
    ['something-else', '', false, true],
  ] as const)('login_type "%s", uniIdToken "%s": signed in %s, prompt %s', async (loginType, uni, signedIn, prompt) => {
    const p = createFakePlatform({ store: { login_type: loginType, uniIdToken: uni, username: '小明' } });
    p.dialogs.confirmAnswers.push(true);
    await initLogin(p);
    expect(signIn.hasLogin).toBe(signedIn);
    if (signedIn) expect(signIn.userName).toBe('小明');
    // The "local" rows are marked signed in and prompted all the same, because guideToLogin stays
    // silent for "online" alone.
    expect(p.dialogs.confirms).toHaveLength(prompt ? 1 : 0);
  });

  it.each([
    // forcedLogin, answer, cancel offered, navigation
    [false, true, true, ['openPage', 'pages/login/login']],
    [false, false, true, ['exitApp', '']],
    [true, true, false, ['restartAt', 'pages/login/login']],
  ] as const)('forcedLogin %s, confirmed %s: cancel offered %s, then %j', async (forced, answer, cancel, [op, route]) => {
    signIn.forcedLogin = forced;
    const p = createFakePlatform({ below: ['pages/main/main'], route: 'pages/main/search', store: {} });
    p.dialogs.confirmAnswers.push(answer);
    await guideToLogin(p);
    const [dialog] = p.dialogs.confirms;
    expect(dialog).toMatchObject({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: cancel });
    expect(p.nav.last()).toMatchObject({ op, route });
    if (op === 'exitApp') expect(p.nav.exited).toBe(true);
  });
});
