import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { issueToken } from '../../src/auth/tokens.js';

/**
 * Writes `count` users straight into the database, their mobiles `mobilePrefix`
 * followed by a four-digit number, each signed in with a token of `ttlDays`.
 */
export async function insertSignedInUsers(
  k: Kysely<Database>,
  count: number,
  mobilePrefix: string,
  ttlDays: number,
): Promise<{ userIds: number[]; tokens: string[] }> {
  const userIds: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await k
      .insertInto('app_user')
      .values({
        mobile: `${mobilePrefix}${String(i).padStart(4, '0')}`,
        user_name: `u${i}`,
        company_id: null,
        avatar: '',
        course_id: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(user.id);
    tokens.push(await issueToken(k, user.id, ttlDays));
  }
  return { userIds, tokens };
}
