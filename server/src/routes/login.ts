import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserCenterAction, UserCenterParams, UserCenterResult } from '@quelvane/protocol';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import {
  bindExternal,
  boundUser,
  companyExists,
  KIND_NAME,
  registerByCode,
  signInByCode,
  signInByVouchedMobile,
  signInExternal,
  signInOrCreateByCode,
} from '../auth/accounts.js';
import { assertMobile, checkCode, MOBILE_PATTERN, requestCode, smsRules } from '../auth/sms.js';
import { createSmsSender } from '../auth/sms-sender.js';
import { createExternalVerifier, KIND_PROVIDER, type Provider } from '../auth/external.js';
import {
  DEV_PROVIDERS,
  devAuthEnabled,
  devPublicKeys,
  isLocalCaller,
  issueDevCredential,
  type DevProvider,
} from '../auth/dev-provider.js';
import { createCaptcha, checkCaptcha } from '../auth/captcha.js';
import { takeAddressSlot } from '../auth/address-limit.js';
import { ok, refuse, Refusal } from '../http/reply.js';
import { describeIssue, getRoute, requiredText, text } from '../http/route.js';

/** The four parameters of a phone sign-in; the device fields are accepted and not needed. */
const phoneSignIn = z.object({
  mobile: text(40),
  mobile_code: text(20),
  systemType: text(100),
  deviceModel: text(200),
});

/**
 * Every external sign-in call carries, after its usual parameters, the credential
 * the provider gave the app (`credential`); the open id is taken from the verified
 * credential and must match the one the app names.
 */
const credential = () => z.string().max(8192, '授权信息过长').default('');

export default async function loginRoutes(app: FastifyInstance, { db, config, metrics }: Required<AppDeps>): Promise<void> {
  const k = db.kysely;
  const rules = smsRules(config);
  const sender = createSmsSender(config, app.log);
  const verifier = createExternalVerifier(k, config, fetch, app.log);
  const ttlDays = config.TOKEN_TTL_DAYS;
  const devAuth = devAuthEnabled(config);
  if (config.SMS_SENDER === 'outbox' && config.NODE_ENV === 'production') {
    app.log.warn('SMS_SENDER is "outbox" in production: codes are written to SMS_OUTBOX, no phone receives them');
  }

  /** The verified open id of the kind, or a refusal when the credential does not verify to `openid`. */
  async function verifiedOpenId(provider: Provider, openid: string, cred: string): Promise<string> {
    const subject = await verifier.verify(provider, cred);
    if (!subject || (openid !== '' && subject !== openid)) throw new Refusal('授权信息无效，请重新授权登录');
    return subject;
  }

  // Sign-in paths are cheap to hammer: a burst from one address is turned away at once, in one
  // count over all of them that every process shares; the hourly allowances below add to it.
  const attempts = { rateLimit: { max: config.SIGN_IN_ATTEMPTS_PER_MINUTE, timeWindow: 60_000, groupId: 'sign-in' } };

  /** Guessing codes over many numbers from one address is stopped by an hourly allowance of checks. */
  async function takeCheckSlot(request: FastifyRequest): Promise<void> {
    if (!(await takeAddressSlot(k, 'sms-check', request.ip, config.SMS_CHECKS_PER_ADDRESS_PER_HOUR, Date.now()))) {
      throw new Refusal('验证码尝试过于频繁，请稍后再试');
    }
  }

  // ---------------------------------------------------------------- SMS codes

  getRoute(
    app,
    '/Portal/Common/sendMobileCode',
    z.object({ mobile: text(40) }),
    async ({ query, request }) => {
      try {
        await requestCode(k, sender, rules, query.mobile, request.ip);
      } catch (err) {
        metrics.smsRefused.inc();
        throw err;
      }
      metrics.smsSent.inc();
      return ok('', '验证码发送成功');
    },
    attempts,
  );

  getRoute(
    app,
    '/Portal/Common/validateMobileCode',
    phoneSignIn.extend({ company: text(200) }),
    async ({ query, request }) => {
      await takeCheckSlot(request);
      // The proof is for this caller alone: a binding or number change must bring it back.
      return ok(await checkCode(k, rules, query.mobile, query.mobile_code), '验证成功');
    },
    attempts,
  );

  // ---------------------------------------------------------------- phone sign-in and registration

  getRoute(
    app,
    '/Portal/Login/login',
    phoneSignIn,
    async ({ query, request }) => {
      await takeCheckSlot(request);
      return ok(await signInByCode(k, rules, query.mobile, query.mobile_code, ttlDays), '登录成功');
    },
    attempts,
  );

  // Signs in with a checked code, creating an account without company for a new number.
  getRoute(
    app,
    '/Portal/Login/secondRegister',
    phoneSignIn,
    async ({ query, request }) => {
      await takeCheckSlot(request);
      return ok(await signInOrCreateByCode(k, rules, query.mobile, query.mobile_code, ttlDays), '登录成功');
    },
    attempts,
  );

  getRoute(
    app,
    '/Portal/Login/register',
    phoneSignIn.extend({ company: text(200) }),
    async ({ query, request }) => {
      if (!query.company.trim() || query.company === '未选择') throw new Refusal('请选择所属单位');
      assertMobile(query.mobile);
      await takeCheckSlot(request);
      const token = await registerByCode(k, rules, query.mobile, query.mobile_code, query.company, ttlDays);
      return ok(token, '注册成功');
    },
    attempts,
  );

  // ---------------------------------------------------------------- external accounts

  getRoute(
    app,
    '/Portal/Login/isRegister',
    z.object({ openid: text(200), type: text(10), credential: credential() }),
    async ({ query }) => {
      // The app numbers WeChat 2 and Apple 3 here.
      const kind = query.type === '2' ? 1 : query.type === '3' ? 3 : 0;
      if (!kind) throw new Refusal('不支持的登录方式');
      const openId = await verifiedOpenId(KIND_PROVIDER[kind]!, query.openid, query.credential);
      if ((await boundUser(k, kind, openId)) !== undefined) return refuse('该账号已注册');
      return ok('', `该${KIND_NAME[kind]}账号尚未绑定手机号，请先绑定`);
    },
    attempts,
  );

  async function externalSignIn(kind: number, openid: string, cred: string, avatarUrl = '') {
    const openId = await verifiedOpenId(KIND_PROVIDER[kind]!, openid, cred);
    return ok(await signInExternal(k, kind, openId, avatarUrl, ttlDays), '登录成功');
  }

  getRoute(
    app,
    '/Portal/Login/loginByWechat',
    z.object({
      openid: text(200),
      systemType: text(100),
      deviceModel: text(200),
      avatarUrl: text(1000),
      credential: credential(),
    }),
    ({ query }) => externalSignIn(1, query.openid, query.credential, query.avatarUrl),
    attempts,
  );
  getRoute(
    app,
    '/Portal/Login/loginByQQ',
    z.object({ openid: text(200), credential: credential() }),
    ({ query }) => externalSignIn(2, query.openid, query.credential),
    attempts,
  );
  getRoute(
    app,
    '/Portal/Login/loginByAppleIn',
    z.object({ openid: text(200), credential: credential() }),
    ({ query }) => externalSignIn(3, query.openid, query.credential),
    attempts,
  );

  // Binds a verified external account to a phone number whose code was just checked.
  getRoute(
    app,
    '/Portal/Login/bindRegister',
    z.object({
      company_id: text(20),
      login_type: text(10),
      openid: text(200),
      name: text(200),
      avatar: text(1000),
      mobile: text(40),
      mobile_proof: text(100),
      credential: credential(),
    }),
    async ({ query }) => {
      const kind = Number(query.login_type);
      if (!KIND_PROVIDER[kind]) throw new Refusal('不支持的登录方式');
      assertMobile(query.mobile);
      const companyId = /^\d{1,9}$/.test(query.company_id) ? Number(query.company_id) : 0;
      if (!companyId || !(await companyExists(k, companyId))) throw new Refusal('请选择所属单位');
      const openId = await verifiedOpenId(KIND_PROVIDER[kind]!, query.openid, query.credential);
      await bindExternal(k, {
        kind,
        openId,
        mobile: query.mobile,
        proof: query.mobile_proof,
        companyId,
        name: query.name,
        avatar: query.avatar,
        maxNameChars: config.USER_NAME_MAX_CHARS,
      });
      return ok('', '绑定成功');
    },
    attempts,
  );

  // ---------------------------------------------------------------- cloud function "user-center"

  const cloudBody = z.object({ action: z.string().max(64), params: z.record(z.string(), z.unknown()).default({}) });
  const fail = (code: number, message: string) => ({ code, message });

  /** An action's parameters once checked: every one the protocol declares, an absent optional one as its default. */
  type Checked<A extends UserCenterAction> = Required<UserCenterParams<A>>;
  // Checked as every route's query is: a bad parameter is refused before the action runs.
  const captchaScope = { deviceId: requiredText('设备标识', 128), scene: text(32) };
  const actionParams: { [A in UserCenterAction]: z.ZodType<Checked<A>> } = {
    loginByUniverify: z.object({ access_token: requiredText('一键登录授权信息', 8192), openid: text(200) }),
    createCaptcha: z.object(captchaScope),
    verifyCaptcha: z.object({ ...captchaScope, captcha: requiredText('验证码', 16) }),
  };

  const actions: { [A in UserCenterAction]: (params: Checked<A>, request: FastifyRequest) => Promise<UserCenterResult<A>> } = {
    async loginByUniverify({ access_token: accessToken, openid }) {
      // A development credential verifies by itself; a carrier's result is exchanged as a whole.
      const phone =
        (await verifier.verify('univerify', accessToken)) ??
        (await verifier.verify('univerify', JSON.stringify({ access_token: accessToken, openid })));
      if (!phone || !MOBILE_PATTERN.test(phone)) return fail(10401, '一键登录验证失败，请使用其他方式登录');
      const { token, name } = await signInByVouchedMobile(k, phone, ttlDays);
      return { code: 0, token, username: name, mobile: phone, message: '登录成功' };
    },

    async createCaptcha({ deviceId, scene }, request) {
      if (!(await takeAddressSlot(k, 'captcha', request.ip, config.CAPTCHA_PER_ADDRESS_PER_HOUR, Date.now()))) {
        return fail(10429, '请求过于频繁，请稍后再试');
      }
      const { image } = await createCaptcha(k, deviceId, scene || 'login', config.CAPTCHA_TTL_SECONDS * 1000);
      return { code: 0, captchaBase64: image, message: '获取成功' };
    },

    async verifyCaptcha({ deviceId, scene, captcha }) {
      return (await checkCaptcha(k, deviceId, scene || 'login', captcha))
        ? { code: 0, message: '验证通过' }
        : fail(10010, '图形验证码错误或已失效');
    },
  };
  const isAction = (action: string): action is UserCenterAction => Object.hasOwn(actions, action);

  async function runAction<A extends UserCenterAction>(action: A, params: unknown, request: FastifyRequest) {
    const checked = actionParams[action].safeParse(params);
    if (!checked.success) return fail(10001, describeIssue(checked.error));
    return actions[action](checked.data, request);
  }

  app.post('/cloudfunctions/user-center', async (request) => {
    const parsed = cloudBody.safeParse(request.body);
    if (!parsed.success) return { result: fail(10001, '请求不正确') };
    const { action, params } = parsed.data;
    try {
      return { result: isAction(action) ? await runAction(action, params, request) : fail(10404, '不支持的操作') };
    } catch (err) {
      if (err instanceof Refusal) return { result: fail(10002, err.userMessage) };
      request.log.error({ err }, 'user-center failed');
      return { result: fail(10500, '服务器繁忙，请稍后再试') };
    }
  });

  // ---------------------------------------------------------------- development provider

  if (!devAuth) return;

  const authorizeBody = z.object({
    provider: z.enum(DEV_PROVIDERS),
    subject: z
      .string()
      .max(64)
      .regex(/^[A-Za-z0-9._-]*$/)
      .default(''),
    nickName: z.string().max(64).default(''),
    avatarUrl: z.string().max(500).default(''),
    familyName: z.string().max(32).default(''),
    givenName: z.string().max(32).default(''),
  });

  const localOnly = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLocalCaller(request.socket.remoteAddress, request.headers)) {
        return reply.code(403).send({ error: 'the development sign-in provider answers this machine only' });
      }
    },
  };

  // Plays the provider's consent screen: signs a credential for the named (or a new) account.
  app.post('/dev-auth/authorize', localOnly, async (request, reply) => {
    const parsed = authorizeBody.safeParse(request.body ?? {});
    if (!parsed.success) return reply.code(400).send({ error: 'bad request' });
    const { provider, nickName, avatarUrl, familyName, givenName } = parsed.data;
    let subject = parsed.data.subject;
    if (provider === 'univerify') {
      subject ||= `199${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      if (!MOBILE_PATTERN.test(subject)) return reply.code(400).send({ error: 'subject must be a mobile number' });
    } else {
      subject ||= `dev-${provider}-${randomBytes(8).toString('hex')}`;
    }
    const cred = await issueDevCredential(k, provider as DevProvider, subject, config.DEV_AUTH_CREDENTIAL_SECONDS);
    return { credential: cred, subject, nickName, avatarUrl, familyName, givenName };
  });

  app.get('/dev-auth/keys', localOnly, async () => devPublicKeys(k));
}
