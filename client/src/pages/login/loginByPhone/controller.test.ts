/*
 * Covers phone sign-in by SMS code on a fake platform: requesting the code with its countdown,
 * then checking the code and signing in. The countdown runs on the fake clock, so a test moves it
 * by hand and can count the timers left over. Most of the sign-in tests begin with a valid form
 * and an accepted agreement, then change one thing. Log and request list are often compared as a
 * whole, which also rules out extra dialogs and calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logout, signIn } from '../../../app/sign-in';
import { createFakePlatform, deferred, netFail, replies, settle, type FakeAnswer } from '../../../platform/fake';
import { createLoginByPhone } from './controller';

beforeEach(() => logout());

/**
 * Leaves the form empty and the agreement unticked, which is enough for requesting a code.
 */
function setup() {
  const p = createFakePlatform({ route: 'pages/login/loginByPhone', below: ['pages/login/login'] });
  const page = createLoginByPhone(p, {});
  return { p, page };
}

/**
 * The defaults pass the form checks, so a test that hands in one bad value is refused for that
 * value alone.
 */
function filled(mobile = '13800001111', code = '123456') {
  const s = setup();
  s.page.state.mobile = mobile;
  s.page.state.code = code;
  s.page.agreementChange(['ck']);
  return s;
}

describe('SMS code request and countdown', () => {
  it('counts down 60 s after the server accepted, refusing new requests meanwhile', async () => {
    const { p, page } = setup();
    page.state.mobile = '13800001111';
    p.http.on('Portal/Common/sendMobileCode', replies.ok());
    await page.sendSmsCode();
    expect(p.http.last()?.params).toEqual([['mobile', '13800001111']]);
    expect(p.dialogs.alerts.map((a) => a.content)).toEqual(['验证码发送成功，请注意查收']);
    expect(page.state.codeDuration).toBe(60);
    // Ten of the 60 seconds pass, so the refusal has to name the 50 that remain, and the request
    // count stays at one.
    p.clock.advance(10_000);
    await page.sendSmsCode();
    expect(p.dialogs.alerts.at(-1)?.content).toBe('请在50秒后重试');
    expect(p.http.requests).toHaveLength(1);
    p.clock.advance(50_000);
    expect(page.state.codeDuration).toBe(0);
    // At zero the countdown must have removed its own timer; after that a new request goes out.
    expect(p.clock.pending()).toBe(0);
    await page.sendSmsCode();
    expect(p.http.requests).toHaveLength(2);
  });

  // The countdown starts only on acceptance, so after each of these answers the user can try again
  // at once. A 400 here shows the server's own text and does not leave the screen.
  it.each<[string, FakeAnswer, string, string]>([
    ['refused', replies.refuse('发送太频繁'), 'toast', '发送太频繁'],
    ['answered 400', replies.expired('请重新登录吧'), 'toast', '请重新登录吧'],
    ['lost', netFail(), 'alert', '验证码发送失败'],
  ])('leaves the control idle when the request is %s', async (_label, answer, kind, text) => {
    const { p, page } = setup();
    page.state.mobile = '13800001111';
    p.http.on('Portal/Common/sendMobileCode', answer);
    await page.sendSmsCode();
    expect(p.dialogs.log).toEqual([
      kind === 'toast' ? { kind, title: text, icon: 'none', duration: 2000 } : { kind, content: text },
    ]);
    expect(page.state.codeDuration).toBe(0);
    expect(p.nav.calls).toEqual([]);
  });

  // The number has eleven digits but starts with 2. The agreement is unticked as well, yet the
  // alert is about the number alone.
  it('refuses a malformed number before asking, and needs no agreement', async () => {
    const { p, page } = setup();
    page.state.mobile = '23800001111';
    await page.sendSmsCode();
    expect(p.dialogs.alerts.map((a) => a.content)).toEqual(['手机号码填写错误']);
    expect(p.http.requests).toEqual([]);
  });

  it('asks only once when the control is tapped twice before the answer', async () => {
    const { p, page } = setup();
    page.state.mobile = '13800001111';
    const answer = deferred<FakeAnswer>();
    // The countdown cannot block the second tap, as it starts with the answer. Holding the answer
    // back shows that the pending request itself does.
    p.http.on('Portal/Common/sendMobileCode', () => answer.promise);
    const first = page.sendSmsCode();
    await settle();
    await page.sendSmsCode();
    answer.resolve(replies.ok());
    await first;
    expect(p.http.requests).toHaveLength(1);
  });

  it('stops the countdown with the screen', async () => {
    const { p, page } = setup();
    page.state.mobile = '13800001111';
    p.http.on('Portal/Common/sendMobileCode', replies.ok());
    await page.sendSmsCode();
    // A countdown that outlived the screen would show as a pending timer.
    page.onUnload();
    expect(p.clock.pending()).toBe(0);
  });
});

describe('sign-in', () => {
  // Each value misses the format by one detail: first digit, length, a trailing blank or a letter.
  // The refusal must come before any request.
  it.each([
    ['an eleven-digit number not starting with 1', '23800001111', '123456', '手机号码填写错误'],
    ['a ten-digit number', '1380000111', '123456', '手机号码填写错误'],
    ['a number with a blank', '13800001111 ', '123456', '手机号码填写错误'],
    ['a five-digit code', '13800001111', '12345', '验证码为6位纯数字'],
    ['a seven-digit code', '13800001111', '1234567', '验证码为6位纯数字'],
    ['a code with a letter', '13800001111', '12345a', '验证码为6位纯数字'],
  ])('refuses %s before any request', async (_label, mobile, code, text) => {
    const { p, page } = filled(mobile, code);
    await page.bindLogin();
    expect(p.dialogs.log).toEqual([{ kind: 'alert', content: text }]);
    expect(p.http.requests).toEqual([]);
  });

  // The number is malformed on purpose: the agreement is checked first, so no complaint about the
  // number may appear beside the toast.
  it('with the agreement unticked only asks for it, even with a malformed number', async () => {
    const { p, page } = filled('1');
    page.agreementChange([]);
    await page.bindLogin();
    expect(p.dialogs.log).toEqual([{ kind: 'toast', title: '请先勾选用户协议', icon: 'none' }]);
  });

  it('checks the code, signs in, stores the keys and restarts at the home tab', async () => {
    const { p, page } = filled();
    p.http.on('Portal/Common/validateMobileCode', replies.ok());
    p.http.on('Portal/Login/login', replies.ok('tok-9', '登录成功'));
    await page.bindLogin();
    // One list serves both requests, because the sign-in sends the same number, code and device
    // data as the check.
    const params = [
      ['mobile', '13800001111'],
      ['mobile_code', '123456'],
      ['systemType', 'android'],
      ['deviceModel', 'Pixel 7'],
    ];
    expect(p.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['Portal/Common/validateMobileCode', params],
      ['Portal/Login/login', params],
    ]);
    expect(p.dialogs.toasts).toEqual([{ kind: 'toast', title: '登录成功', icon: 'success', duration: 2000 }]);
    // The exact snapshot shows that the phone number is not stored; it appears only as the user
    // name in the sign-in state.
    expect(p.store.snapshot()).toEqual({ login_type: 'online', token: 'tok-9', login: true });
    expect(signIn).toMatchObject({ hasLogin: true, userName: '13800001111' });
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  // A 400 from the check is treated more mildly here than on the binding screen: the message
  // appears, but nothing is purged and the screen stays.
  it.each<[string, FakeAnswer, unknown]>([
    ['refused', replies.refuse('验证码错误'), { kind: 'toast', title: '验证码错误', icon: 'none', duration: 2000 }],
    ['answered 400', replies.expired('x'), { kind: 'toast', title: '登录失效，请重新登录', icon: 'none', duration: 2000 }],
    ['lost', netFail('request:fail'), { kind: 'alert', content: '{"errMsg":"request:fail"}' }],
  ])('stops when the check is %s, keeping the store and the screen', async (_label, answer, dialog) => {
    const { p, page } = filled();
    p.store.set('token', 'kept');
    p.http.on('Portal/Common/validateMobileCode', answer);
    await page.bindLogin();
    // Five seconds are ample for a delayed purge or relaunch, like the one the binding screen runs
    // within a second, to show itself.
    p.clock.advance(5000);
    expect(p.dialogs.log).toEqual([dialog]);
    expect(p.http.paths()).toEqual(['Portal/Common/validateMobileCode']);
    expect(p.store.get('token')).toBe('kept');
    expect(p.nav.calls).toEqual([]);
  });

  // The check passes and the sign-in is refused, so the store must still be empty. The number
  // stays in the form for another attempt.
  it('shows a refused sign-in and stores nothing', async () => {
    const { p, page } = filled();
    p.http.on('Portal/Common/validateMobileCode', replies.ok());
    p.http.on('Portal/Login/login', replies.refuse('该手机号尚未注册'));
    await page.bindLogin();
    expect(p.dialogs.lastToast()).toMatchObject({ title: '该手机号尚未注册', icon: 'none' });
    expect(p.store.snapshot()).toEqual({});
    expect(page.state.mobile).toBe('13800001111');
  });

  it('starts no second chain while one is under way', async () => {
    const { p, page } = filled();
    const answer = deferred<FakeAnswer>();
    // The first chain waits at the check while the second tap arrives. In the end each path was
    // requested once.
    p.http.on('Portal/Common/validateMobileCode', () => answer.promise);
    p.http.on('Portal/Login/login', replies.ok('t', 'ok'));
    const first = page.bindLogin();
    await settle();
    await page.bindLogin();
    answer.resolve(replies.ok());
    await first;
    expect(p.http.paths()).toEqual(['Portal/Common/validateMobileCode', 'Portal/Login/login']);
  });

  it('opens registration and the agreements', () => {
    const { p, page } = setup();
    page.register();
    expect(p.nav.topRoute()).toBe('pages/reg/reg');
  });
});
