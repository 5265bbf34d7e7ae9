import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { UserHoldings, UserView } from '@quelvane/protocol';
import { recordChange, type Actor } from '../admin/audit.js';
import { maskMobile, Refused } from './refused.js';

const FIND_MAX = 50;

/**
 * Users by phone number: the whole number, or its last digits (at least four). A
 * moderator sees the numbers masked, so a search by the last digits tells no more
 * than the digits typed.
 */
export async function findUsers(k: Kysely<Database>, input: { number: string; reveal: boolean }): Promise<UserView[]> {
  const digits = input.number.replace(/\D/g, '');
  if (digits.length < 4) throw new Refused('请输入手机号或其后至少 4 位');
  const rows = await k
    .selectFrom('app_user as u')
    .leftJoin('company as c', 'c.id', 'u.company_id')
    .select((eb) => [
      'u.id',
      'u.user_name',
      'u.mobile',
      'u.created_at',
      'c.company',
      eb
        .selectFrom('user_token as t')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('t.user_id', '=', 'u.id')
        .where('t.expires_at', '>', Date.now())
        .as('sessions'),
    ])
    // Digits only, so the pattern holds no wildcard of the caller's.
    .where('u.mobile', 'like', `%${digits}`)
    .orderBy('u.id')
    .limit(FIND_MAX)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.user_name,
    mobile: input.reveal ? r.mobile : maskMobile(r.mobile),
    company: r.company,
    createdAt: Number(r.created_at),
    sessions: Number(r.sessions ?? 0),
  }));
}

async function userOf(k: Kysely<Database>, id: number) {
  const user = await k.selectFrom('app_user').select(['id', 'user_name', 'mobile']).where('id', '=', id).executeTakeFirst();
  if (!user) throw new Refused(`用户 #${id} 不存在`, 404);
  return user;
}

/** Ends every sign-in of a user at once; answers how many there were. */
export async function signOutEverywhere(k: Kysely<Database>, actor: Actor, id: number): Promise<number> {
  return k.transaction().execute(async (trx) => {
    await userOf(trx, id);
    const r = await trx.deleteFrom('user_token').where('user_id', '=', id).executeTakeFirst();
    const ended = Number(r.numDeletedRows);
    await recordChange(trx, actor, { action: 'user.sign-out', target: `user:${id}`, after: { sessionsEnded: ended } });
    return ended;
  });
}

/** What goes with a user, by the name the console shows for it. */
const HOLDINGS = {
  practice_answer: '答题记录',
  practice_run: '练习轮次',
  wrong_question: '错题',
  favourite: '收藏',
  ask_note: '笔记',
  note_like: '点赞',
  note_report: '举报',
  error_report: '纠错',
  check_in: '签到',
  user_message: '留言',
  question_proposal: '反馈的新题',
  review_card: '复习卡片',
  review_answer: '复习记录',
  exam_paper: '模拟考试',
  user_external: '绑定的第三方账号',
  user_token: '登录',
} as const;
type HoldingTable = keyof typeof HOLDINGS;

const confirmationOf = (id: number, items: UserHoldings['items']): string =>
  createHash('sha256')
    .update(`user-delete:${id}:${items.map((i) => `${i.table}=${i.count}`).join(',')}`)
    .digest('base64url')
    .slice(0, 22);

/** Counts what a delete of the user would take, and the confirmation the delete must bring. */
export async function holdingsOf(k: Kysely<Database>, id: number): Promise<UserHoldings> {
  const user = await userOf(k, id);
  const items = await Promise.all(
    (Object.keys(HOLDINGS) as HoldingTable[]).map(async (table) => {
      const row = await k
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      return { what: HOLDINGS[table], table, count: Number(row.n) };
    }),
  );
  return { user: { id: user.id, name: user.user_name }, items, confirmation: confirmationOf(id, items) };
}

/**
 * Deletes a user with everything the account owns, when the confirmation names what is
 * there now: if the user answered or wrote anything since the counts were shown, the
 * operator is shown the new counts first. Likes and reports the user gave to others'
 * notes are taken off those notes' counts, and answers and favourites off the questions'.
 */
export async function deleteUser(k: Kysely<Database>, actor: Actor, id: number, confirmation: string): Promise<UserHoldings> {
  return k.transaction().execute(async (trx) => {
    const holdings = await holdingsOf(trx, id);
    if (holdings.confirmation !== confirmation) throw new Refused('用户的记录已变化，请重新查看将删除的内容后再确认', 409);
    const liked = trx.selectFrom('note_like').select('note_id').where('user_id', '=', id);
    await trx
      .updateTable('ask_note')
      .set({ like_count: sql<number>`case when like_count > 0 then like_count - 1 else 0 end` })
      .where('id', 'in', liked)
      .execute();
    const reported = trx.selectFrom('note_report').select('note_id').where('user_id', '=', id);
    await trx
      .updateTable('ask_note')
      .set({ report_count: sql<number>`case when report_count > 0 then report_count - 1 else 0 end` })
      .where('id', 'in', reported)
      .execute();
    // The question counters (accuracy, the wrong and favourite rankings) drop what the user's answers and favourites added.
    await sql`update question_stat set
        answered = answered - (select count(*) from practice_answer a where a.user_id = ${id} and a.question_id = question_stat.question_id),
        right_count = right_count - (select coalesce(sum(a.is_right), 0) from practice_answer a where a.user_id = ${id} and a.question_id = question_stat.question_id),
        wrong_users = wrong_users - (case when exists (select 1 from practice_answer a where a.user_id = ${id} and a.question_id = question_stat.question_id and a.is_right = 0) then 1 else 0 end)
      where question_id in (select question_id from practice_answer where user_id = ${id})`.execute(trx);
    await trx
      .updateTable('question_stat')
      .set({ favourite_users: sql<number>`case when favourite_users > 0 then favourite_users - 1 else 0 end` })
      .where('question_id', 'in', trx.selectFrom('favourite').select('question_id').where('user_id', '=', id))
      .execute();
    const user = await userOf(trx, id);
    // The codes sent to the number are the user's too; every other record goes by cascade.
    await trx.deleteFrom('sms_code').where('mobile', '=', user.mobile).execute();
    await trx.deleteFrom('sms_number').where('mobile', '=', user.mobile).execute();
    await trx.deleteFrom('app_user').where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'user.delete',
      target: `user:${id}`,
      before: {
        name: user.user_name,
        mobile: maskMobile(user.mobile),
        ...Object.fromEntries(holdings.items.map((i) => [i.table, i.count])),
      },
    });
    return holdings;
  });
}
