/*
 * Tests the sign-in controller with a real session on top of a fake environment. setUp scripts
 * replies by method and path and opens /sign-in with the given query; each case then acts as the
 * form would and checks the requests sent, the messages in the state and the address reached.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok, refused } from '../../fake';
import { createSession } from '../../session';
import { createSignIn, EXPIRED_NOTICE } from './controller';

const operator = { name: 'ada', role: 'admin', areas: ['audit'] };

function setUp(query: Record<string, string>, replies = {}) {
  const fake = fakeConsoleEnv(replies, { path: '/sign-in', query });
  const ctx = { env: fake.env, session: createSession(fake.env) };
  return { fake, page: createSignIn(ctx) };
}

describe('the sign-in page', () => {
  it('says why it is shown after a session expired, and returns to the page the operator was on', async () => {
    const { fake, page } = setUp(
      { expired: '1', back: '/audit' },
      { 'POST /sign-in': ok({ operator, csrfToken: 'c', expiresAt: 0 }) },
    );
    expect(page.state.notice).toBe(EXPIRED_NOTICE);
    page.state.name = '  ada ';
    page.state.password = 'correct horse battery';
    await page.submit();
    // The name is trimmed, while the password goes out exactly as typed.
    expect(fake.sent[0]!.body).toEqual({ name: 'ada', password: 'correct horse battery' });
    expect([fake.state.location.path, fake.state.replaced]).toEqual(['/audit', true]);
  });

  it('asks for both fields before calling, and shows the server’s refusal with the password cleared', async () => {
    const { fake, page } = setUp({}, { 'POST /sign-in': refused(429, '尝试次数过多，请稍后再试') });
    expect(page.state.notice).toBe('');
    page.state.name = 'ada';
    // The password is still empty here, so submit has to stop before it sends anything.
    await page.submit();
    expect(page.state.error).toBe('请输入用户名和密码');
    expect(fake.sent).toHaveLength(0);

    page.state.password = 'guess';
    await page.submit();
    // `busy` must be false again after a refusal, or submit would ignore the next attempt.
    expect([page.state.error, page.state.password, page.state.busy]).toEqual(['尝试次数过多，请稍后再试', '', false]);
    expect(fake.state.location.path).toBe('/sign-in');
  });

  it('goes straight on when the cookie still holds a session', async () => {
    const { fake, page } = setUp({ back: '/audit' }, { 'GET /whoami': ok({ operator, csrfToken: 'c' }) });
    await page.onLoad();
    // No submit took place: onLoad alone restored the session and left the page.
    expect(fake.state.location.path).toBe('/audit');
  });
});
