/*
 * Drives the SMS code routes of an in-process server end to end: a request asks for a code, the
 * code is read back from an outbox file, then checked or used to register. The tests share one
 * server, one database and that outbox, so they stay apart by using fresh numbers and, where time
 * matters, their own hour or day. Time moves only by setting a fake `Date`; most expectations
 * compare the reply's `code` and `msg`, and a few look at the `sms_code` row itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDb } from '../src/db/index.js';
import { outboxSender } from '../src/auth/sms-sender.js';
import { createTestServer, type TestServer } from './helpers.js';
import { lastSmsCode } from './support/sms-outbox.js';

/**
 * A new temporary directory per run, so codes left by an earlier run cannot be read back. The
 * server writes to this path and `lastCode` reads from it, so both must keep using the same one.
 */
const outbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sms-')), 'outbox.jsonl');
// 10:00 in the operator's time zone (Asia/Shanghai), so an hour or two never crosses a day.
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
let server: TestServer;
/**
 * Raised before each use, so the first number carries 0001. With process id 52345 that gives 138 +
 * 0001 + 2345 = 13800012345, the eleven digits the server accepts.
 */
let seq = 0;

beforeAll(async () => {
  server = await createTestServer({ seed: false, env: { SMS_OUTBOX: outbox } });
  await server.db.kysely.insertInto('company').values({ company: '甲公司', sort: 1 }).execute();
});
afterAll(() => server.close());
// Runs after a failed test too, so a frozen clock never reaches tests that rely on real time, such
// as the gateway one.
afterEach(() => vi.useRealTimers());

/**
 * Fakes `Date` alone: real timers keep firing, so awaited requests and database work can still
 * finish. The clock then stands still until the next call moves it.
 */
function at(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/** A number no other test uses. */
const freshMobile = (): string => `138${String(++seq).padStart(4, '0')}${String(process.pid % 10000).padStart(4, '0')}`;

const lastCode = (mobile: string): string => lastSmsCode(outbox, mobile);

/**
 * Stays six digits and always differs from `code`, so it counts as a wrong try and not as a
 * malformed one: 000041 becomes 000042, and 999999 wraps round to 000000.
 */
const wrongOf = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * `remoteAddress` sets the client address that the hourly limit counts by. Calls that leave `ip`
 * out share 10.0.0.1. Only the parsed body comes back, so the HTTP status goes unchecked.
 */
async function call(app: FastifyInstance, p: string, params: Record<string, string>, ip = '10.0.0.1') {
  const qs = new URLSearchParams(params).toString();
  return (await app.inject({ method: 'GET', url: `/${p}?${qs}`, remoteAddress: ip })).json() as {
    code: number;
    msg: string;
    data: any;
  };
}

const send = (mobile: string, ip?: string, app = server.app) => call(app, 'Portal/Common/sendMobileCode', { mobile }, ip);
const validate = (mobile: string, code: string, app = server.app) =>
  call(app, 'Portal/Common/validateMobileCode', { mobile, mobile_code: code, systemType: 'android', deviceModel: 'Pixel' });
/**
 * Unlike `validate`, a successful call here uses the code up.
 */
const signUp = (mobile: string, code: string) =>
  call(server.app, 'Portal/Login/secondRegister', { mobile, mobile_code: code, systemType: 'android', deviceModel: 'Pixel' });

describe('sending codes', () => {
  it('writes six random digits to the outbox and logs neither the code nor the number', async () => {
    const logged: unknown[] = [];
    const log = { info: (...args: unknown[]) => logged.push(args) } as never;
    const file = path.join(path.dirname(outbox), 'direct.jsonl');
    await outboxSender(file, log).send('13912345678', '042137');
    // Parses the whole file as one JSON value, which works only because this sender has its own
    // file and wrote a single line to it.
    const line = JSON.parse(fs.readFileSync(file, 'utf8').trim());
    expect(line).toMatchObject({ phone: '13912345678', code: '042137' });
    expect(Number.isNaN(Date.parse(line.sent_at))).toBe(false);
    const text = JSON.stringify(logged);
    expect(text).not.toContain('042137');
    expect(text).not.toContain('13912345678');

    const mobile = freshMobile();
    expect(await send(mobile)).toMatchObject({ code: 1 });
    expect(lastCode(mobile)).toMatch(/^\d{6}$/);
  });

  // In order: empty, wrong first digit, ten digits, twelve digits, a second digit of 2, a leading
  // space, and a letter in last place.
  it.each(['', '23800000000', '1380000000', '138000000001', '12800000000', ' 13800000000', '1380000000a'])(
    'refuses the malformed number %j',
    async (mobile) => {
      const reply = await send(mobile);
      expect(reply.code).toBe(0);
      expect(reply.msg).toBe('手机号码格式不正确');
    },
  );

  it('allows one code a minute and ten a day per number, and counts again the next day', async () => {
    const mobile = freshMobile();
    at(T0);
    expect((await send(mobile)).code).toBe(1);
    at(T0 + 30_000);
    const early = await send(mobile);
    expect(early).toMatchObject({ code: 0 });
    expect(early.msg).toContain('30秒');
    // Nine more codes, 61 seconds apart to clear the minute's wait, make ten with the first. The
    // refused request at 30 seconds does not count towards them.
    for (let i = 1; i < 10; i++) {
      at(T0 + i * 61_000);
      expect((await send(mobile)).code).toBe(1);
    }
    at(T0 + 10 * 61_000);
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    at(T0 + 86_400_000);
    expect((await send(mobile)).code).toBe(1);
  });

  it('limits the codes one client address may ask for in an hour', async () => {
    const ip = '10.9.9.9';
    // One frozen moment keeps the whole loop within the same hour, and a new number per request
    // keeps the per-number limits out of the way.
    at(T0 + 3_600_000 * 5);
    for (let i = 0; i < server.config.SMS_ADDRESS_LIMIT_PER_HOUR; i++) expect((await send(freshMobile(), ip)).code).toBe(1);
    const mobile = freshMobile();
    expect(await send(mobile, ip)).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' });
    // The refusal took nothing from the number, and other addresses are not held back.
    expect((await send(mobile, '10.9.9.10')).code).toBe(1);
    at(T0 + 3_600_000 * 6);
    expect((await send(freshMobile(), ip)).code).toBe(1);
  });

  it('refuses and kills the code when the gateway does not take the message', async () => {
    const broken = await createTestServer({
      seed: false,
      env: { SMS_SENDER: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', EXTERNAL_AUTH_TIMEOUT_MS: '2000' },
    });
    try {
      const mobile = freshMobile();
      expect(await send(mobile, undefined, broken.app)).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' });
      const row = await broken.db.kysely
        .selectFrom('sms_code')
        .select('dead')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // The row outlives the failed delivery, marked dead instead of deleted.
      expect(row.dead).toBe(1);
      // The failed attempt does not make the user wait a minute.
      expect((await send(mobile, undefined, broken.app)).msg).toBe('验证码发送失败，请稍后再试');
    } finally {
      await broken.close();
    }
  });
});

describe('checking codes', () => {
  // The second slot depends on the action. For `wait` it is the milliseconds to move on; otherwise
  // a number is the expected `code`, a string is the expected `msg` of a refusal, and nothing
  // means the reply is not compared.
  type Step = [action: 'send' | 'right' | 'wrong' | 'use' | 'wait', expect?: number | string];
  const cases: Array<[string, Step[]]> = [
    [
      'a check does not use the code up; signing in does, once',
      [
        ['send'],
        ['right', 1],
        ['right', 1],
        ['use', 1],
        ['right', '验证码已失效，请重新获取'],
        ['use', '验证码已失效，请重新获取'],
      ],
    ],
    [
      'a code lives five minutes',
      [
        ['send'],
        ['wait', 299_000],
        ['right', 1],
        ['wait', 2_000],
        ['right', '验证码已过期，请重新获取'],
        ['use', '验证码已过期，请重新获取'],
      ],
    ],
    [
      'four wrong tries leave the code usable',
      [['send'], ['wrong', '验证码错误，还可尝试4次'], ['wrong'], ['wrong'], ['wrong', '验证码错误，还可尝试1次'], ['use', 1]],
    ],
    [
      'the fifth wrong try kills the code',
      [
        ['send'],
        ['wrong'],
        ['wrong'],
        ['wrong'],
        ['wrong'],
        ['wrong', '验证码错误次数过多，请重新获取'],
        ['right', '验证码已失效，请重新获取'],
      ],
    ],
    ['a newer code replaces the older one', [['send'], ['wait', 61_000], ['send'], ['right', 1]]],
    ['a wrong try on signing in counts too', [['send'], ['wrong'], ['wrong'], ['wrong'], ['wrong'], ['use', 1]]],
  ];

  it.each(cases)('%s', async (_label, steps) => {
    const mobile = freshMobile();
    let now = T0 + 86_400_000 * 3;
    let first = '';
    at(now);
    for (const [action, expected] of steps) {
      let reply: { code: number; msg: string } | undefined;
      if (action === 'wait') {
        now += expected as number;
        at(now);
        continue;
      }
      if (action === 'send') {
        expect((await send(mobile)).code).toBe(1);
        // Keeps the first code only; later sends leave it alone.
        first ||= lastCode(mobile);
        continue;
      }
      const code = lastCode(mobile);
      if (action === 'right') reply = await validate(mobile, code);
      if (action === 'wrong') reply = await validate(mobile, wrongOf(code));
      if (action === 'use') reply = await signUp(mobile, code);
      if (expected === undefined) continue;
      if (typeof expected === 'number') expect(reply!.code).toBe(expected);
      else expect(reply).toMatchObject({ code: 0, msg: expected });
    }
    // Applies where a case sent twice: the older code must now fail. If both random codes happen
    // to be equal, the check is skipped, since that code is rightly valid.
    if (first !== lastCode(mobile)) expect((await validate(mobile, first)).code).toBe(0);
  });

  it('keeps counting wrong tries of the day across new codes and stops codes past the limit', async () => {
    const mobile = freshMobile();
    let now = T0 + 86_400_000 * 5;
    // Spends whole codes until the daily limit is reached: with five tries per code, a limit of 20
    // would take four codes. The 61 second steps mean the refusal that follows cannot come from
    // the minute's wait.
    for (let c = 0; c < server.config.SMS_DAILY_WRONG_LIMIT / server.config.SMS_MAX_WRONG_TRIES; c++) {
      at(now);
      expect((await send(mobile)).code).toBe(1);
      for (let i = 0; i < server.config.SMS_MAX_WRONG_TRIES; i++) await validate(mobile, wrongOf(lastCode(mobile)));
      now += 61_000;
    }
    at(now);
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '今日验证码错误次数过多，请明天再试' });
    at(now + 86_400_000);
    expect((await send(mobile)).code).toBe(1);
    expect((await validate(mobile, lastCode(mobile))).code).toBe(1);
  });

  it('refuses malformed codes without counting them', async () => {
    const mobile = freshMobile();
    at(T0 + 86_400_000 * 7);
    await send(mobile);
    for (const code of ['', '12345', '1234567', '12345a']) {
      expect(await validate(mobile, code)).toMatchObject({ code: 0, msg: '验证码为6位数字' });
    }
    // Four malformed checks went in, so a count of 0 shows they were turned away before being
    // counted as tries.
    const row = await server.db.kysely
      .selectFrom('sms_code')
      .select('wrong_tries')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.wrong_tries).toBe(0);
  });

  it('stores no code in clear', async () => {
    const mobile = freshMobile();
    at(T0 + 86_400_000 * 8);
    await send(mobile);
    // Takes the full row, so a column added later is covered as well.
    const row = await server.db.kysely.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(lastCode(mobile));
  });

  it('lets only one of two sign-ins racing with one code through', async () => {
    const mobile = freshMobile();
    at(T0 + 86_400_000 * 9);
    await send(mobile);
    const code = lastCode(mobile);
    // The requests start together and overlap. Sorting the replies makes it irrelevant which one
    // wins.
    const replies = await Promise.all([signUp(mobile, code), signUp(mobile, code), signUp(mobile, code)]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
  });
});

describe('across a restart and several processes', () => {
  it('keeps codes and counters in the database', async () => {
    const mobile = freshMobile();
    at(T0 + 86_400_000 * 11);
    expect((await send(mobile)).code).toBe(1);
    await validate(mobile, wrongOf(lastCode(mobile)));
    // A second server process on the same database, as after a restart.
    const db = openDb(server.config.DATABASE_URL);
    // Has its own database handle but the same config, hence the same outbox, so `lastCode` works
    // for either app.
    const other = await buildApp({ db, config: server.config });
    try {
      at(T0 + 86_400_000 * 11 + 10_000);
      // Ten seconds after the first app's send, 50 of the 60 remain, which the second app can only
      // know from the database.
      expect((await send(mobile, undefined, other)).msg).toContain('50秒');
      for (let i = 0; i < 3; i++) await validate(mobile, wrongOf(lastCode(mobile)), other);
      // The fifth wrong try, counted by the first process, kills the code for both.
      expect((await validate(mobile, wrongOf(lastCode(mobile)))).msg).toBe('验证码错误次数过多，请重新获取');
      expect((await validate(mobile, lastCode(mobile), other)).msg).toBe('验证码已失效，请重新获取');
    } finally {
      // The app goes first, as it still holds the handle closed next.
      await other.close();
      await db.close();
    }
  });
});
