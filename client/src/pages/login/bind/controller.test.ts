/*
 * Exercises the binding screen against a fake platform whose server replies, store, dialogs, clock
 * and navigation stack can be scripted and read back. A shared setup leaves the page ready to
 * submit: companies loaded, phone form filled, agreement ticked and the code check answered with a
 * proof. The tests then script the later replies, call bindLogin and compare what was sent, shown,
 * stored and navigated to. Sign-in state lives in a module-wide object, so it is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logout, signIn } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createBind } from './controller';

beforeEach(() => logout());

const companies = [
  { id: 11, company: '甲航空' },
  { id: 12, company: '乙航空' },
  { id: 13, company: '丙航空' },
];

/**
 * Returns a page on which bindLogin can be called at once. The store holds what the login screen
 * writes before it opens this one, and loginWay selects the final sign-in.
 */
async function setup(loginWay = 1) {
  const p = createFakePlatform({
    route: 'pages/login/bind',
    below: ['pages/login/login'],
    store: { loginWay, openId: 'open-1', nickName: '微信小王', avatarUrl: 'https://wx.example/a.png', authCredential: 'cred-1' },
  });
  // The company reply must be registered before onReady, because onReady is what requests the
  // list.
  p.http.on('Portal/Login/getCompany', replies.ok(companies, '获取成功'));
  const page = createBind(p, {});
  await page.onReady();
  page.state.mobile = '13700003333';
  page.state.code = '112233';
  page.agreementChange(['ck']);
  // The data of the check's reply is the proof, which has to reappear as mobile_proof in the
  // binding request.
  p.http.on('Portal/Common/validateMobileCode', replies.ok('proof-1'));
  return { p, page };
}

/**
 * Expected parameters in the order they are sent, all as strings, so company id 13 is compared as
 * '13'.
 */
const bindParams = (companyId: number, kind = 1) => [
  ['company_id', String(companyId)],
  ['login_type', String(kind)],
  ['openid', 'open-1'],
  ['name', '微信小王'],
  ['avatar', 'https://wx.example/a.png'],
  ['mobile', '13700003333'],
  ['mobile_proof', 'proof-1'],
  ['credential', 'cred-1'],
];

describe('company', () => {
  // The refusal keeps the page and its stored credential, so one page can submit twice. Picker
  // index 2 is the third company, hence id 13 in the second request.
  it('binds to the first company without touching the picker, and to the picked one by id', async () => {
    const { p, page } = await setup();
    expect(p.dialogs.toastTexts).toEqual(['获取成功']);
    expect(page.state.companyID).toBe(11);
    p.http.on('Portal/Login/bindRegister', replies.refuse('no'));
    await page.bindLogin();
    page.pickerCompanyChange(2);
    await page.bindLogin();
    expect(p.http.requestsTo('Portal/Login/bindRegister').map((r) => r.params)).toEqual([bindParams(11), bindParams(13)]);
  });

  // With the list refused, companyID keeps its numeric start value 0, while the placeholder entry
  // carries the string '0'.
  it('keeps the one-entry list when the list answers 400', async () => {
    const p = createFakePlatform({ route: 'pages/login/bind' });
    p.http.on('Portal/Login/getCompany', replies.expired('x'));
    const page = createBind(p, {});
    await page.onReady();
    expect(p.dialogs.toastTexts).toEqual(['登录失败，请重新登录']);
    expect(page.state.companyList).toEqual([{ id: '0', company: '公司' }]);
    expect(page.state.companyID).toBe(0);
  });
});

describe('binding', () => {
  it.each([
    [1, 'Portal/Login/loginByWechat'],
    [2, 'Portal/Login/loginByQQ'],
    [3, 'Portal/Login/loginByAppleIn'],
  ])('kind %s binds, then signs in through %s with the open id and credential', async (kind, path) => {
    const { p, page } = await setup(kind);
    p.http.on('Portal/Login/bindRegister', replies.ok('', '绑定成功'));
    p.http.on(path, replies.ok('tok-b', '登录成功'));
    await page.bindLogin();
    // The slice drops the getCompany request that setup caused.
    expect(p.http.paths().slice(1)).toEqual(['Portal/Common/validateMobileCode', 'Portal/Login/bindRegister', path]);
    expect(p.http.last(path)?.params).toEqual([
      ['openid', 'open-1'],
      ['credential', 'cred-1'],
    ]);
    // The first toast, '获取成功', belongs to the company list and is skipped here.
    expect(p.dialogs.toasts.slice(1).map((t) => [t.title, t.icon])).toEqual([
      ['绑定成功', 'success'],
      ['登录成功', 'success'],
    ]);
    expect(p.store.snapshot()).toMatchObject({
      token: 'tok-b',
      login_type: 'online',
      login: true,
      loginWay: kind,
      openId: 'open-1',
    });
    // The credential is needed for both the binding and the final sign-in, and must be gone once
    // the latter has succeeded.
    expect(p.store.has('authCredential')).toBe(false);
    expect(signIn).toMatchObject({ hasLogin: true, userName: '微信小王' });
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  it('shows a refused binding as a plain toast and stays', async () => {
    const { p, page } = await setup();
    p.http.on('Portal/Login/bindRegister', replies.refuse('该手机号已绑定其他微信账号'));
    await page.bindLogin();
    expect(p.dialogs.lastToast()).toEqual({ kind: 'toast', title: '该手机号已绑定其他微信账号', icon: 'none', duration: 2000 });
    expect(p.http.requestsTo('Portal/Login/loginByWechat')).toEqual([]);
    expect(p.nav.topRoute()).toBe('pages/login/bind');
  });

  // The binding succeeds here and the sign-in after it does not, so no token may be stored
  // although the success toast of the binding was already shown.
  it('shows a refused final sign-in as a plain toast and stores nothing', async () => {
    const { p, page } = await setup();
    p.http.on('Portal/Login/bindRegister', replies.ok('', '绑定成功'));
    p.http.on('Portal/Login/loginByWechat', replies.refuse('授权信息无效'));
    await page.bindLogin();
    expect(p.dialogs.lastToast()).toEqual({ kind: 'toast', title: '授权信息无效', icon: 'none', duration: 2000 });
    expect(p.store.has('token')).toBe(false);
    expect(signIn.hasLogin).toBe(false);
  });

  // Kind 5 has no sign-in path, so the chain stops after the binding request.
  it('ends after the binding for an unknown kind', async () => {
    const { p, page } = await setup(5);
    p.http.on('Portal/Login/bindRegister', replies.ok('', '绑定成功'));
    await page.bindLogin();
    expect(p.http.paths().at(-1)).toBe('Portal/Login/bindRegister');
  });

  it.each<[string, string, FakeAnswer]>([
    ['the check', 'Portal/Common/validateMobileCode', replies.expired('x')],
    ['the binding', 'Portal/Login/bindRegister', replies.expired('x')],
  ])('purges and relaunches when %s answers 400', async (_label, path, answer) => {
    const { p, page } = await setup();
    p.store.set('token', 'old');
    // The first row never gets as far as the binding. In the second row the next line puts the 400
    // in place of this success.
    p.http.on('Portal/Login/bindRegister', replies.ok());
    p.http.on(path, answer);
    await page.bindLogin();
    expect(p.dialogs.lastToast()?.title).toBe('登录失效，请重新登录');
    // The toast is checked at once, the purge and the relaunch only after a second on the fake
    // clock.
    p.clock.advance(1000);
    expect(p.store.has('token')).toBe(false);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });

  // Without a reply there is no server text to show, so the alert holds the failure record as
  // JSON.
  it('shows the failure record when the binding gets no reply', async () => {
    const { p, page } = await setup();
    p.http.on('Portal/Login/bindRegister', netFail('request:fail'));
    await page.bindLogin();
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', content: '{"errMsg":"request:fail"}' }]);
  });
});

describe('SMS code', () => {
  // The text differs from the one bindLogin shows on a 400, because the code request gets its own
  // expiry text when the form controls are created.
  it('purges with "登录失败，请重新登录" when the code request answers 400', async () => {
    const { p, page } = await setup();
    p.http.on('Portal/Common/sendMobileCode', replies.expired('x'));
    await page.sendSmsCode();
    expect(p.dialogs.lastToast()).toMatchObject({ title: '登录失败，请重新登录', icon: 'none' });
    p.clock.advance(1000);
    expect(p.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' });
  });
});
