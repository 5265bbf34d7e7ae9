/*
 * Drives test servers with injected requests and checks that abuse is turned away and that private
 * values stay out of the log: guessed SMS codes, bursts, ended sign-ins, failed handlers and
 * unlisted origins. Most cases call start(), which gives a server its own outbox file and returns
 * helpers that take the caller's address as a parameter. Codes are read back from that outbox, so
 * a number needs a send before its code can be looked up. The cases share just the list of servers
 * closed at the end; the failed-handler case builds its own Fastify app and closes it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { z } from 'zod';
import { loggerOptions } from '../src/app.js';
import { runCli } from '../src/cli/program.js';
import { loadConfig } from '../src/config.js';
import { getRoute } from '../src/http/route.js';
import { createTestServer, type TestServer } from './helpers.js';
import { lastSmsCode } from './support/sms-outbox.js';
import { awayFromMinuteEdge } from './support/clock.js';

type Reply = { code: number; msg: string; data: any };

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/** A server of its own with an outbox of its own; `log` collects its log lines when given. */
async function start(env: Record<string, string> = {}, log?: string[]) {
  // A fresh directory per server keeps lastCode from picking up a code that another server in this
  // run sent to the same number.
  const outbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-abuse-')), 'outbox.jsonl');
  const server = await createTestServer({
    seed: false,
    env: { SMS_OUTBOX: outbox, SMS_RESEND_SECONDS: '0', SMS_DAILY_LIMIT: '1000', SMS_ADDRESS_LIMIT_PER_HOUR: '1000', ...env },
    logStream: log ? { write: (line: string) => void log.push(line) } : undefined,
  });
  servers.push(server);
  // The server starts without seed data, so the company that the register call names later has to
  // be put in by hand.
  await server.db.kysely.insertInto('company').values({ company: '甲公司', sort: 1 }).execute();
  const call = async (p: string, params: Record<string, string>, ip = '10.1.0.1') => {
    // remoteAddress sets the address the server sees, which lets one process play many callers for
    // the per-address limits.
    const res = await server.app.inject({ method: 'GET', url: `/${p}?${new URLSearchParams(params)}`, remoteAddress: ip });
    // The HTTP status sits beside the envelope's own code, because the two differ: a refused
    // sign-in can be status 200 with code 0.
    return { status: res.statusCode, ...(res.json() as Reply) };
  };
  const lastCode = (mobile: string): string => lastSmsCode(outbox, mobile);
  const send = (mobile: string, ip?: string) => call('Portal/Common/sendMobileCode', { mobile }, ip);
  const signIn = (mobile: string, code: string, ip?: string) =>
    call('Portal/Login/secondRegister', { mobile, mobile_code: code, systemType: 'android', deviceModel: 'Pixel' }, ip);
  return { server, call, lastCode, send, signIn };
}

/** Every code but the right one, in the order a guesser would try them. */
const guesses = (right: string) => [...Array(1000).keys()].map((n) => String(n).padStart(6, '0')).filter((g) => g !== right);

// Three limits are set low and apart (5 wrong tries per code, 12 per number and day, 40 checks per
// address and hour) so that each part below reaches the one it is about. start() keeps the sending
// limits out of the way with no resend wait and a daily limit of 1000.
describe('guessing SMS codes', () => {
  it('is stopped per code, per number and per address', async () => {
    const { send, signIn, lastCode, server } = await start({
      SMS_MAX_WRONG_TRIES: '5',
      SMS_DAILY_WRONG_LIMIT: '12',
      SMS_CHECKS_PER_ADDRESS_PER_HOUR: '40',
    });
    const rules = server.config;

    // Per code: after the allowed wrong tries even the right code does not work.
    const victim = '13811110001';
    expect((await send(victim, '10.2.0.1')).code).toBe(1);
    const right = lastCode(victim);
    let taken = 0;
    // Twenty guesses against a limit of 5: the first tries are answered with one of the two
    // wordings matched below, the rest must be refused in other words. Twenty also stays below the
    // 40 checks this address has.
    for (const g of guesses(right).slice(0, 20)) {
      const r = await signIn(victim, g, '10.3.0.1');
      expect(r.code).toBe(0);
      if (/还可尝试|次数过多/.test(r.msg)) taken++;
    }
    expect(taken).toBe(rules.SMS_MAX_WRONG_TRIES);
    expect(await signIn(victim, right, '10.2.0.1')).toMatchObject({ code: 0 });

    // Per number: new codes do not reset the day's wrong tries; past the limit no code is sent.
    for (let round = 0; round < 5; round++) {
      // Five tries are already spent on the first code, and five rounds would offer 25 more, well
      // past the day's 12, so a send has to be refused on the way and end the loop.
      const sent = await send(victim, '10.2.0.1');
      if (sent.code !== 1) break;
      // Each round guesses from an address of its own, so the per-address limit cannot be what
      // stops it.
      for (const g of guesses(lastCode(victim)).slice(0, rules.SMS_MAX_WRONG_TRIES)) await signIn(victim, g, `10.4.0.${round}`);
    }
    expect(await send(victim, '10.2.0.1')).toMatchObject({ code: 0, msg: '今日验证码错误次数过多，请明天再试' });

    // Per address: one guesser spreading tries over many numbers runs out of checks.
    const guesser = '10.5.0.1';
    let answered = 0;
    // 30 numbers with 2 guesses each make 60 checks from one address against the 40 allowed. Two
    // wrong tries per number stay below the limits per code and per number, so the address limit
    // alone is measured.
    for (let i = 0; i < 30; i++) {
      const mobile = `1382222${String(i).padStart(4, '0')}`;
      // The codes are requested from other addresses, leaving the guesser's address with nothing
      // but checks to its name.
      await send(mobile, `10.6.0.${i}`);
      for (const g of guesses(lastCode(mobile)).slice(0, 2)) {
        const r = await signIn(mobile, g, guesser);
        if (r.msg === '验证码尝试过于频繁，请稍后再试') continue;
        answered++;
      }
    }
    expect(answered).toBe(rules.SMS_CHECKS_PER_ADDRESS_PER_HOUR);
    // The owner of a number, at another address, still signs in.
    const owner = '13822220029';
    // This is the last number of the loop (i = 29). The 40 checks are used up after the first 20
    // numbers, so both guesses at its code were turned away, and the owner's right code must still
    // count.
    expect((await signIn(owner, lastCode(owner), '10.6.0.29')).code).toBe(1);
  });

  it('turns a burst from one address away at once, with the envelope, and lets other addresses in', async () => {
    const { call } = await start({ SIGN_IN_ATTEMPTS_PER_MINUTE: '5' });
    // The limit is per minute; a burst that crossed into the next minute might be counted in two
    // halves and never reach 5.
    await awayFromMinuteEdge();
    const params = { mobile: '13833330001', mobile_code: '000000', systemType: '', deviceModel: '' };
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await call('Portal/Login/login', params, '10.7.0.1'));
    // Status alone is compared: the code 000000 was never sent, so these sign-ins may fail in the
    // envelope, but they are not limited.
    expect(replies.slice(0, 5).every((r) => r.status === 200)).toBe(true);
    expect(replies.slice(5)).toEqual(
      replies.slice(5).map(() => expect.objectContaining({ status: 429, code: 0, msg: '请求过于频繁，请稍后再试' })),
    );
    expect((await call('Portal/Login/login', params, '10.7.0.2')).status).toBe(200);
    // Paths that are not sign-in roads are not limited this way.
    for (let i = 0; i < 8; i++) expect((await call('Portal/Login/getCompany', {}, '10.7.0.1')).status).toBe(200);
  });
});

describe('signed-out tokens', () => {
  it('are refused after the operator ends the user’s sign-ins, while a new sign-in works', async () => {
    const { send, signIn, lastCode, call, server } = await start();
    const mobile = '13844440001';
    await send(mobile);
    const first = await signIn(mobile, lastCode(mobile));
    expect(first.code).toBe(1);
    const token = first.data as string;
    // Shows that the token works before the logout, so the 400 replies further down can be put
    // down to the logout.
    expect((await call('Portal/Mine/getmyMessage', { token })).code).toBe(1);

    const user = await server.db.kysely
      .selectFrom('app_user')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    const out: string[] = [];
    const status = await runCli(['users', 'logout', String(user.id)], {
      config: server.config,
      // The command works on the server's own database, so what it ends is what the next requests
      // look up.
      db: async () => server.db,
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect(status).toBe(0);
    for (const p of ['Portal/Mine/getmyMessage', 'Portal/Ask/getAskStatus', 'Portal/Checkin/setCheckInDate/']) {
      expect((await call(p, { token })).code, p).toBe(400);
    }
    await send(mobile);
    const second = await signIn(mobile, lastCode(mobile));
    expect((await call('Portal/Mine/getmyMessage', { token: second.data })).code).toBe(1);
    // Signing in again must not bring the old token back to life.
    expect((await call('Portal/Mine/getmyMessage', { token })).code).toBe(400);
  });
});

describe('the log of a run', () => {
  it('holds no token, no SMS code and no full phone number', async () => {
    const log: string[] = [];
    // Trace is the most talkative level, so what is absent here is absent at the quieter levels
    // too.
    const { send, signIn, lastCode, call } = await start({ LOG_LEVEL: 'trace' }, log);
    const secrets: string[] = [];
    const mobiles = ['13855550001', '13855550002'];
    for (const mobile of mobiles) {
      await send(mobile);
      const code = lastCode(mobile);
      secrets.push(code);
      // A wrong code first, so that a failed check is logged as well. One is added and wrapped:
      // 123456 becomes 123457, and 999999 becomes 000000.
      await call('Portal/Common/validateMobileCode', {
        mobile,
        mobile_code: String((Number(code) + 1) % 1e6).padStart(6, '0'),
        systemType: '',
        deviceModel: '',
      });
      const checked = await call('Portal/Common/validateMobileCode', {
        mobile,
        mobile_code: code,
        systemType: '',
        deviceModel: '',
      });
      secrets.push(checked.data);
      const reply = await call('Portal/Login/register', {
        mobile,
        mobile_code: code,
        systemType: '',
        deviceModel: '',
        company: '甲公司',
      });
      expect(reply.code).toBe(1);
      secrets.push(reply.data);
      const token = reply.data as string;
      await call('Portal/Mine/getmyMessage', { token });
      await call('Portal/Mine/compareMobile', { token, user_mobile: mobile });
      // The replies here are not asserted; the calls are made for the log lines they cause, with a
      // token, a proof and a new number in the query.
      await call('Portal/Mine/editmyMessage', { token, mobile: '13955550009', mobile_proof: checked.data });
      await send('13955550009');
      secrets.push(lastCode('13955550009'));
      await signIn(mobile, '000000');
    }
    const text = log.join('');
    // Guards the checks below: an empty log, or one without the requests, would hold no secret
    // either.
    expect(log.length).toBeGreaterThan(20);
    expect(text).toContain('/Portal/Login/register');
    // The lookarounds demand a free-standing match. A code 123456 inside a timestamp such as
    // 1712345678, or after the point in 0.123456, is chance and not a leak.
    for (const s of secrets) expect(text).not.toMatch(new RegExp(`(?<![\\d.])${s}(?!\\d)`));
    for (const m of [...mobiles, '13955550009']) expect(text).not.toContain(m);
  });
});

describe('the log of a failed handler', () => {
  it('names the error without the values a database error quotes', async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: {
        ...(loggerOptions(loadConfig({ LOG_LEVEL: 'info' })) as object),
        stream: { write: (l: string) => void lines.push(l) },
      },
    });
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/boom', z.object({}), () => {
      // What the PostgreSQL driver throws when two accounts race for one number.
      throw Object.assign(new Error('duplicate key value violates unique constraint "app_user_mobile_key"'), {
        code: '23505',
        detail: 'Key (mobile)=(13866660001) already exists.',
        where: 'SQL statement "update app_user set mobile = 13866660001"',
      });
    });
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    const text = lines.join('');
    // The constraint name has to stay, since it tells the operator what failed; the number, quoted
    // in both detail and where, must not.
    expect(text).toContain('app_user_mobile_key');
    expect(text).not.toContain('13866660001');
    await app.close();
  });
});

describe('cross-origin calls', () => {
  it('are not allowed unless the origin is listed', async () => {
    const plain = await start();
    const listed = await start({ CORS_ORIGINS: 'http://app.example' });
    // The company list needs no token, so the origin header is what differs between the calls.
    const ask = (s: TestServer, origin: string) =>
      s.app.inject({ method: 'GET', url: '/Portal/Login/getCompany', headers: { origin } });
    expect((await ask(plain.server, 'http://app.example')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await ask(listed.server, 'http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The listed origin itself is expected back, not a wildcard.
    expect((await ask(listed.server, 'http://app.example')).headers['access-control-allow-origin']).toBe('http://app.example');
  });
});
