import { createHash } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { DEV_ISSUER, devAudience, devAuthEnabled, devKeySet } from './dev-provider.js';

export type Provider = 'weixin' | 'qq' | 'apple' | 'univerify';

/** External account kinds as the app numbers them (`loginWay`, `login_type` of a binding). */
export const KIND_PROVIDER: Record<number, Exclude<Provider, 'univerify'>> = { 1: 'weixin', 2: 'qq', 3: 'apple' };

/** How long the result of exchanging a one-time credential serves the rest of one sign-in. */
const GRANT_MS = 10 * 60_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Turns a credential the app got from a sign-in provider into the identity it
 * stands for: the open id (WeChat, QQ, Apple) or the phone number (one-tap).
 * Nothing the app merely reports is trusted: an identity token is checked against
 * the issuer's keys, an authorization code or access token is exchanged at the
 * provider's address. Answers null for anything that does not verify.
 */
export interface ExternalVerifier {
  verify(provider: Provider, credential: string): Promise<string | null>;
}

const hashCredential = (provider: string, credential: string): string =>
  createHash('sha256').update(`${provider}:${credential}`, 'utf8').digest('hex');

async function verifyIdToken(token: string, keys: JWTVerifyGetKey, issuer: string, audience: string, algorithms: string[]) {
  const { payload } = await jwtVerify(token, keys, { issuer, audience, algorithms });
  return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
}

function isDevToken(credential: string): boolean {
  try {
    return decodeJwt(credential).iss === DEV_ISSUER;
  } catch {
    return false;
  }
}

export function createExternalVerifier(
  k: Kysely<Database>,
  config: Config,
  fetchImpl: FetchLike = fetch,
  log?: FastifyBaseLogger,
): ExternalVerifier {
  let appleKeys: JWTVerifyGetKey | undefined;
  const timeout = () => AbortSignal.timeout(config.EXTERNAL_AUTH_TIMEOUT_MS);

  async function getJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
    const res = await fetchImpl(url, { ...init, signal: timeout() });
    if (!res.ok) return null;
    const body = (await res.json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  }

  /** Asks the provider; null when it refuses or is not configured. */
  async function exchange(provider: Provider, credential: string): Promise<string | null> {
    if (provider === 'weixin') {
      if (!config.WECHAT_APP_ID || !config.WECHAT_APP_SECRET) return null;
      const url = new URL(config.WECHAT_TOKEN_URL);
      url.search = new URLSearchParams({
        appid: config.WECHAT_APP_ID,
        secret: config.WECHAT_APP_SECRET,
        code: credential,
        grant_type: 'authorization_code',
      }).toString();
      const body = await getJson(url.toString());
      return body && !body.errcode && typeof body.openid === 'string' && body.openid ? body.openid : null;
    }
    if (provider === 'qq') {
      if (!config.QQ_APP_ID) return null;
      const url = new URL(config.QQ_OPENID_URL);
      url.search = new URLSearchParams({ access_token: credential, fmt: 'json' }).toString();
      const body = await getJson(url.toString());
      // A token issued to another app must not sign anyone in here.
      if (!body || String(body.client_id ?? '') !== config.QQ_APP_ID) return null;
      return typeof body.openid === 'string' && body.openid ? body.openid : null;
    }
    if (provider === 'univerify') {
      if (!config.UNIVERIFY_URL) return null;
      let auth: { access_token?: unknown; openid?: unknown };
      try {
        auth = JSON.parse(credential) as typeof auth;
      } catch {
        return null;
      }
      if (typeof auth.access_token !== 'string' || typeof auth.openid !== 'string') return null;
      const body = await getJson(config.UNIVERIFY_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${config.UNIVERIFY_KEY}` },
        body: JSON.stringify({ access_token: auth.access_token, openid: auth.openid }),
      });
      const phone = body?.phoneNumber;
      return typeof phone === 'string' && phone ? phone : null;
    }
    return null;
  }

  async function verifyExchanged(provider: Provider, credential: string): Promise<string | null> {
    const key = hashCredential(provider, credential);
    const now = Date.now();
    const cached = await k
      .selectFrom('external_grant')
      .select('subject')
      .where('credential_hash', '=', key)
      .where('provider', '=', provider)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (cached) return cached.subject;
    const subject = await exchange(provider, credential);
    if (subject) {
      await k.deleteFrom('external_grant').where('expires_at', '<=', now).execute();
      await k
        .insertInto('external_grant')
        .values({ credential_hash: key, provider, subject, expires_at: now + GRANT_MS })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return subject;
  }

  return {
    async verify(provider, credential) {
      if (!credential || credential.length > 8192) return null;
      try {
        if (isDevToken(credential)) {
          if (!devAuthEnabled(config)) return null;
          return await verifyIdToken(credential, await devKeySet(k), DEV_ISSUER, devAudience(provider), ['ES256']);
        }
        if (provider === 'apple') {
          if (!config.APPLE_CLIENT_ID) return null;
          appleKeys ??= createRemoteJWKSet(new URL(config.APPLE_KEYS_URL));
          return await verifyIdToken(credential, appleKeys, config.APPLE_ISSUER, config.APPLE_CLIENT_ID, ['RS256', 'ES256']);
        }
        return await verifyExchanged(provider, credential);
      } catch (err) {
        // A bad signature, an expired token, a provider that cannot be reached: not verified.
        log?.warn({ provider, reason: (err as Error)?.name ?? 'error' }, 'external credential not verified');
        return null;
      }
    },
  };
}
