/*
 * Tests the console session, the calls bound to it and the page rules that depend on its operator.
 * Each case builds a real session on a fake environment, which replies from a table keyed by
 * method and path and records requests and location. The first group covers signing in, restoring
 * and losing a session; the second gives an operator certain areas and checks the menu and the
 * address to return to.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok, refused } from './fake';
import { HOME, menuFor, returnAddress } from './nav';
import { createSession } from './session';

const admin = { name: 'ada', role: 'admin', areas: ['audit', 'operators'] };
const signedIn = ok({ operator: admin, csrfToken: 'csrf-1' });

describe('the console session and its calls', () => {
  it('sends the session’s CSRF token with every change and none with a read', async () => {
    const fake = fakeConsoleEnv({ 'POST /sign-in': signedIn, 'GET /audit': ok({ entries: [] }), 'POST /sign-out': ok({}) });
    const session = createSession(fake.env);
    expect((await session.signIn('ada', 'secret password')).ok).toBe(true);
    await session.api.get('/audit', { before: undefined, limit: 50 });
    await session.signOut();
    // Signing in is itself a change, but no token exists yet, so its header is empty; the read has
    // no header at all, and signing out carries the token received. The undefined `before` is
    // dropped from the query and 50 becomes text.
    expect(fake.sent.map((r) => [r.method, r.path, r.headers?.['x-csrf-token'] ?? null, r.query ?? null])).toEqual([
      ['POST', '/sign-in', '', null],
      ['GET', '/audit', null, { limit: '50' }],
      ['POST', '/sign-out', 'csrf-1', null],
    ]);
    expect(session.state.operator).toBeNull();
    expect(fake.state.location.path).toBe('/sign-in');
  });

  it('sends the operator to sign in again when a call finds the session ended, saying so and keeping the page', async () => {
    const fake = fakeConsoleEnv({ 'GET /whoami': signedIn }, { path: '/audit', query: {} });
    const session = createSession(fake.env);
    // An operator must be known first: without one, a 401 is not treated as the end of a session.
    expect(await session.restore()).toBe(true);
    fake.reply('GET /audit', refused(401, '未登录或登录已过期，请重新登录'));
    const result = await session.api.get('/audit', {});
    // The caller still gets the refusal as a result, besides the move to the sign-in page.
    expect(result).toEqual({ ok: false, status: 401, error: '未登录或登录已过期，请重新登录' });
    expect(session.state.operator).toBeNull();
    expect(fake.state.location).toEqual({ path: '/sign-in', query: { expired: '1', back: '/audit' } });
    // The sign-in page then stays: the ended session is not taken for a live one.
    expect(await session.restore()).toBe(false);
  });

  it.each([
    ['a wrong password', 'POST /sign-in', refused(401, '用户名或密码不正确'), '用户名或密码不正确', 401],
    ['no reply', 'POST /sign-in', { status: 0 as const, failure: 'TimeoutError' }, '无法连接服务器，请检查网络后重试', 0],
    ['a reply that is not JSON', 'POST /sign-in', { status: 502, body: null }, '服务器的回复无法识别', 502],
  ])('turns %s into a refusal with a message, going nowhere', async (_label, key, reply, error, status) => {
    const fake = fakeConsoleEnv({ [key]: reply }, { path: '/sign-in', query: {} });
    const session = createSession(fake.env);
    // No reply is reported as status 0, while an unreadable reply keeps its own 502. The 401 of a
    // wrong password finds no operator, so it does not count as an ended session.
    expect(await session.signIn('ada', 'x')).toEqual({ ok: false, status, error });
    expect(fake.state.location.path).toBe('/sign-in');
    expect(session.state.operator).toBeNull();
  });

  it('asks the server once whose the session is', async () => {
    const fake = fakeConsoleEnv({ 'GET /whoami': refused(401, '未登录') }, { path: '/audit', query: {} });
    const session = createSession(fake.env);
    // The second call starts before the first is answered; both share one promise, hence a single
    // request.
    expect(await Promise.all([session.restore(), session.restore()])).toEqual([false, false]);
    expect(fake.sent).toHaveLength(1);
    // Never signed in: nothing expired, so no detour with a message.
    expect(fake.state.location.path).toBe('/audit');
  });
});

describe('pages by role', () => {
  // The given areas override those of `admin`. The session has to be restored before use, because
  // without an operator no page is allowed.
  const sessionOf = async (areas: string[]) => {
    const fake = fakeConsoleEnv({ 'GET /whoami': ok({ operator: { ...admin, areas }, csrfToken: 'c' }) });
    const session = createSession(fake.env);
    await session.restore();
    return session;
  };

  it('shows in the menu only the pages the role opens', async () => {
    expect(menuFor(await sessionOf(['audit'])).map((p) => p.path)).toContain('/audit');
    expect(menuFor(await sessionOf(['notes'])).map((p) => p.path)).not.toContain('/audit');
  });

  // The second address starts with a slash like a console page, but browsers read two slashes as
  // the start of a host name, so looking at the first character would not be enough. 'home' in the
  // last column stands for HOME.
  it.each([
    ['an allowed page', '/audit', '/audit'],
    ['another site', '//evil.example/audit', 'home'],
    ['an address with a scheme', 'javascript:alert(1)', 'home'],
    ['an unknown page', '/nowhere', 'home'],
    ['nothing', undefined, 'home'],
  ])('returns after signing in to %s only when it is ours', async (_label, back, expected) => {
    const session = await sessionOf(['audit']);
    expect(returnAddress(session, back)).toBe(expected === 'home' ? HOME : expected);
  });

  it('does not return to a page the role does not open', async () => {
    const session = await sessionOf(['notes']);
    expect(returnAddress(session, '/audit')).toBe(HOME);
    // If HOME were /audit, the check above would pass without proving anything.
    expect(HOME).not.toBe('/audit');
  });
});
