import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { SignInExpired } from '../http/reply.js';

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Issues a new 256-bit token for the user; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('user_token')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlDays * 86_400_000 })
    .execute();
  return token;
}

/** The signed-in user's id, or SignInExpired (code 400) for an empty, unknown or expired token. */
export async function requireUser(db: Kysely<Database>, token: string): Promise<number> {
  if (!token) throw new SignInExpired();
  const row = await db
    .selectFrom('user_token')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= Date.now()) throw new SignInExpired();
  return row.user_id;
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('user_token').where('token_hash', '=', hashToken(token)).execute();
}
