import { afterAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { awayFromMinuteEdge } from './support/clock.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function start(env: Record<string, string>) {
  const server = await createTestServer({ env: { CONTENT_CACHE_MS: '0', SIGN_IN_ATTEMPTS_PER_MINUTE: '3', ...env } });
  servers.push(server);
  const { token } = await signInTestUser(server);
  const get = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, remoteAddress, headers: { host: 'quiz.example', ...headers } });
  /** Every picture address of the slides and the catalogue as one request sees them. */
  const pictures = async (remoteAddress: string, headers: Record<string, string> = {}) => {
    const slides = (await get('/Portal/Slide/index', remoteAddress, headers)).json().data as { image: string }[];
    const catalogue = (await get(`/Portal/Cate/topCateAndTwoCate?token=${token}`, remoteAddress, headers)).json().data as {
      data: { thumb: string }[];
    }[];
    return [...slides.map((s) => s.image), ...catalogue.flatMap((c) => c.data.map((i) => i.thumb))];
  };
  /** HTTP statuses of sign-in attempts, one per forwarded client address given. */
  const attempts = async (remoteAddress: string, forwardedFor: string[]) => {
    await awayFromMinuteEdge();
    const statuses: number[] = [];
    for (const client of forwardedFor) {
      const res = await get('/Portal/Login/login?mobile=13800000000&mobile_code=000000', remoteAddress, {
        'x-forwarded-for': client,
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  };
  return { pictures, attempts };
}

const forged = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example', 'x-forwarded-for': '203.0.113.9' };
const spread = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'];

describe(`a server behind a proxy (${testDialect})`, () => {
  it('builds every picture address on PUBLIC_URL, whatever Host and forwarding headers say', async () => {
    const { pictures } = await start({ PUBLIC_URL: 'https://exam.example.cn/app/', TRUST_PROXY: 'true' });
    const seen = await pictures('127.0.0.1', { host: 'evil.example', ...forged });
    expect(seen.length).toBeGreaterThan(3);
    for (const address of seen) expect(address).toMatch(/^https:\/\/exam\.example\.cn\/app\/upload\/[^/]/);
  });

  it('ignores forged forwarding headers unless TRUST_PROXY names the peer', async () => {
    const { pictures, attempts } = await start({});
    for (const address of await pictures('127.0.0.1', forged)) expect(address).toMatch(/^http:\/\/quiz\.example\/upload\//);
    // Five different claimed clients from one peer are one client: the fourth attempt is refused.
    expect(await attempts('10.0.0.7', spread)).toEqual([200, 200, 200, 429, 429]);
  });

  it('counts the client in X-Forwarded-For and takes the scheme of X-Forwarded-Proto from a trusted proxy only', async () => {
    const { pictures, attempts } = await start({ TRUST_PROXY: '10.0.0.0/8, ::1' });
    for (const address of await pictures('10.0.0.7', { 'x-forwarded-proto': 'https' })) {
      expect(address).toMatch(/^https:\/\/quiz\.example\/upload\//);
    }
    // A scheme other than the two served is never echoed.
    for (const address of await pictures('10.0.0.7', { 'x-forwarded-proto': 'javascript' })) {
      expect(address).toMatch(/^http:\/\/quiz\.example\//);
    }
    expect(await attempts('10.0.0.7', spread)).toEqual([200, 200, 200, 200, 200]);
    // The proxy appends the peer it saw: a client's own X-Forwarded-For entries do not help it.
    expect(
      await attempts(
        '10.0.0.7',
        spread.map((s) => `${s}, 198.51.100.99`),
      ),
    ).toEqual([200, 200, 200, 429, 429]);
    // A peer outside the list is the client itself, whatever it claims.
    for (const address of await pictures('192.0.2.50', forged)) expect(address).toMatch(/^http:\/\/quiz\.example\//);
    expect(await attempts('192.0.2.50', spread)).toEqual([200, 200, 200, 429, 429]);
  });
});
