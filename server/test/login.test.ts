/*
 * Runs a test server in-process and drives its sign-in routes end to end: phone codes, tokens,
 * binding of external accounts, credential checks and the cloud function. SMS texts land in a
 * temporary outbox file, from which the tests read the code they then send back. The usual path is
 * to ask for a code, check it to get a proof, and pass that proof with a provider credential to
 * the binding route. One server and database serve nearly all tests, so each takes new phone
 * numbers instead of clearing tables. Tests that depend on elapsed time move a faked clock, which
 * is reset after each of them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createExternalVerifier, type FetchLike } from '../src/auth/external.js';
import { DEV_ISSUER, devAudience, issueDevCredential } from '../src/auth/dev-provider.js';
import { checkCaptcha, createCaptcha } from '../src/auth/captcha.js';
import { loadConfig } from '../src/config.js';
import { createTestServer, type TestServer } from './helpers.js';
import { lastSmsCode } from './support/sms-outbox.js';

/**
 * The server writes its messages to this file through SMS_OUTBOX and lastCode reads them back, so
 * both must be given the same path.
 */
const outbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-login-')), 'outbox.jsonl');
let server: TestServer;
let companyA: number;
let companyB: number;
let seq = 0;

beforeAll(async () => {
  server = await createTestServer({ seed: false, env: { SMS_OUTBOX: outbox } });
  const rows = await server.db.kysely
    .insertInto('company')
    .values([
      { company: '甲公司', sort: 1 },
      { company: '乙公司', sort: 2 },
    ])
    .returning('id')
    .execute();
  // Relies on the ids coming back in the order of the inserted values: the first belongs to 甲公司,
  // the second to 乙公司.
  [companyA, companyB] = rows.map((r) => r.id) as [number, number];
});
afterAll(() => server.close());
// A test that moves the clock would otherwise leave the next one in a shifted time, where codes
// and credentials may already have expired.
afterEach(() => vi.useRealTimers());

/**
 * Builds 11 digits from 137, a counter and the process id: the first call in process 54321 gives
 * 13700014321. The counter keeps numbers apart within a run; its four digits hold the length up to
 * 9999 numbers.
 */
const freshMobile = (): string => `137${String(++seq).padStart(4, '0')}${String(process.pid % 10000).padStart(4, '0')}`;
const device = { systemType: 'android', deviceModel: 'Pixel 7' };

const lastCode = (mobile: string): string => lastSmsCode(outbox, mobile);

async function codeFor(mobile: string): Promise<string> {
  // Asserts that the message was accepted, because a refused request would leave lastCode reading
  // an older code, or none. A second request for the same number made at once is refused, so
  // callers move the clock first.
  expect((await server.get('Portal/Common/sendMobileCode', { mobile })).code).toBe(1);
  return lastCode(mobile);
}

/**
 * Without a subject the undefined key drops out of the JSON body, and the caller must take the
 * subject from the reply. It serves as the open id that goes with the credential.
 */
async function devCredential(provider: 'weixin' | 'qq' | 'apple' | 'univerify', subject?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/dev-auth/authorize',
    payload: { provider, subject, nickName: '小王' },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { credential: string; subject: string };
}

/** Checks a fresh code of the number and answers the proof the check gave. */
async function checkedProof(mobile: string): Promise<string> {
  // The data of a successful check is the proof string that bindRegister later expects as
  // mobile_proof. Each call sends a new code, so the limit on repeated requests applies here as
  // well.
  const checked = await server.get('Portal/Common/validateMobileCode', { mobile, mobile_code: await codeFor(mobile), ...device });
  expect(checked.code).toBe(1);
  return checked.data;
}

const profile = async (token: string) => server.get('Portal/Mine/getmyMessage', { token });

describe('phone registration and sign-in', () => {
  it('registers a number once, with a company, and signs in with the token', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    const params = { mobile, mobile_code: code, ...device, company: '乙公司' };
    // Checking a code does not use it up: the same params, with the same code, go on to register
    // the number in the next step.
    expect((await server.get('Portal/Common/validateMobileCode', params)).code).toBe(1);
    const reply = await server.get('Portal/Login/register', params);
    expect(reply).toMatchObject({ code: 1, msg: '注册成功' });
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 bits a character, rounded up.
    expect(reply.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await profile(reply.data)).data).toMatchObject({ mobile, company: '乙公司' });

    // Only Date is faked. Real timers keep running, so the server's own waits and I/O do not hang
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves 61 seconds on so that a second code may be sent to the number. With a new, valid code
    // the refusal below can only be about the number, as its message says.
    vi.setSystemTime(Date.now() + 61_000);
    const again = await server.get('Portal/Login/register', { ...params, mobile_code: await codeFor(mobile) });
    expect(again).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
  });

  it('keeps the code usable when registration is refused for another reason', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    // An empty company, the text for "not selected" and a name that is not in the table are each
    // refused. The same code then registers with 甲公司, which shows that none of the three refusals
    // used it.
    for (const company of ['', '未选择', '丙公司']) {
      expect((await server.get('Portal/Login/register', { mobile, mobile_code: code, ...device, company })).code).toBe(0);
    }
    expect((await server.get('Portal/Login/register', { mobile, mobile_code: code, ...device, company: '甲公司' })).code).toBe(1);
  });

  it('signs a registered number in and refuses an unknown one without using the code', async () => {
    const mobile = freshMobile();
    let code = await codeFor(mobile);
    // The code is right here and only the account is lacking, so the reply must point to
    // registration and leave the code unused.
    expect(await server.get('Portal/Login/login', { mobile, mobile_code: code, ...device })).toMatchObject({
      code: 0,
      msg: '该手机号尚未注册，请先注册账号',
    });
    // secondRegister creates the account with the same, still unused, code.
    const created = await server.get('Portal/Login/secondRegister', { mobile, mobile_code: code, ...device });
    expect(created.code).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    // The first code went into creating the account, so signing in needs another one, and for that
    // the clock had to move.
    code = await codeFor(mobile);
    const reply = await server.get('Portal/Login/login', { mobile, mobile_code: code, ...device });
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' });
    // Signing in issues a new token and does not hand back the one from registration.
    expect(reply.data).not.toBe(created.data);
    expect((await profile(reply.data)).data.mobile).toBe(mobile);
  });

  it('refuses sign-in without a checked code', async () => {
    const mobile = freshMobile();
    // Registers the number first, so that the refusals below cannot come from an unknown account.
    await server.get('Portal/Login/secondRegister', { mobile, mobile_code: await codeFor(mobile), ...device });
    for (const mobile_code of ['', '000000', 'abcdef']) {
      expect((await server.get('Portal/Login/login', { mobile, mobile_code, ...device })).code).toBe(0);
    }
  });
});

describe('tokens', () => {
  it('stores only a hash and expires after the configured days', async () => {
    const mobile = freshMobile();
    const { data: token } = await server.get('Portal/Login/secondRegister', {
      mobile,
      mobile_code: await codeFor(mobile),
      ...device,
    });
    // Reads the hashes of all tokens in the table, since the row of this token cannot be looked up
    // by its plain value.
    const rows = await server.db.kysely.selectFrom('user_token').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect((await profile(token)).code).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before the end of the lifetime, counted as days times 86,400,000 milliseconds.
    // The token must still work here.
    vi.setSystemTime(Date.now() + server.config.TOKEN_TTL_DAYS * 86_400_000 - 60_000);
    expect((await profile(token)).code).toBe(1);
    // Date.now() already gives the faked time, so 120 seconds more lands one minute past the
    // expiry. The request made a minute before it did not extend the token.
    vi.setSystemTime(Date.now() + 120_000);
    expect((await profile(token)).code).toBe(400);
  });
});

describe('external accounts', () => {
  /** The hand-over road of a new external account, up to a successful binding. */
  async function bind(kind: 1 | 2 | 3, provider: 'weixin' | 'qq' | 'apple', mobile: string, companyId = companyA) {
    const { credential, subject } = await devCredential(provider);
    // Handed back to the caller together with the proof, so that a test can repeat the request
    // with single fields replaced.
    const params = {
      company_id: companyId,
      login_type: kind,
      openid: subject,
      name: '小王',
      avatar: 'https://wx.example/a.png',
      mobile,
      mobile_proof: await checkedProof(mobile),
      credential,
    };
    return { reply: await server.get('Portal/Login/bindRegister', params), credential, subject, params };
  }

  // The two routes number the kinds differently: WeChat is login_type 1 for bindRegister but type
  // 2 for isRegister, while Apple is 3 in both. The const assertion keeps the literal types that
  // devCredential asks for.
  it.each([
    ['WeChat', 1, 'weixin', '2', 'Portal/Login/loginByWechat'],
    ['Apple', 3, 'apple', '3', 'Portal/Login/loginByAppleIn'],
  ] as const)('a new %s account is bound to a number, then signs in at once', async (_n, kind, provider, type, path) => {
    const { credential, subject } = await devCredential(provider);
    // Code 1 means that this verified account still has to be bound. After the binding the same
    // call answers 0.
    expect((await server.get('Portal/Login/isRegister', { openid: subject, type, credential })).code).toBe(1);
    expect((await server.get(path, { openid: subject, credential })).code).toBe(0);

    const mobile = freshMobile();
    // Uses the second company, so that the 乙公司 in the profile at the end must come from this
    // company_id.
    const bound = await server.get('Portal/Login/bindRegister', {
      company_id: companyB,
      login_type: kind,
      openid: subject,
      name: '小王',
      avatar: '',
      mobile,
      mobile_proof: await checkedProof(mobile),
      credential,
    });
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功' });

    // A credential that does not verify is answered with 0 too, so this reply alone does not prove
    // the binding; the sign-in after it does.
    expect((await server.get('Portal/Login/isRegister', { openid: subject, type, credential })).code).toBe(0);
    const signedIn = await server.get(path, { openid: subject, credential });
    expect(signedIn.code).toBe(1);
    expect((await profile(signedIn.data)).data).toMatchObject({ mobile, username: '小王', company: '乙公司' });
  });

  it('binds a QQ account and signs in through loginByQQ', async () => {
    // QQ is login_type 2, the one kind that the table above leaves out.
    const { reply, credential, subject } = await bind(2, 'qq', freshMobile());
    expect(reply.code).toBe(1);
    expect((await server.get('Portal/Login/loginByQQ', { openid: subject, credential })).code).toBe(1);
  });

  it('binds to an existing account of that number, keeping its name', async () => {
    const mobile = freshMobile();
    const { data: token } = await server.get('Portal/Login/secondRegister', {
      mobile,
      mobile_code: await codeFor(mobile),
      ...device,
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    // bind asks for a code of its own for this number, which would be refused so soon after the
    // one used to register.
    vi.setSystemTime(Date.now() + 61_000);
    const { reply, credential, subject } = await bind(1, 'weixin', mobile);
    expect(reply.code).toBe(1);
    const viaWechat = await server.get('Portal/Login/loginByWechat', { openid: subject, ...device, avatarUrl: '', credential });
    // One token comes from the phone registration and the other from WeChat. Equal profile data
    // shows that both lead to the same account.
    expect((await profile(viaWechat.data)).data).toEqual((await profile(token)).data);
  });

  it('refuses a binding without a fresh, unused check of the number', async () => {
    const mobile = freshMobile();
    const { credential, subject } = await devCredential('weixin');
    // Everything bindRegister needs except mobile_proof, so the missing proof is what each refusal
    // below turns on.
    const params = { company_id: companyA, login_type: 1, openid: subject, name: 'x', avatar: '', mobile, credential };
    // Never checked.
    expect(await server.get('Portal/Login/bindRegister', params)).toMatchObject({
      code: 0,
      msg: '请先获取验证码并完成手机号验证',
    });
    // Sent but not checked.
    await codeFor(mobile);
    expect((await server.get('Portal/Login/bindRegister', params)).code).toBe(0);
    // Checked, but the check has expired with the code.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Stops the clock at the present moment, so that the lifetime added below is counted from the
    // time of the check.
    vi.setSystemTime(Date.now());
    // Reads the code that was already sent. Calling codeFor again would ask for a second message
    // within the waiting time and fail its assertion.
    const checked = await server.get('Portal/Common/validateMobileCode', { mobile, mobile_code: lastCode(mobile), ...device });
    // One second past the lifetime of the code: with 300 seconds, for example, the clock moves
    // 301,000 milliseconds. The proof was valid when issued and must lapse together with its code.
    vi.setSystemTime(Date.now() + server.config.SMS_CODE_TTL_SECONDS * 1000 + 1000);
    expect((await server.get('Portal/Login/bindRegister', { ...params, mobile_proof: checked.data })).code).toBe(0);
  });

  it('a checked code proves the number to the caller who checked it, not to whoever knows the number', async () => {
    // The victim checks a code of their registered number (a refused registration, a lost reply…).
    const victim = freshMobile();
    await server.get('Portal/Login/secondRegister', { mobile: victim, mobile_code: await codeFor(victim), ...device });
    vi.useFakeTimers({ toFake: ['Date'] });
    // The registration has just used a code of this number, so the check below needs the clock
    // moved before it can get another.
    vi.setSystemTime(Date.now() + 61_000);
    const proof = await checkedProof(victim);
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Covers the rows of this number, whichever of them holds the proof. The table keeps a hash,
    // so the plain proof must not turn up in any of them.
    const stored = await server.db.kysely.selectFrom('sms_code').select('proof_hash').where('mobile', '=', victim).execute();
    expect(stored.some((r) => r.proof_hash === proof)).toBe(false);

    // The attacker binds their own WeChat account to the number without the proof.
    const attacker = await devCredential('weixin');
    const attack = {
      company_id: companyA,
      login_type: 1,
      openid: attacker.subject,
      name: '攻击者',
      avatar: '',
      mobile: victim,
      credential: attacker.credential,
    };
    // No proof, an empty one, one of the right length and alphabet but the wrong value, and the
    // real one without its first character.
    const forgeries: Record<string, string>[] = [
      {},
      { mobile_proof: '' },
      { mobile_proof: 'A'.repeat(43) },
      { mobile_proof: proof.slice(1) },
    ];
    // All four get the same message, so the reply does not reveal whether a proof was missing or
    // merely wrong.
    for (const forged of forgeries) {
      expect(await server.get('Portal/Login/bindRegister', { ...attack, ...forged })).toMatchObject({
        code: 0,
        msg: '请先获取验证码并完成手机号验证',
      });
    }
    expect(
      await server.get('Portal/Login/loginByWechat', { openid: attacker.subject, credential: attacker.credential }),
    ).toMatchObject({
      code: 0,
    });
    // Looks in the table itself as well: a refused binding must leave no row behind, not just
    // answer with code 0.
    const bound = await server.db.kysely
      .selectFrom('user_external')
      .select('id')
      .where('open_id', '=', attacker.subject)
      .execute();
    expect(bound).toEqual([]);
    // The proof is the victim's to use.
    const own = await devCredential('weixin');
    // The real proof still works after four failed tries, so wrong guesses do not use it up. Only
    // the proof and the external account differ from the refused requests.
    expect(
      (
        await server.get('Portal/Login/bindRegister', {
          ...attack,
          openid: own.subject,
          credential: own.credential,
          mobile_proof: proof,
        })
      ).code,
    ).toBe(1);
  });

  it('a proof of one number does not bind another', async () => {
    const mobile = freshMobile();
    const other = freshMobile();
    const { credential, subject } = await devCredential('weixin');
    // The proof is fresh and the credential genuine; the request fails only because the proof was
    // earned with mobile and is presented for other.
    const reply = await server.get('Portal/Login/bindRegister', {
      company_id: companyA,
      login_type: 1,
      openid: subject,
      name: 'x',
      avatar: '',
      mobile: other,
      mobile_proof: await checkedProof(mobile),
      credential,
    });
    expect(reply.code).toBe(0);
  });

  // A null in the last column stands for the fallback name. A zero-width space and a Hangul filler
  // show nothing, so no usable name remains.
  it.each([
    ['drops direction controls from', '\u202e王小\u202c', '王小'],
    ['replaces an invisible', '\u200b\u3164', null],
  ])('%s the nickname an external account brings', async (_label, nickName, shown) => {
    const mobile = freshMobile();
    const { credential, subject } = await devCredential('weixin');
    const bound = await server.get('Portal/Login/bindRegister', {
      company_id: companyA,
      login_type: 1,
      openid: subject,
      name: nickName,
      avatar: '',
      mobile,
      mobile_proof: await checkedProof(mobile),
      credential,
    });
    expect(bound.code).toBe(1);
    const signedIn = await server.get('Portal/Login/loginByWechat', { openid: subject, credential });
    // The fallback is 用户 and the last four digits of the number: 13700014321 becomes 用户4321.
    expect((await profile(signedIn.data)).data.username).toBe(shown ?? `用户${mobile.slice(-4)}`);
  });

  it('uses the proof up: one check allows one binding', async () => {
    const mobile = freshMobile();
    const first = await bind(1, 'weixin', mobile);
    expect(first.reply.code).toBe(1);
    const other = await devCredential('apple');
    // Repeats the number and proof with an unbound Apple account. The kind differs from the first
    // binding, so the refusal can only come from the spent proof.
    const second = await server.get('Portal/Login/bindRegister', {
      ...first.params,
      login_type: 3,
      openid: other.subject,
      credential: other.credential,
    });
    expect(second).toMatchObject({ code: 0, msg: '请先获取验证码并完成手机号验证' });
  });

  it('refuses a number already bound to another account of the same kind, keeping the proof', async () => {
    const mobile = freshMobile();
    expect((await bind(1, 'weixin', mobile)).reply.code).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    // A second WeChat account, with a new proof of the same number. A number can carry one account
    // of each kind, so the binding fails although its proof is good.
    const second = await bind(1, 'weixin', mobile);
    expect(second.reply).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信账号' });
    // The refused binding did not take the proof: an Apple account may still use it.
    const apple = await devCredential('apple');
    // second.params still holds the proof of the refused request, and only the account and its
    // kind are replaced.
    const reply = await server.get('Portal/Login/bindRegister', {
      ...second.params,
      login_type: 3,
      openid: apple.subject,
      credential: apple.credential,
    });
    expect(reply.code).toBe(1);
  });

  it('refuses an account that is bound already, and a company that does not exist', async () => {
    const first = await bind(1, 'weixin', freshMobile());
    const mobile = freshMobile();
    const mobile_proof = await checkedProof(mobile);
    // The number and the proof are new, but the WeChat account is the one bound in the first step.
    expect((await server.get('Portal/Login/bindRegister', { ...first.params, mobile, mobile_proof })).code).toBe(0);
    // Two things are wrong here, the bound account and company 0. Comparing the message shows that
    // the company is the one reported.
    expect((await server.get('Portal/Login/bindRegister', { ...first.params, mobile, mobile_proof, company_id: 0 })).msg).toBe(
      '请选择所属单位',
    );
    const fresh = await devCredential('weixin');
    // After both refusals the proof still binds a new WeChat account, so it is spent on success
    // and not on the attempt.
    expect(
      (
        await server.get('Portal/Login/bindRegister', {
          ...first.params,
          mobile,
          mobile_proof,
          openid: fresh.subject,
          credential: fresh.credential,
        })
      ).code,
    ).toBe(1);
  });

  describe('credentials that do not verify', () => {
    let forged: Record<string, string>;
    // Prepares the credentials once for the group. Apart from the malformed and empty ones, each
    // is built around the subject victim-openid and spoiled in one particular way.
    beforeAll(async () => {
      const { privateKey } = await generateKeyPair('ES256');
      // Signs with a key pair made on the spot, so issuer, audience and subject look right while
      // the signature does not match the server's key.
      const sign = (aud: string, exp: string | number, key = privateKey) =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'ES256' })
          .setIssuer(DEV_ISSUER)
          .setAudience(aud)
          .setSubject('victim-openid')
          .setIssuedAt()
          .setExpirationTime(exp)
          .sign(key);
      const genuineApple = await issueDevCredential(server.db.kysely, 'apple', 'victim-openid', 600);
      // The parts are reused below: the header and signature around a replaced payload, and the
      // payload under a header that declares no algorithm, with an empty signature.
      const [h, p] = genuineApple.split('.');
      forged = {
        'signed with another key': await sign(devAudience('weixin'), '10m'),
        'issued for another provider': genuineApple,
        expired: await issueDevCredential(server.db.kysely, 'weixin', 'victim-openid', 1).then(async (c) => {
          vi.useFakeTimers({ toFake: ['Date'] });
          // This credential lives for one second, so five seconds on it has expired.
          vi.setSystemTime(Date.now() + 5000);
          return c;
        }),
        'with a payload changed after signing': `${h}.${Buffer.from(JSON.stringify({ iss: DEV_ISSUER, aud: devAudience('weixin'), sub: 'victim-openid', exp: 9e9 })).toString('base64url')}.${genuineApple.split('.')[2]}`,
        unsigned: `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${p}.`,
        garbage: 'not-a-credential',
        missing: '',
      };
    });

    it('signs nobody in and binds nothing', async () => {
      // Clears any earlier row with this open id, so that the account prepared below is the only
      // one that carries it.
      await server.db.kysely.deleteFrom('user_external').where('open_id', '=', 'victim-openid').execute();
      const victim = await bind(1, 'weixin', freshMobile());
      // Gives a normally bound account the open id named in the forged credentials. Without an
      // account behind it, a refusal might only mean that nobody is bound.
      await server.db.kysely
        .updateTable('user_external')
        .set({ open_id: 'victim-openid' })
        .where('open_id', '=', victim.subject)
        .execute();
      vi.useFakeTimers({ toFake: ['Date'] });
      // Sets the clock forward in the test itself too, so that the one-second credential is out of
      // date whatever state the clock was in.
      vi.setSystemTime(Date.now() + 5000);
      for (const [label, credential] of Object.entries(forged)) {
        const reply = await server.get('Portal/Login/loginByWechat', {
          openid: 'victim-openid',
          ...device,
          avatarUrl: '',
          credential,
        });
        // Compares the label along with the code, so that a failing assertion names the credential
        // that got through.
        expect([label, reply.code]).toEqual([label, 0]);
        expect([
          label,
          (await server.get('Portal/Login/isRegister', { openid: 'victim-openid', type: 2, credential })).code,
        ]).toEqual([label, 0]);
      }
    });

    it('refuses a genuine credential of one account used for another open id', async () => {
      const mine = await devCredential('weixin');
      // The credential verifies, but for its own subject. The open id in the request must match
      // the verified one and is not taken at its word.
      const reply = await server.get('Portal/Login/loginByWechat', {
        openid: 'victim-openid',
        ...device,
        avatarUrl: '',
        credential: mine.credential,
      });
      expect(reply).toMatchObject({ code: 0, msg: '授权信息无效，请重新授权登录' });
    });

    it('refuses development credentials when the development provider is off', async () => {
      // A server of its own, because the setting is read from the environment given at creation.
      // The credential is issued through this server's database, not the shared one.
      const prod = await createTestServer({ seed: false, env: { DEV_AUTH_PROVIDER: 'false' } });
      try {
        const credential = await issueDevCredential(prod.db.kysely, 'weixin', 'someone', 600);
        expect((await prod.get('Portal/Login/isRegister', { openid: 'someone', type: 2, credential })).code).toBe(0);
        const res = await prod.app.inject({ method: 'POST', url: '/dev-auth/authorize', payload: { provider: 'weixin' } });
        // With the provider off, the route that hands out development credentials is not there at
        // all.
        expect(res.statusCode).toBe(404);
      } finally {
        await prod.close();
      }
    });
  });
});

describe('provider verification', () => {
  const baseConfig = () =>
    loadConfig({ NODE_ENV: 'production', WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 's3cret', QQ_APP_ID: '1011' });

  it('exchanges a WeChat code once and serves the rest of the sign-in from the grant', async () => {
    const calls: string[] = [];
    // Answers by the code in the query alone: good-code yields an open id, anything else an error
    // body. Recording each URL lets the test count the requests.
    const fetchStub: FetchLike = async (url) => {
      calls.push(url);
      const code = new URL(url).searchParams.get('code');
      return new Response(
        JSON.stringify(
          code === 'good-code' ? { openid: 'wx-openid-1', access_token: 't' } : { errcode: 40029, errmsg: 'invalid code' },
        ),
      );
    };
    const verifier = createExternalVerifier(server.db.kysely, baseConfig(), fetchStub);
    expect(await verifier.verify('weixin', 'good-code')).toBe('wx-openid-1');
    expect(await verifier.verify('weixin', 'good-code')).toBe('wx-openid-1');
    // Two successful checks caused a single request. WeChat accepts a code only once, so a second
    // exchange would have failed and broken the steps after the first.
    expect(calls).toHaveLength(1);
    expect(new URL(calls[0]!).searchParams.get('appid')).toBe('wxapp');
    expect(await verifier.verify('weixin', 'bad-code')).toBeNull();
    // A grant of one provider does not serve another.
    expect(await verifier.verify('qq', 'good-code')).toBeNull();
  });

  it('takes a QQ open id only from a token issued to this app', async () => {
    // Both tokens get an open id; just the client_id differs. 1011 equals QQ_APP_ID in baseConfig,
    // so 2022 marks a token issued to another app.
    const fetchStub: FetchLike = async (url) => {
      const token = new URL(url).searchParams.get('access_token');
      return new Response(JSON.stringify({ client_id: token === 'ours' ? '1011' : '2022', openid: `qq-${token}` }));
    };
    const verifier = createExternalVerifier(server.db.kysely, baseConfig(), fetchStub);
    expect(await verifier.verify('qq', 'ours')).toBe('qq-ours');
    expect(await verifier.verify('qq', 'theirs')).toBeNull();
  });

  it('checks an Apple identity token against the key set, issuer and audience', async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // exportJWK gives only the key material. The kid is added so that the verifier can match the
    // key to the k1 in the token header.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
    const keys = http.createServer((_req, res) => res.end(JSON.stringify({ keys: [jwk] })));
    // Waits until the server listens, since the verifier fetches the keys from it. The port is
    // fixed and must agree with APPLE_KEYS_URL below.
    await new Promise<void>((resolve) => keys.listen(18301, '127.0.0.1', resolve));
    try {
      const config = loadConfig({
        NODE_ENV: 'production',
        APPLE_CLIENT_ID: 'com.example.app',
        APPLE_KEYS_URL: 'http://127.0.0.1:18301/keys',
      });
      const verifier = createExternalVerifier(server.db.kysely, config);
      // The defaults describe a valid token, so each refusal below changes one claim only: first
      // the audience, then the issuer.
      const token = (aud: string, iss = 'https://appleid.apple.com') =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
          .setIssuer(iss)
          .setAudience(aud)
          .setSubject('apple-user-1')
          .setIssuedAt()
          .setExpirationTime('5m')
          .sign(privateKey);
      expect(await verifier.verify('apple', await token('com.example.app'))).toBe('apple-user-1');
      expect(await verifier.verify('apple', await token('com.other.app'))).toBeNull();
      expect(await verifier.verify('apple', await token('com.example.app', 'https://evil.example'))).toBeNull();
      // In production a development credential is worth nothing.
      expect(await verifier.verify('apple', await issueDevCredential(server.db.kysely, 'apple', 'apple-user-1', 600))).toBeNull();
    } finally {
      keys.close();
    }
  });
});

describe('cloud function user-center', () => {
  // Replies here are wrapped in result and use 0 for success, unlike the Portal routes, where 1 is
  // success and 0 a refusal.
  const cloud = async (action: string, params: Record<string, unknown>) =>
    (await server.app.inject({ method: 'POST', url: '/cloudfunctions/user-center', payload: { action, params } })).json() as {
      result: Record<string, any>;
    };

  it('signs in by one-tap with a verified result, creating the account of a new number', async () => {
    const phone = freshMobile();
    // For univerify the subject is the phone number itself. The account is found by it, and the
    // openid sent along is not compared with it.
    const { credential } = await devCredential('univerify', phone);
    const { result } = await cloud('loginByUniverify', { access_token: credential, openid: 'carrier-openid' });
    expect(result).toMatchObject({ code: 0, mobile: phone, username: `用户${phone.slice(-4)}` });
    expect((await profile(result.token)).data.mobile).toBe(phone);
    // The same credential signs in a second time, to the account that now exists, and gets a new
    // token.
    const again = await cloud('loginByUniverify', { access_token: credential, openid: 'carrier-openid' });
    expect(again.result.token).not.toBe(result.token);
  });

  it('refuses one-tap results that do not verify, and unknown actions', async () => {
    // A genuine credential of another provider: a valid signature is not enough for one-tap
    // sign-in.
    const wrongKind = await devCredential('weixin');
    for (const params of [{}, { access_token: 'forged', openid: 'x' }, { access_token: wrongKind.credential, openid: 'x' }]) {
      const { result } = await cloud('loginByUniverify', params);
      expect(result.code).not.toBe(0);
      expect(result.token).toBeUndefined();
    }
    expect((await cloud('dropTables', {})).result.code).not.toBe(0);
    // The body is plain text and not JSON, yet the caller still gets a reply of the usual shape
    // with a failing code.
    const res = await server.app.inject({
      method: 'POST',
      url: '/cloudfunctions/user-center',
      payload: 'nonsense',
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.json().result.code).not.toBe(0);
  });

  // Each was let through, or refused with a misleading message, before the parameters were checked.
  it.each([
    [
      'a one-tap result too long',
      'loginByUniverify',
      { access_token: 'x'.repeat(8193) },
      '一键登录授权信息过长（最多 8192 个字符）',
    ],
    ['an open id that is not text', 'loginByUniverify', { access_token: 'forged', openid: { $ne: '' } }, '参数 openid 不正确'],
    ['a scene too long', 'createCaptcha', { deviceId: 'dev-9', scene: 'x'.repeat(33) }, '参数过长（最多 32 个字符）'],
    ['a scene that is a list', 'createCaptcha', { deviceId: 'dev-9', scene: ['login'] }, '参数 scene 不正确'],
    ['a device id too long', 'createCaptcha', { deviceId: 'd'.repeat(129) }, '设备标识过长（最多 128 个字符）'],
    ['an answer too long', 'verifyCaptcha', { deviceId: 'dev-9', captcha: 'a'.repeat(17) }, '验证码过长（最多 16 个字符）'],
    ['an answer that is a number', 'verifyCaptcha', { deviceId: 'dev-9', captcha: 1234 }, '缺少验证码'],
    ['a blank device id', 'verifyCaptcha', { deviceId: '  ', captcha: 'abcd' }, '缺少设备标识'],
  ])('refuses %s (%s) before acting', async (_label, action, params, message) => {
    // The count may arrive as a number, a string or a bigint, depending on the database driver, so
    // it is converted before comparing.
    const captchas = async () =>
      Number(
        (
          await server.db.kysely
            .selectFrom('captcha')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await captchas();
    // Compares the whole result, so no further field may slip in. The too-long rows sit one above
    // their limit: 8193 against 8192, 33 against 32, 129 against 128 and 17 against 16.
    expect((await cloud(action, params)).result).toEqual({ code: 10001, message });
    // A refused createCaptcha must not have stored a captcha before the parameters were looked at.
    expect(await captchas()).toBe(before);
  });

  it('answers a captcha picture and checks each answer once', async () => {
    const { result } = await cloud('createCaptcha', { deviceId: 'dev-1', scene: 'login' });
    expect(result.code).toBe(0);
    expect(Buffer.from(String(result.captchaBase64).replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()).toMatch(
      /^<svg/,
    );
    expect((await cloud('createCaptcha', { scene: 'login' })).result.code).not.toBe(0);

    const k = server.db.kysely;
    // Called directly because the HTTP reply carries only the picture, while the checks below need
    // the answer as text.
    const first = await createCaptcha(k, 'dev-2', 'login', 60_000);
    // Upper and lower case count as the same. The right answer uses the captcha up, so repeating
    // it on the next line fails.
    expect(await checkCaptcha(k, 'dev-2', 'login', first.answer.toUpperCase())).toBe(true);
    expect(await checkCaptcha(k, 'dev-2', 'login', first.answer)).toBe(false);
    const second = await createCaptcha(k, 'dev-2', 'login', 60_000);
    // A wrong answer uses the captcha up as well: the right one comes too late on the next line,
    // which leaves one guess per picture.
    expect(await checkCaptcha(k, 'dev-2', 'login', `${second.answer}x`)).toBe(false);
    expect(await checkCaptcha(k, 'dev-2', 'login', second.answer)).toBe(false);
    const third = await createCaptcha(k, 'dev-2', 'login', 60_000);
    // An answer from another device fails without touching the captcha of dev-2, which
    // verifyCaptcha still accepts below.
    expect(await checkCaptcha(k, 'dev-3', 'login', third.answer)).toBe(false);
    const res = await cloud('verifyCaptcha', { deviceId: 'dev-2', scene: 'login', captcha: third.answer });
    expect(res.result.code).toBe(0);
  });
});
