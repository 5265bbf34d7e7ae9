/*
 * Runs the login screen through its sign-in roads on a fake platform, where the answers of the
 * identity providers, the server and the cloud function are scripted in advance. The helpers build
 * on one another: a basic setup, then one with the agreement ticked and the registration check
 * answered, then one for an account the server knows. Tests tap a provider and compare the
 * recorded requests, dialogs, store and navigation. Time moves only when a test advances the fake
 * clock, so delayed effects can be checked at a chosen moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logout, signIn } from '../../../app/sign-in';
import {
  createFakePlatform,
  deferred,
  netFail,
  replies,
  settle,
  type FakeAnswer,
  type FakePlatform,
  type RouteHandler,
} from '../../../platform/fake';
import { createLogin, STARTUP_PICTURE } from './controller';

beforeEach(() => {
  logout();
  // Set after logout so that a test expecting an empty user name proves the road wrote it, and did
  // not just find it empty.
  signIn.userName = 'before';
});

interface SetupOptions {
  ios?: boolean;
  store?: Record<string, string | number | boolean>;
}

/**
 * Builds the page and runs onLoad with the agreement still unticked. WeChat and Apple are set to
 * succeed; a test for another provider adds its own results.
 */
function setup(options: SetupOptions = {}) {
  const p = createFakePlatform({ route: 'pages/login/login', store: options.store });
  // Must precede onLoad, which copies the platform name into the state.
  if (options.ios) p.device.info = { ...p.device.info, platform: 'ios', model: 'iPhone 15' };
  p.auth.loginResults.weixin = { ok: true, value: { code: 'wx-credential' } };
  p.auth.userInfoResults.weixin = {
    ok: true,
    value: { openId: 'wx-open', nickName: '微信小王', avatarUrl: 'https://wx.example/a.png' },
  };
  p.auth.loginResults.apple = { ok: true, value: { identityToken: 'apple-credential', user: 'apple-open' } };
  // Apple supplies the name in two parts and leaves nickName and avatarUrl empty, so the road has
  // to fill both by other means.
  p.auth.userInfoResults.apple = {
    ok: true,
    value: { openId: 'apple-open', nickName: '', avatarUrl: '', familyName: '张', givenName: '三' },
  };
  const page = createLogin(p, {});
  page.onLoad();
  return { p, page };
}

/**
 * 'ck' is the value that counts as agreement; the controls test shows that another value does not.
 */
const ticked = (page: ReturnType<typeof createLogin>) => page.agreementChange(['ck']);
/**
 * Counts the attempts that reached a provider, leaving out the other recorded auth calls.
 */
const authLogins = (p: FakePlatform) => p.auth.calls.filter((c) => c.op === 'login');

/** The page with the agreement ticked, whose server answers whether the external account is new to it. */
function road(isRegister: FakeAnswer | RouteHandler, options: SetupOptions = {}) {
  const s = setup(options);
  ticked(s.page);
  s.p.http.on('Portal/Login/isRegister', isRegister);
  return s;
}

/**
 * Code 1 from isRegister means that the account is free to register, so this success leads to the
 * binding screen and not to a sign-in.
 */
const NEW_ACCOUNT = replies.ok('', '请绑定手机号');

/** An account the server knows: isRegister refuses, and the road's sign-in at `path` answers `signedIn`. */
function knownAccount(path: string, signedIn: FakeAnswer, options: SetupOptions = {}) {
  const s = road(replies.refuse('已注册'), options);
  s.p.http.on(path, signedIn);
  return s;
}

describe('controls', () => {
  it.each([
    ['android', false],
    ['ios', true],
  ])('shows the Apple control on %s: %s', (_name, ios) => {
    const { page } = setup({ ios });
    expect(page.state.platform === 'ios').toBe(ios);
  });

  // Three taps give three toasts and nothing else: the agreement check comes before any provider
  // call or navigation.
  it('answers every control with only the agreement toast while the box is unticked', async () => {
    const { p, page } = setup({ ios: true });
    page.agreementChange(['other']);
    page.phoneLogin();
    await page.toLogin('weixin');
    await page.toLogin('apple');
    expect(p.dialogs.log).toEqual([1, 2, 3].map(() => ({ kind: 'toast', title: '请先勾选用户协议', icon: 'none' })));
    expect(p.auth.calls).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });

  it('opens the phone login and the two agreement texts', () => {
    const { p, page } = setup();
    ticked(page);
    page.phoneLogin();
    page.openAgreement();
    page.openPrivacy();
    expect(p.nav.calls.map((c) => [c.op, c.route])).toEqual([
      ['openPage', 'pages/login/loginByPhone'],
      ['openPage', 'pages/reg/register'],
      ['openPage', 'pages/reg/user_private'],
    ]);
  });
});

describe('WeChat road', () => {
  // The request sends type 2 for WeChat while the store gets loginWay 1. The two numberings differ
  // and must not be merged; for Apple both happen to be 3.
  it('hands an account new to the server over to the binding screen, token untouched', async () => {
    const { p, page } = road(NEW_ACCOUNT, { store: { token: 'old' } });
    await page.toLogin('weixin');
    expect(p.http.last('Portal/Login/isRegister')?.params).toEqual([
      ['openid', 'wx-open'],
      ['type', '2'],
      ['credential', 'wx-credential'],
    ]);
    expect(p.dialogs.log.slice(0, 2)).toEqual([
      { kind: 'showLoading', title: '授权登录中...' },
      { kind: 'toast', title: '请绑定手机号', icon: 'none', duration: 2000 },
    ]);
    expect(p.store.snapshot()).toMatchObject({
      loginWay: 1,
      openId: 'wx-open',
      nickName: '微信小王',
      avatarUrl: 'https://wx.example/a.png',
      authCredential: 'wx-credential',
      token: 'old',
    });
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login', 'pages/login/bind']);
    // The indicator is still up when the next screen opens. Its timer of 2000 ms hides it,
    // whatever became of the road.
    p.clock.advance(2000);
    expect(p.dialogs.loading).toBeNull();
  });

  it('signs a known account in with an empty name and restarts at the home tab', async () => {
    const { p, page } = knownAccount('Portal/Login/loginByWechat', replies.ok('tok-1', '登录成功'));
    await page.toLogin('weixin');
    // Parameters are compared as ordered pairs, so the device values must stay between the open id
    // and the picture.
    expect(p.http.last('Portal/Login/loginByWechat')?.params).toEqual([
      ['openid', 'wx-open'],
      ['systemType', 'android'],
      ['deviceModel', 'Pixel 7'],
      ['avatarUrl', 'https://wx.example/a.png'],
      ['credential', 'wx-credential'],
    ]);
    expect(p.dialogs.toasts).toEqual([{ kind: 'toast', title: '登录成功', icon: 'success', duration: 2000 }]);
    expect(p.store.snapshot()).toMatchObject({ login_type: 'online', token: 'tok-1', login: true });
    // The name is empty because the page passes on its mobile field, which this road never fills.
    expect(signIn).toMatchObject({ hasLogin: true, userName: '' });
    // The login page is gone from the stack, so there is no way back to it from the home tab.
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  // A refusal is silent on this road, but a lost request raises an alert. Each row brings its own
  // check of the dialogs, and both must leave store and navigation untouched.
  it.each<[string, FakeAnswer, (p: FakePlatform) => void]>([
    ['a refused sign-in shows nothing', replies.refuse('no'), (p) => expect(p.dialogs.toasts).toEqual([])],
    [
      'a failed sign-in shows the failure record',
      netFail('request:fail timeout'),
      (p) => expect(p.dialogs.alerts).toEqual([{ kind: 'alert', content: '{"errMsg":"request:fail timeout"}' }]),
    ],
  ])('%s and stores nothing', async (_label, answer, check) => {
    const { p, page } = knownAccount('Portal/Login/loginByWechat', answer);
    await page.toLogin('weixin');
    check(p);
    expect(p.store.has('token')).toBe(false);
    expect(p.nav.calls).toEqual([]);
  });

  it('purges and restarts at the login page when isRegister answers 400', async () => {
    const { p, page } = road(replies.expired('x'), { store: { token: 't', login: true, login_type: 'online' } });
    await page.toLogin('weixin');
    expect(p.dialogs.lastToast()?.title).toBe('登录失效，请重新登录');
    p.clock.advance(1000);
    // The purge takes token and login but spares login_type, so the store is not simply emptied.
    expect(p.store.snapshot()).toEqual({ login_type: 'online' });
    expect(p.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' });
  });

  // Two attempts on one page: the first fails at the provider's login, the second gets past it and
  // fails at the user information. The second has already shown the loading indicator, which is
  // why that kind is filtered out.
  it('shows nothing when the provider refuses or the user information is missing', async () => {
    const { p, page } = setup();
    ticked(page);
    p.auth.loginResults.weixin = { ok: false, failure: { errMsg: 'login:fail cancel' } };
    await page.toLogin('weixin');
    p.auth.loginResults.weixin = { ok: true, value: { code: 'c' } };
    delete p.auth.userInfoResults.weixin;
    await page.toLogin('weixin');
    expect(p.http.requests).toEqual([]);
    expect(p.dialogs.log.filter((d) => d.kind !== 'showLoading')).toEqual([]);
  });

  it('starts no second road while one is under way', async () => {
    // The open promise holds the first road at its isRegister request for as long as the test
    // needs.
    const answer = deferred<FakeAnswer>();
    const { p, page } = road(() => answer.promise);
    const first = page.toLogin('weixin');
    // Lets the first road run as far as that request before the next taps arrive.
    await settle();
    await page.toLogin('weixin');
    // The lock is shared by the providers, so an Apple tap is ignored as well while the WeChat
    // road is open.
    await page.toLogin('apple');
    answer.resolve(replies.ok('', '请绑定'));
    await first;
    expect(authLogins(p)).toHaveLength(1);
    expect(p.http.requestsTo('Portal/Login/isRegister')).toHaveLength(1);
    // Once the road has ended, a new tap starts a new one.
    await page.toLogin('weixin');
    expect(authLogins(p)).toHaveLength(2);
  });
});

describe('Apple road', () => {
  // '张' and '三' join without a space to '张三'. The picture comes from the page state, since the
  // provider's own avatarUrl is empty.
  it('hands over the family name followed by the given name and the start-up picture', async () => {
    const { p, page } = road(NEW_ACCOUNT, { ios: true });
    await page.toLogin('apple');
    expect(p.http.last('Portal/Login/isRegister')?.query).toEqual({
      openid: 'apple-open',
      type: '3',
      credential: 'apple-credential',
    });
    expect(p.store.snapshot()).toMatchObject({ loginWay: 3, openId: 'apple-open', nickName: '张三', avatarUrl: STARTUP_PICTURE });
    // Unlike WeChat, the Apple road shows no loading indicator, so there is none to hide later.
    expect(p.dialogs.log.some((d) => d.kind === 'showLoading')).toBe(false);
    expect(p.nav.topRoute()).toBe('pages/login/bind');
  });

  // Exact parameters: device data and picture, which the WeChat sign-in sends, are absent here.
  it('signs a known account in through loginByAppleIn with the open id and credential', async () => {
    const { p, page } = knownAccount('Portal/Login/loginByAppleIn', replies.ok('tok-a', '登录成功'), { ios: true });
    await page.toLogin('apple');
    expect(p.http.last('Portal/Login/loginByAppleIn')?.params).toEqual([
      ['openid', 'apple-open'],
      ['credential', 'apple-credential'],
    ]);
    expect(p.store.get('token')).toBe('tok-a');
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });
});

describe('device-only road', () => {
  it('shows an empty alert, then signs in on the device with the nickname and no token', async () => {
    const { p, page } = setup();
    ticked(page);
    p.auth.loginResults.local = { ok: true, value: {} };
    p.auth.userInfoResults.local = { ok: true, value: { openId: 'x', nickName: '本机用户', avatarUrl: '' } };
    await page.toLogin('local');
    // The alert is first in the log because the road waits for it before it asks the provider.
    expect(p.dialogs.log[0]).toEqual({ kind: 'alert', content: '' });
    // The exact snapshot shows that neither a token nor the login flag is written for a sign-in
    // kept on the device.
    expect(p.store.snapshot()).toEqual({ login_type: 'local', username: '本机用户' });
    expect(signIn).toMatchObject({ hasLogin: true, userName: '本机用户' });
    expect(p.http.requests).toEqual([]);
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  it('says "登陆失败" when the user information is unavailable', async () => {
    const { p, page } = setup();
    ticked(page);
    // Login is scripted but user information is not, so the road fails at its second step.
    p.auth.loginResults.local = { ok: true, value: {} };
    await page.toLogin('local');
    expect(p.dialogs.lastToast()).toMatchObject({ title: '登陆失败', icon: 'none' });
    expect(signIn.hasLogin).toBe(false);
  });
});

describe('one-tap road', () => {
  // Prepares a provider login that succeeds, and a cloud function that answers with the given
  // result. The outcome of a test thus depends on that result alone.
  function oneTap(result: Record<string, unknown>) {
    const { p, page } = setup();
    ticked(page);
    p.auth.loginResults.univerify = { ok: true, value: { access_token: 'at', openid: 'op' } };
    p.cloud.handlers['user-center'] = () => ({ ok: true, value: result });
    return { p, page };
  }

  // The order is user name, then mobile, then a fixed text. An empty user name counts as missing,
  // so the second row signs in as '13800000000'.
  it.each([
    [{ username: '老王', mobile: '13800000000' }, '老王'],
    [{ username: '', mobile: '13800000000' }, '13800000000'],
    [{}, '一键登录新用户'],
  ])('signs in under the first name that is there: %j', async (names, expected) => {
    const { p, page } = oneTap({ code: 0, token: 'uni-tok', ...names });
    await page.toLogin('univerify');
    expect(p.cloud.calls[0]).toEqual({
      name: 'user-center',
      data: { action: 'loginByUniverify', params: { access_token: 'at', openid: 'op' } },
    });
    // The cloud token goes under uni_id_token; the exact snapshot rules out the token and login
    // keys that a server sign-in writes.
    expect(p.store.snapshot()).toEqual({ uni_id_token: 'uni-tok', username: expected, login_type: 'online' });
    expect(signIn).toMatchObject({ hasLogin: true, userName: expected });
    // This road switches to the home tab, where the others restart the app there.
    expect(p.nav.last()).toMatchObject({ op: 'showTab', route: 'pages/main/main' });
    expect(p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  // The cloud call itself succeeds; it is the nonzero code inside its value that makes this a
  // refusal, and that code ends up in the alert's title.
  it('shows the cloud refusal with its code', async () => {
    const { p, page } = oneTap({ code: 5, message: '号码无法识别' });
    await page.toLogin('univerify');
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', title: '登录失败: 5', content: '号码无法识别' }]);
    expect(signIn.hasLogin).toBe(false);
  });

  // Two codes close the provider's view without a word, 30005 and 1000 have dialogs of their own,
  // and 40000 stands for a code with no special treatment. The second column is not used by the
  // test body.
  it.each<[number | undefined, string, unknown]>([
    [30002, 'closed', null],
    [30003, 'closed', null],
    [30005, 'alert', { kind: 'alert', title: '预登录失败', content: '预登录失败了，错误码：30005' }],
    [
      1000,
      'confirm',
      {
        kind: 'confirm',
        title: '登录失败',
        content: '预登录失败了，错误码：1000\n开通指南：https://quiz.example/one-tap-guide',
        answer: true,
      },
    ],
    [40000, 'alert', { kind: 'alert', title: '登录失败', content: '预登录失败了，错误码：40000' }],
  ])('reacts to the failure code %s', async (code, _kind, dialog) => {
    const { p, page } = setup();
    ticked(page);
    p.auth.loginResults.univerify = { ok: false, failure: { code, errMsg: '预登录失败了' } };
    await page.toLogin('univerify');
    // An empty log also means that no loading indicator appeared before the failure.
    expect(p.dialogs.log).toEqual(dialog ? [dialog] : []);
    expect(p.auth.calls.some((c) => c.op === 'closeAuthView')).toBe(code === 30002 || code === 30003);
  });

  // The agreement is ticked, so the silence comes from the provider list and not from the
  // agreement check.
  it('does nothing when the platform offers no one-tap provider', async () => {
    const { p, page } = setup();
    ticked(page);
    p.auth.providerList = { ok: true, value: ['weixin'] };
    await page.toLogin('univerify');
    expect(p.dialogs.log).toEqual([]);
    expect(authLogins(p)).toEqual([]);
  });
});

describe('captcha', () => {
  // Without the flag, onLoad must cause no cloud call; settling first gives a stray one the chance
  // to show up.
  it('asks for a captcha on load only when the store flag is set, and keeps the picture', async () => {
    const { p: none } = setup();
    await settle();
    expect(none.cloud.calls).toEqual([]);

    const p = createFakePlatform({ route: 'pages/login/login', store: { 'uni-needCaptcha': true } });
    // The handler is registered before onLoad, which is why setup, which runs onLoad itself, is
    // not used for this half.
    p.cloud.handlers['user-center'] = () => ({ ok: true, value: { code: 0, captchaBase64: 'data:image/svg+xml;base64,AA' } });
    const page = createLogin(p, {});
    page.onLoad();
    // Already true on return from onLoad, as the flag is raised before the first wait.
    expect(page.state.captchaing).toBe(true);
    // This call meets the one from onLoad still in progress and returns at once, so a single cloud
    // call is counted.
    await page.captcha('createCaptcha');
    await settle();
    expect(p.cloud.calls).toHaveLength(1);
    expect(p.cloud.calls[0]!.data).toEqual({ action: 'createCaptcha', params: { deviceId: 'fake-device-0001', scene: 'login' } });
    expect(page.state).toMatchObject({ captchaing: false, captchaBase64: 'data:image/svg+xml;base64,AA' });
  });

  it('toasts a refusal for a second', async () => {
    const { p, page } = setup();
    p.cloud.handlers['user-center'] = () => ({ ok: true, value: { code: 1, message: '太频繁' } });
    // The extra entry joins deviceId and scene in the parameters, and the refused result is still
    // handed back to the caller.
    const result = await page.captcha('createCaptcha', { extra: 1 });
    expect(result).toEqual({ code: 1, message: '太频繁' });
    expect(p.cloud.calls[0]!.data.params).toEqual({ deviceId: 'fake-device-0001', scene: 'login', extra: 1 });
    expect(p.dialogs.lastToast()).toEqual({ kind: 'toast', title: '太频繁', icon: 'none', duration: 1000 });
  });
});
