import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import argon2 from 'argon2';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { countAddressRequest, HOUR } from '../auth/address-limit.js';
import { hashPassword, PASSWORD_MAX_CHARS } from './operators.js';

export type SessionSettings = Pick<
  Config,
  'OPERATOR_SESSION_HOURS' | 'OPERATOR_SIGN_IN_PER_NAME_PER_HOUR' | 'OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR'
>;

export interface SignedInOperator {
  id: number;
  name: string;
  role: string;
}

const hashSessionToken = (token: string): string =>
  createHash('sha256').update(`operator-session:${token}`, 'utf8').digest('hex');

/**
 * The CSRF token of a session: derived from the session token, so it is bound to that
 * session and needs no storage; a page of another site can read neither.
 */
export const csrfTokenOf = (sessionToken: string): string =>
  createHash('sha256').update(`operator-csrf:${sessionToken}`, 'utf8').digest('base64url');

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class SignInRefused extends Error {
  constructor(
    message: string,
    readonly status: 401 | 429,
  ) {
    super(message);
  }
}

/** A hash to check unknown names against, so they take as long as a wrong password. */
let decoyHash: Promise<string> | null = null;
const decoy = () => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

/**
 * Checks a name and password and opens a session. Every attempt counts against the
 * name and against the client address, in the database, so the limits hold across
 * processes and a guesser cannot spread tries over them; the argon2 work of an
 * attempt is only done within the allowance.
 */
export async function signIn(
  k: Kysely<Database>,
  settings: SessionSettings,
  input: { name: string; password: string; address: string },
): Promise<{ token: string; operator: SignedInOperator; expiresAt: number }> {
  const now = Date.now();
  const name = input.name.normalize('NFC').trim();
  const byAddress = await countAddressRequest(
    k,
    'operator-sign-in-address',
    input.address,
    settings.OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR,
    HOUR,
    now,
  );
  if (byAddress > settings.OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR) throw new SignInRefused('登录尝试过多，请一小时后再试', 429);
  const byName = await countAddressRequest(
    k,
    'operator-sign-in-name',
    name.toLowerCase(),
    settings.OPERATOR_SIGN_IN_PER_NAME_PER_HOUR,
    HOUR,
    now,
  );
  if (byName > settings.OPERATOR_SIGN_IN_PER_NAME_PER_HOUR) throw new SignInRefused('该账号登录尝试过多，请一小时后再试', 429);

  const op = await k
    .selectFrom('operator')
    .select(['id', 'name', 'role', 'password_hash', 'disabled_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  const password = [...input.password].length <= PASSWORD_MAX_CHARS ? input.password : '';
  const matches = await argon2.verify(op?.password_hash ?? (await decoy()), password);
  if (!op || !matches || !password) throw new SignInRefused('用户名或密码不正确', 401);
  if (op.disabled_at !== null) throw new SignInRefused('该账号已停用', 401);

  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + settings.OPERATOR_SESSION_HOURS * HOUR;
  await k.deleteFrom('operator_session').where('expires_at', '<=', now).execute();
  await k
    .insertInto('operator_session')
    .values({ token_hash: hashSessionToken(token), operator_id: op.id, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, operator: { id: op.id, name: op.name, role: op.role }, expiresAt };
}

/** The operator of a live session: unknown, expired and disabled all answer null. */
export async function sessionOperator(k: Kysely<Database>, token: string): Promise<SignedInOperator | null> {
  if (!token || token.length > 100) return null;
  const row = await k
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role'])
    .where('s.token_hash', '=', hashSessionToken(token))
    .where('s.expires_at', '>', Date.now())
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name, role: row.role } : null;
}

export async function signOut(k: Kysely<Database>, token: string): Promise<void> {
  await k.deleteFrom('operator_session').where('token_hash', '=', hashSessionToken(token)).execute();
}
