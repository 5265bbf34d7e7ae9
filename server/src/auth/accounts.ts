import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { companyNamed } from '../content/catalogue.js';
import { Refusal } from '../http/reply.js';
import { issueToken } from './tokens.js';
import { takeMobileProof, useCode, type SmsRules } from './sms.js';

/**
 * Accounts: creating a user, signing in by phone or by an external account, and
 * binding an external account to a number. Every change that spans tables runs
 * in one transaction; the routes only validate and reply.
 */

/** Control characters, and the line and paragraph separators that break a line like them. */
const CONTROL_CHARS = /[\p{Cc}\u2028\u2029]/u;
/** Characters that turn the direction of the text after them: a name reversed on screen can pass for another. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/**
 * What draws nothing by itself: format characters (zero-width space, word joiner,
 * soft hyphen, byte-order mark…), spaces, combining marks, and the letters that
 * are fillers (Hangul fillers, the blank Braille pattern).
 */
const INVISIBLE = /[\p{Cf}\p{Z}\p{M}\s\u115f\u1160\u3164\uffa0\u2800]/u;
const chars = (s: string): number => [...s].length;
const removed = (s: string, re: RegExp): string => s.replace(new RegExp(re.source, 'gu'), '');

/** External account kinds by the number the app sends (`login_type`, `loginWay`). */
export const KIND_NAME: Record<number, string> = { 1: '微信', 2: 'QQ', 3: 'Apple' };

export const defaultName = (mobile: string): string => `用户${mobile.slice(-4)}`;

/** A name an external account brings, made fit to show; a number's default name when nothing visible is left. */
export function cleanName(name: string, mobile: string, maxChars: number): string {
  const cleaned = [...removed(removed(name, CONTROL_CHARS), BIDI_CONTROLS).trim()].slice(0, maxChars).join('');
  return removed(cleaned, INVISIBLE) ? cleaned : defaultName(mobile);
}

/** A name the user typed, trimmed; refused when it shows nothing, could pass for another, or is too long. */
function checkedUserName(typed: string, maxChars: number): string {
  const name = typed.trim();
  if (!removed(name, INVISIBLE)) throw new Refusal('用户名不能为空，也不能只含空格或不可见字符');
  if (CONTROL_CHARS.test(name)) throw new Refusal('用户名不能含有换行等控制字符');
  if (BIDI_CONTROLS.test(name)) throw new Refusal('用户名不能含有改变文字方向的字符');
  if (chars(name) > maxChars) throw new Refusal(`用户名最多 ${maxChars} 个字`);
  return name;
}

export async function renameUser(k: Kysely<Database>, userId: number, typed: string, maxChars: number): Promise<void> {
  const name = checkedUserName(typed, maxChars);
  await k.updateTable('app_user').set({ user_name: name }).where('id', '=', userId).execute();
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

async function createUser(trx: Kysely<Database>, mobile: string, name: string, companyId: number | null): Promise<number> {
  try {
    const row = await trx
      .insertInto('app_user')
      .values({ mobile, user_name: name, company_id: companyId, avatar: '', course_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该手机号已注册，请直接登录');
    throw err;
  }
}

const userByMobile = (trx: Kysely<Database>, mobile: string) =>
  trx.selectFrom('app_user').select(['id', 'user_name']).where('mobile', '=', mobile).executeTakeFirst();

/** Signs an existing account in with the number's SMS code, using the code up. */
export function signInByCode(k: Kysely<Database>, rules: SmsRules, mobile: string, code: string, ttlDays: number) {
  return useCode(k, rules, mobile, code, async (trx) => {
    const user = await userByMobile(trx, mobile);
    if (!user) throw new Refusal('该手机号尚未注册，请先注册账号');
    return issueToken(trx, user.id, ttlDays);
  });
}

/** Signs in with the number's SMS code, creating an account without company for a new number. */
export function signInOrCreateByCode(k: Kysely<Database>, rules: SmsRules, mobile: string, code: string, ttlDays: number) {
  return useCode(k, rules, mobile, code, async (trx) => {
    const user = await userByMobile(trx, mobile);
    const userId = user ? user.id : await createUser(trx, mobile, defaultName(mobile), null);
    return issueToken(trx, userId, ttlDays);
  });
}

/** Registers a new number under the company of that name, with its SMS code, and signs it in. */
export function registerByCode(
  k: Kysely<Database>,
  rules: SmsRules,
  mobile: string,
  code: string,
  companyName: string,
  ttlDays: number,
) {
  return useCode(k, rules, mobile, code, async (trx) => {
    const company = await companyNamed(trx, companyName);
    if (!company) throw new Refusal('所选单位不存在');
    if (await userByMobile(trx, mobile)) throw new Refusal('该手机号已注册，请直接登录');
    const userId = await createUser(trx, mobile, defaultName(mobile), company.id);
    return issueToken(trx, userId, ttlDays);
  });
}

/** Signs in (creating the account of a new number) with a number a provider vouched for. */
export function signInByVouchedMobile(k: Kysely<Database>, mobile: string, ttlDays: number) {
  return k.transaction().execute(async (trx) => {
    const user = await userByMobile(trx, mobile);
    const userId = user ? user.id : await createUser(trx, mobile, defaultName(mobile), null);
    return { token: await issueToken(trx, userId, ttlDays), name: user?.user_name ?? defaultName(mobile) };
  });
}

/** The user an external account is bound to, if any. */
export async function boundUser(k: Kysely<Database>, kind: number, openId: string): Promise<number | undefined> {
  const row = await k
    .selectFrom('user_external')
    .select(['user_id'])
    .where('kind', '=', kind)
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row?.user_id;
}

/** Signs in the user a verified external account is bound to, keeping the avatar the provider gave. */
export async function signInExternal(k: Kysely<Database>, kind: number, openId: string, avatarUrl: string, ttlDays: number) {
  const userId = await boundUser(k, kind, openId);
  if (userId === undefined) throw new Refusal(`该${KIND_NAME[kind]}账号尚未绑定手机号`);
  if (avatarUrl && /^https?:\/\//i.test(avatarUrl)) {
    await k
      .updateTable('user_external')
      .set({ avatar_url: avatarUrl })
      .where('kind', '=', kind)
      .where('open_id', '=', openId)
      .execute();
  }
  return issueToken(k, userId, ttlDays);
}

export async function companyExists(k: Kysely<Database>, companyId: number): Promise<boolean> {
  return !!(await k.selectFrom('company').select('id').where('id', '=', companyId).executeTakeFirst());
}

export interface Binding {
  kind: number;
  /** The open id the provider's credential verified to. */
  openId: string;
  mobile: string;
  /** The proof the caller's check of the number's code answered. */
  proof: string;
  companyId: number;
  /** The external account's name as the provider gave it. */
  name: string;
  avatar: string;
  maxNameChars: number;
}

/**
 * Binds a verified external account to a phone number, creating the account of
 * a new number. It carries no code: it is accepted only with the proof that the
 * caller's own check of that number's code answered, which the binding uses up.
 */
export async function bindExternal(k: Kysely<Database>, b: Binding): Promise<void> {
  const name = cleanName(b.name, b.mobile, b.maxNameChars);
  const avatar = /^https?:\/\//i.test(b.avatar) ? b.avatar : '';
  try {
    await k.transaction().execute(async (trx) => {
      if (!(await takeMobileProof(trx, b.mobile, b.proof))) throw new Refusal('请先获取验证码并完成手机号验证');
      if ((await boundUser(trx, b.kind, b.openId)) !== undefined)
        throw new Refusal(`该${KIND_NAME[b.kind]}账号已绑定手机号，请直接登录`);
      const user = await userByMobile(trx, b.mobile);
      let userId: number;
      if (user) {
        const other = await trx
          .selectFrom('user_external')
          .select('id')
          .where('user_id', '=', user.id)
          .where('kind', '=', b.kind)
          .executeTakeFirst();
        if (other) throw new Refusal(`该手机号已绑定其他${KIND_NAME[b.kind]}账号`);
        userId = user.id;
      } else {
        userId = await createUser(trx, b.mobile, name, b.companyId);
      }
      await trx
        .insertInto('user_external')
        .values({ user_id: userId, kind: b.kind, open_id: b.openId, nick_name: name, avatar_url: avatar, created_at: Date.now() })
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(`该${KIND_NAME[b.kind]}账号已绑定手机号，请直接登录`);
    throw err;
  }
}

/** Numbers a profile may change to: mainland mobile numbers of the usual ranges. */
const NEW_MOBILE = /^1[3-8]\d{9}$/;

/**
 * A new number is taken only with the proof of the caller's own check of that
 * very number's code, and only when no other account holds it; the proof is used up.
 */
export async function changeMobile(k: Kysely<Database>, userId: number, mobile: string, proof: string): Promise<void> {
  if (!NEW_MOBILE.test(mobile)) throw new Refusal('请输入正确的手机号');
  await k.transaction().execute(async (trx) => {
    const me = await trx.selectFrom('app_user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
    if (me.mobile === mobile) throw new Refusal('新旧手机号一致无需更换');
    const other = await trx.selectFrom('app_user').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (other) throw new Refusal('该手机号已被其他账号使用');
    if (!(await takeMobileProof(trx, mobile, proof))) throw new Refusal('请先获取验证码并完成新手机号验证');
    await trx.updateTable('app_user').set({ mobile }).where('id', '=', userId).execute();
  });
}
