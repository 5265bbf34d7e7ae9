/*
 * Checks who may use the development sign-in provider, by sending requests with a chosen sender
 * address into a test server. signInAsNumber asks the provider for a credential and then tries to
 * sign in with it, so each case sees both the provider's status and the outcome of the sign-in.
 * One group uses a development server on loopback, the other starts a server for each setting that
 * turns the provider off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

/** The one-tap road of a stranger: a credential for someone else's number, then a sign-in with it. */
async function signInAsNumber(server: TestServer, mobile: string, remoteAddress: string, headers: Record<string, string> = {}) {
  const authorize = await server.app.inject({
    method: 'POST',
    url: '/dev-auth/authorize',
    payload: { provider: 'univerify', subject: mobile },
    remoteAddress,
    headers,
  });
  // After a refusal there is no credential to pass on, but the sign-in is still sent, so the tests
  // can show that it yields no token.
  const credential = authorize.statusCode === 200 ? (authorize.json() as { credential: string }).credential : '';
  const cloud = await server.app.inject({
    method: 'POST',
    url: '/cloudfunctions/user-center',
    payload: { action: 'loginByUniverify', params: { access_token: credential, openid: '' } },
    remoteAddress,
  });
  return { status: authorize.statusCode, result: (cloud.json() as { result: { code: number; token?: string } }).result };
}

describe('the development sign-in provider on a development start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { NODE_ENV: 'development', HOST: '127.0.0.1' } });
  });
  afterAll(() => server.close());

  it('signs in a caller on this machine', async () => {
    // Loopback in its three spellings: IPv4, IPv6 and IPv4 mapped into IPv6.
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const { status, result } = await signInAsNumber(server, '13912340001', address);
      expect(status).toBe(200);
      expect(result.code).toBe(0);
    }
  });

  // A loopback address alone is not enough: a forwarding header marks the request as relayed and
  // it is refused.
  it.each([
    ['another host', '192.0.2.7', {}],
    ['an IPv6 host', '2001:db8::1', {}],
    ['a request a proxy on this machine relays', '127.0.0.1', { 'x-forwarded-for': '192.0.2.7' }],
    ['a relayed request with a Forwarded header', '127.0.0.1', { forwarded: 'for=192.0.2.7' }],
  ])('does not answer %s, so it cannot sign in as a number', async (_label, address, headers) => {
    const { status, result } = await signInAsNumber(server, '13912340002', address, headers);
    expect(status).toBe(403);
    expect(result.code).not.toBe(0);
    expect(result.token).toBeUndefined();
    // The keys path must be closed to the same callers as authorize.
    const keys = await server.app.inject({ method: 'GET', url: '/dev-auth/keys', remoteAddress: address, headers });
    expect(keys.statusCode).toBe(403);
  });
});

describe('the development sign-in provider is off', () => {
  it.each([
    ['in production', { NODE_ENV: 'production' }],
    ['when the server listens beyond loopback', { NODE_ENV: 'development', HOST: '0.0.0.0' }],
    ['when switched off', { NODE_ENV: 'development', DEV_AUTH_PROVIDER: 'false' }],
  ])('%s', async (_label, env) => {
    // The settings are passed in when a server is created, so each case needs its own.
    const server = await createTestServer({ seed: false, env });
    try {
      const { status, result } = await signInAsNumber(server, '13912340003', '127.0.0.1');
      // 404 where the other group gets 403: here even a loopback caller finds nothing at this
      // path.
      expect(status).toBe(404);
      expect(result.code).not.toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the server open.
      await server.close();
    }
  });
});
