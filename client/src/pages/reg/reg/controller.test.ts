/*
 * Tests the registration page from fetching the companies to landing on the main page signed in.
 * setup creates the page and runs onReady, which loads the company list; filled adds a valid
 * number, a valid code and the ticked agreement, leaving the company open. From there each test
 * spoils or completes one part, calls register and checks dialogs, requests, stored values and
 * navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logout, signIn } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies } from '../../../platform/fake';
import { createReg } from './controller';

// The sign-in state is a module-level object shared by all tests, so a successful registration in
// one would otherwise leak into the next.
beforeEach(() => logout());

const companies = [
  { id: 7, company: '东方航空' },
  { id: 9, company: '南方航空' },
];

async function setup(company: unknown = replies.ok(companies, '获取成功')) {
  const p = createFakePlatform({ route: 'pages/reg/reg', below: ['pages/login/login', 'pages/login/loginByPhone'] });
  p.http.on('Portal/Login/getCompany', company as object);
  const page = createReg(p, {});
  await page.onReady();
  return { p, page };
}

describe('company list', () => {
  it('shows the server message, fills the picker and leaves the choice open', async () => {
    const { p, page } = await setup();
    expect(p.http.last()?.params).toEqual([]);
    expect(p.dialogs.toastTexts).toEqual(['获取成功']);
    expect(page.state.companyList).toEqual(companies);
    // The picker index already points at the first company, but that is not a choice: company
    // keeps 未选择 until the picker is confirmed.
    expect(page.state.company).toBe('未选择');
    expect(page.state.companyList[page.state.pickerIndex]!.company).toBe('东方航空');
  });

  it('answers 400 with two toasts, the last with the message', async () => {
    const { p, page } = await setup(replies.expired('会话过期'));
    expect(p.dialogs.toastTexts).toEqual(['登录失败，请重新登录', '会话过期']);
    // The placeholder entry the page starts with stays in the list, so the picker is not empty
    // after a failure.
    expect(page.state.companyList).toEqual([{ id: '0', company: '公司' }]);
    expect(p.nav.calls).toEqual([]);
  });

  it('shows the failure record when the list cannot be fetched', async () => {
    const { p } = await setup(netFail('request:fail'));
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', content: '{"errMsg":"request:fail"}' }]);
  });
});

describe('register', () => {
  async function filled() {
    const s = await setup();
    s.page.state.mobile = '13900002222';
    s.page.state.code = '654321';
    s.page.agreementChange(['ck']);
    // Drops the toast from loading the companies, so later assertions on the log see only what
    // register itself shows.
    s.p.dialogs.log.length = 0;
    return s;
  }

  it('asks for a company until one is confirmed in the picker, even the first', async () => {
    const { p, page } = await filled();
    await page.register();
    expect(p.dialogs.log).toEqual([{ kind: 'alert', content: '请选择所属单位' }]);
    // Confirming index 0 leaves the picker where it was but must still count as a choice.
    page.pickerCompanyChange(0);
    expect(page.state.company).toBe('东方航空');
  });

  it('checks, registers with the company name and signs in under the number', async () => {
    const { p, page } = await filled();
    page.pickerCompanyChange(1);
    p.http.on('Portal/Common/validateMobileCode', replies.ok());
    p.http.on('Portal/Login/register', replies.ok('tok-r', '注册成功'));
    await page.register();
    const params = [
      ['mobile', '13900002222'],
      ['mobile_code', '654321'],
      ['systemType', 'android'],
      ['deviceModel', 'Pixel 7'],
      ['company', '南方航空'],
    ];
    // The first request is the company list and is skipped. The code check and the registration
    // receive the same fields, and the company goes out by name, not by its id 9.
    expect(p.http.requests.slice(1).map((r) => [r.path, r.params])).toEqual([
      ['Portal/Common/validateMobileCode', params],
      ['Portal/Login/register', params],
    ]);
    expect(p.dialogs.lastToast()).toEqual({ kind: 'toast', title: '注册成功', icon: 'success', duration: 2000 });
    expect(p.store.snapshot()).toEqual({ login_type: 'online', token: 'tok-r', login: true });
    expect(signIn).toMatchObject({ hasLogin: true, userName: '13900002222' });
    // The login pages and the registration page are all gone from the stack, so going back cannot
    // return to them.
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  it.each([
    ['the check', 'Portal/Common/validateMobileCode', replies.refuse('验证码错误'), '验证码错误'],
    ['the check (400)', 'Portal/Common/validateMobileCode', replies.expired('x'), '登录失效，请重新登录'],
    ['the registration', 'Portal/Login/register', replies.refuse('该手机号已注册'), '该手机号已注册'],
  ])('shows a refusal of %s and stores nothing', async (_label, path, answer, text) => {
    const { p, page } = await filled();
    page.pickerCompanyChange(0);
    p.http.on('Portal/Common/validateMobileCode', replies.ok());
    // Registered after the successful check so that it wins. In the first two rows it replaces
    // that success; in the third the check passes and the registration itself refuses.
    p.http.on(path, answer);
    await page.register();
    expect(p.dialogs.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(p.store.snapshot()).toEqual({});
    expect(p.nav.calls).toEqual([]);
  });

  // Each round repairs the fault just reported and leaves a later one. In the first, both the
  // agreement and the number are wrong, yet only the agreement is mentioned. Three calls give
  // exactly three messages, so checking stops at the first failure.
  it('checks in order: agreement, number, code, company', async () => {
    const { p, page } = await filled();
    page.agreementChange([]);
    page.state.mobile = 'x';
    await page.register();
    page.agreementChange(['ck']);
    await page.register();
    page.state.mobile = '13900002222';
    page.state.code = '1';
    await page.register();
    expect(p.dialogs.log).toEqual([
      { kind: 'toast', title: '请先勾选用户协议', icon: 'none' },
      { kind: 'alert', content: '手机号码填写错误' },
      { kind: 'alert', content: '验证码为6位纯数字' },
    ]);
  });
});
