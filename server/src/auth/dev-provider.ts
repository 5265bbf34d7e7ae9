import { randomBytes } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, importJWK, type JWK, type JWTVerifyGetKey } from 'jose';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';

/**
 * The built-in development sign-in provider. It stands in for WeChat, QQ, Apple
 * and the carrier's one-tap service on machines without them: it signs short-lived
 * credentials (ES256 JWTs) that the server verifies against its key set exactly as
 * it verifies an Apple identity token against Apple's keys. Its key lives in the
 * database so that every server process signs and verifies with the same key.
 */
export const DEV_ISSUER = 'quelvane-dev-provider';
export const DEV_PROVIDERS = ['weixin', 'qq', 'apple', 'univerify'] as const;
export type DevProvider = (typeof DEV_PROVIDERS)[number];

export const devAudience = (provider: string): string => `quelvane-dev:${provider}`;

/** A loopback address or host name: 127.0.0.0/8, ::1 (also as an IPv4-mapped address), localhost. */
export function isLoopback(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return a === 'localhost' || a === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(a);
}

/**
 * The provider signs anyone in as anyone, so it runs only on a development
 * machine: never in production, and unless set explicitly only when the
 * server listens on loopback. (A start with it on and another HOST is refused.)
 */
export function devAuthEnabled(config: Config): boolean {
  if (config.NODE_ENV === 'production') return false;
  return config.DEV_AUTH_PROVIDER ?? isLoopback(config.HOST);
}

/**
 * Only a request made on this machine, not one relayed by a proxy on it, may
 * use the provider: the socket's own peer, never a forwarded address.
 */
export function isLocalCaller(remoteAddress: string | undefined, headers: Record<string, unknown>): boolean {
  if (!remoteAddress || !isLoopback(remoteAddress)) return false;
  return !['x-forwarded-for', 'forwarded', 'x-real-ip'].some((h) => headers[h] !== undefined);
}

interface DevKey {
  kid: string;
  privateKey: CryptoKey | Uint8Array;
  keySet: JWTVerifyGetKey;
  publicJwk: JWK;
}

const cache = new WeakMap<object, Promise<DevKey>>();

async function loadOrCreateKey(k: Kysely<Database>): Promise<DevKey> {
  let row = await k.selectFrom('dev_auth_key').selectAll().orderBy('created_at').limit(1).executeTakeFirst();
  if (!row) {
    const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
    const kid = randomBytes(8).toString('hex');
    const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: 'ES256' };
    const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
    // Two processes starting together may both try; the first key stays.
    await k
      .insertInto('dev_auth_key')
      .values({ kid, private_jwk: JSON.stringify(privateJwk), public_jwk: JSON.stringify(publicJwk), created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    row = await k.selectFrom('dev_auth_key').selectAll().orderBy('created_at').limit(1).executeTakeFirstOrThrow();
  }
  const publicJwk = JSON.parse(row.public_jwk) as JWK;
  return {
    kid: row.kid,
    privateKey: await importJWK(JSON.parse(row.private_jwk) as JWK, 'ES256'),
    keySet: createLocalJWKSet({ keys: [publicJwk] }),
    publicJwk,
  };
}

function devKey(k: Kysely<Database>): Promise<DevKey> {
  let key = cache.get(k);
  if (!key) {
    key = loadOrCreateKey(k);
    key.catch(() => cache.delete(k));
    cache.set(k, key);
  }
  return key;
}

export async function devKeySet(k: Kysely<Database>): Promise<JWTVerifyGetKey> {
  return (await devKey(k)).keySet;
}

export async function devPublicKeys(k: Kysely<Database>): Promise<{ keys: JWK[] }> {
  return { keys: [(await devKey(k)).publicJwk] };
}

/** Signs a credential for `subject` (an open id, or a phone number for one-tap). */
export async function issueDevCredential(
  k: Kysely<Database>,
  provider: DevProvider,
  subject: string,
  lifetimeSeconds: number,
  claims: Record<string, string> = {},
): Promise<string> {
  const key = await devKey(k);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'ES256', kid: key.kid })
    .setIssuer(DEV_ISSUER)
    .setAudience(devAudience(provider))
    .setSubject(subject)
    .setIssuedAt()
    .setJti(randomBytes(12).toString('hex'))
    .setExpirationTime(`${lifetimeSeconds}s`)
    .sign(key.privateKey);
}
