import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';
import { issueToken } from '../../server/src/auth/tokens.js';

type QuestionRow = Insertable<Database['question']>;

/** A plain single-choice question row for bulk inserts; `extra` sets any other column. */
export function questionRow(
  chapterId: number,
  sort: number,
  title: string,
  now: number,
  extra: Partial<QuestionRow> = {},
): QuestionRow {
  return {
    chapter_id: chapterId,
    sort,
    title_type: '单选题',
    option_type: 0,
    title_text: title,
    title_pic: '',
    analysis: '',
    quiz_time: 30,
    source_key: null,
    created_at: now,
    updated_at: now,
    ...extra,
  };
}

/**
 * `count` users with mobiles `mobilePrefix` + four digits, each with a one-day token,
 * optionally with a current course; answers their ids and tokens in order.
 */
export async function insertSignedInUsers(
  k: Kysely<Database>,
  count: number,
  mobilePrefix: string,
  courseId: number | null = null,
): Promise<Array<{ id: number; token: string }>> {
  const users: Array<{ id: number; token: string }> = [];
  for (let u = 0; u < count; u++) {
    const { id } = await k
      .insertInto('app_user')
      .values({
        mobile: `${mobilePrefix}${String(u).padStart(4, '0')}`,
        user_name: `u${u}`,
        company_id: null,
        avatar: '',
        course_id: courseId,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id, token: await issueToken(k, id, 1) });
  }
  return users;
}
