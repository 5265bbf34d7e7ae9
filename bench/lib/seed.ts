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
 * `count` single-choice questions in a chapter, each with four options of which the first
 * is right, written 250 to a transaction; answers their ids with their option ids in order.
 */
export async function insertChapterQuestions(
  k: Kysely<Database>,
  chapterId: number,
  count: number,
  now: number,
): Promise<Array<{ id: number; options: number[] }>> {
  const list: Array<{ id: number; options: number[] }> = [];
  for (let start = 0; start < count; start += 250) {
    const size = Math.min(250, count - start);
    await k.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('question')
        .values(Array.from({ length: size }, (_, i) => questionRow(chapterId, start + i + 1, `第${start + i + 1}题`, now)))
        .returning('id')
        .execute();
      const opts = await trx
        .insertInto('question_option')
        .values(
          ids.flatMap(({ id }) =>
            [0, 1, 2, 3].map((s) => ({ question_id: id, sort: s + 1, content: `选项${s}`, is_right: s === 0 ? 1 : 0 })),
          ),
        )
        .returning(['id', 'question_id'])
        .execute();
      const optionsOf = new Map<number, number[]>();
      for (const o of opts) optionsOf.set(o.question_id, [...(optionsOf.get(o.question_id) ?? []), o.id]);
      for (const { id } of ids) list.push({ id, options: optionsOf.get(id) ?? [] });
    });
  }
  return list;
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
