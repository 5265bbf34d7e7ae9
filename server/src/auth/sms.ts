import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { calendarDay } from '../time.js';
import { pruneAddressCounters, takeAddressSlot, hashAddress } from './address-limit.js';
import type { SmsSender } from './sms-sender.js';

/** Mainland mobile numbers as the server accepts them. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const CODE_PATTERN = /^\d{6}$/;

export interface SmsRules {
  ttlMs: number;
  maxWrongTries: number;
  dailyWrongLimit: number;
  resendMs: number;
  dailyLimit: number;
  addressPerHour: number;
  timeZone: string;
}

export function smsRules(config: Config): SmsRules {
  return {
    ttlMs: config.SMS_CODE_TTL_SECONDS * 1000,
    maxWrongTries: config.SMS_MAX_WRONG_TRIES,
    dailyWrongLimit: config.SMS_DAILY_WRONG_LIMIT,
    resendMs: config.SMS_RESEND_SECONDS * 1000,
    dailyLimit: config.SMS_DAILY_LIMIT,
    addressPerHour: config.SMS_ADDRESS_LIMIT_PER_HOUR,
    timeZone: config.OPERATOR_TIME_ZONE,
  };
}

const hashCode = (salt: string, mobile: string, code: string): string =>
  createHash('sha256').update(`${salt}:${mobile}:${code}`, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function assertMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号码格式不正确');
}

class NumberLimited extends Error {}
class AddressLimited extends Error {}

/**
 * Sends a new code to the number. The number's counters and the address's
 * allowance are taken by conditional statements in one transaction, so the
 * limits hold across restarts and across several server processes. A newer code
 * makes the older ones of the number dead.
 */
export async function requestCode(
  k: Kysely<Database>,
  sender: SmsSender,
  rules: SmsRules,
  mobile: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  assertMobile(mobile);
  const day = calendarDay(now, rules.timeZone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  let codeId: number;
  try {
    codeId = await k.transaction().execute(async (trx) => {
      const taken = await sql<{ sends: number }>`
        insert into sms_number (mobile, day, sends, wrong_tries, last_sent_at)
        values (${mobile}, ${day}, 1, 0, ${now})
        on conflict (mobile) do update set
          sends = case when sms_number.day = ${day} then sms_number.sends + 1 else 1 end,
          wrong_tries = case when sms_number.day = ${day} then sms_number.wrong_tries else 0 end,
          day = ${day},
          last_sent_at = ${now}
        where sms_number.last_sent_at <= ${now - rules.resendMs}
          and (sms_number.day <> ${day}
               or (sms_number.sends < ${rules.dailyLimit} and sms_number.wrong_tries < ${rules.dailyWrongLimit}))
        returning sends`.execute(trx);
      if (taken.rows.length === 0) throw new NumberLimited();
      if (!(await takeAddressSlot(trx, 'sms', address, rules.addressPerHour, now))) throw new AddressLimited();
      await trx
        .updateTable('sms_code')
        .set({ dead: 1 })
        .where('mobile', '=', mobile)
        .where('dead', '=', 0)
        .where('used_at', 'is', null)
        .execute();
      const row = await trx
        .insertInto('sms_code')
        .values({
          mobile,
          code_salt: salt,
          code_hash: hashCode(salt, mobile, code),
          address_hash: hashAddress(address),
          created_at: now,
          expires_at: now + rules.ttlMs,
          verified_at: null,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (err) {
    if (err instanceof NumberLimited) throw new Refusal(await limitMessage(k, rules, mobile, day, now));
    if (err instanceof AddressLimited) throw new Refusal('获取验证码过于频繁，请稍后再试');
    throw err;
  }
  // Rows of past days are of no further use.
  await k
    .deleteFrom('sms_code')
    .where('created_at', '<', now - 2 * 86_400_000)
    .execute();
  await pruneAddressCounters(k, now);
  try {
    await sender.send(mobile, code);
  } catch {
    // Not delivered: the code must not work, and the user may ask again at once.
    await k.updateTable('sms_code').set({ dead: 1 }).where('id', '=', codeId).execute();
    await k
      .updateTable('sms_number')
      .set({ last_sent_at: 0 })
      .where('mobile', '=', mobile)
      .where('last_sent_at', '=', now)
      .execute();
    throw new Refusal('验证码发送失败，请稍后再试');
  }
}

async function limitMessage(k: Kysely<Database>, rules: SmsRules, mobile: string, day: string, now: number): Promise<string> {
  const row = await k.selectFrom('sms_number').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (row && row.day === day && row.wrong_tries >= rules.dailyWrongLimit) return '今日验证码错误次数过多，请明天再试';
  if (row && now - row.last_sent_at < rules.resendMs) {
    return `验证码发送过于频繁，请${Math.ceil((rules.resendMs - (now - row.last_sent_at)) / 1000)}秒后再试`;
  }
  return '今日获取验证码次数已达上限，请明天再试';
}

interface LiveCode {
  id: number;
  code_salt: string;
  code_hash: string;
}

/** The number's current code after the checks that do not depend on the typed code. */
async function liveCode(k: Kysely<Database>, rules: SmsRules, mobile: string, code: string, now: number): Promise<LiveCode> {
  assertMobile(mobile);
  if (!CODE_PATTERN.test(code)) throw new Refusal('验证码为6位数字');
  const counters = await k
    .selectFrom('sms_number')
    .select(['day', 'wrong_tries'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (counters && counters.day === calendarDay(now, rules.timeZone) && counters.wrong_tries >= rules.dailyWrongLimit) {
    throw new Refusal('今日验证码错误次数过多，请明天再试');
  }
  const row = await k
    .selectFrom('sms_code')
    .select(['id', 'code_salt', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('dead', '=', 0)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal('验证码已失效，请重新获取');
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  if (!sameHash(row.code_hash, hashCode(row.code_salt, mobile, code))) await wrongTry(k, rules, mobile, row.id, now);
  return row;
}

/** Counts a wrong try on the code and on the number's day; the code dies at the limit. Always throws. */
async function wrongTry(k: Kysely<Database>, rules: SmsRules, mobile: string, codeId: number, now: number): Promise<never> {
  const day = calendarDay(now, rules.timeZone);
  const tries = await k.transaction().execute(async (trx) => {
    const updated = await sql<{ wrong_tries: number }>`
      update sms_code set
        wrong_tries = wrong_tries + 1,
        dead = case when wrong_tries + 1 >= ${rules.maxWrongTries} then 1 else dead end
      where id = ${codeId} and dead = 0 and used_at is null
      returning wrong_tries`.execute(trx);
    await sql`
      update sms_number set
        wrong_tries = case when day = ${day} then wrong_tries + 1 else 1 end,
        sends = case when day = ${day} then sends else 0 end,
        day = ${day}
      where mobile = ${mobile}`.execute(trx);
    return updated.rows[0]?.wrong_tries;
  });
  if (tries === undefined) throw new Refusal('验证码已失效，请重新获取');
  const left = rules.maxWrongTries - tries;
  throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
}

const hashProof = (proof: string): string => createHash('sha256').update(proof, 'utf8').digest('hex');

/**
 * Checks a code without using it up, and answers a random proof of the check
 * for the caller alone: a later binding or number change of that number must
 * bring it back (takeMobileProof). Only its hash is stored; it lives as long as
 * the code, and a new check of the same code replaces it.
 */
export async function checkCode(
  k: Kysely<Database>,
  rules: SmsRules,
  mobile: string,
  code: string,
  now = Date.now(),
): Promise<string> {
  const row = await liveCode(k, rules, mobile, code, now);
  const proof = randomBytes(32).toString('base64url');
  await k
    .updateTable('sms_code')
    .set({ verified_at: now, proof_hash: hashProof(proof) })
    .where('id', '=', row.id)
    .execute();
  return proof;
}

/**
 * Checks the code and, in one transaction, uses it up and runs `work`. When
 * `work` refuses, the transaction rolls back and the code stays usable. Of two
 * calls racing with one code only one gets through.
 */
export async function useCode<T>(
  k: Kysely<Database>,
  rules: SmsRules,
  mobile: string,
  code: string,
  work: (trx: Transaction<Database>) => Promise<T>,
  now = Date.now(),
): Promise<T> {
  const row = await liveCode(k, rules, mobile, code, now);
  return k.transaction().execute(async (trx) => {
    // A write first: on SQLite the transaction takes its write lock before it reads anything.
    const used = await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('dead', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
    return work(trx);
  });
}

/**
 * Uses up the proof a check of the number's live code answered, within the
 * code's lifetime. Answers false for any other text. Run it inside the
 * transaction of the change it allows, so a refused change keeps the proof.
 */
export async function takeMobileProof(trx: Kysely<Database>, mobile: string, proof: string, now = Date.now()): Promise<boolean> {
  if (!proof) return false;
  const taken = await trx
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('mobile', '=', mobile)
    .where('proof_hash', '=', hashProof(proof))
    .where('used_at', 'is', null)
    .where('dead', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
