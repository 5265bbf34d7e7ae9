/*
 * Covers the second step of changing the phone number: requesting a code, the 60-second lock on
 * the code control, and the save that must follow a successful code check. Time is a fake clock,
 * so the countdown moves only when a test advances it. Most cases read the control's label, which
 * doubles as the lock: any value but the idle text means a request is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, deferred, netFail, replies, settle, type FakeAnswer } from '../../../platform/fake';
import { createUserInfoNewPhone } from './controller';

beforeEach(() => login('13800000000'));

describe('new number', () => {
  function setup() {
    const p = createFakePlatform({ route: 'pages/user/user_info_newPhone', query: 'phone=13800000000', store: { token: 't1' } });
    return { p, page: createUserInfoNewPhone(p, p.nav.topQuery()) };
  }

  it('refuses a bad or unchanged number without a countdown', async () => {
    const { p, page } = setup();
    expect(page.state.oldphone).toBe('13800000000');
    // The first number fails the pattern because its second digit is 2. The second is well formed
    // but equals the old number. Both checks come before the countdown starts, so the label stays
    // idle.
    for (const phone of ['12812345678', '13800000000']) {
      page.state.phone = phone;
      await page.getVerification();
    }
    expect(p.dialogs.alerts.map((a) => a.content)).toEqual(['请输入正确的手机号！', '新旧手机号一致无需更换！']);
    expect(page.state.code).toBe('获取验证码');
    expect(p.http.requests).toEqual([]);
  });

  it('locks the code control for 60 s from the tap, whatever the server answers', async () => {
    const { p, page } = setup();
    // The answer is withheld to show that the countdown is already at 60 while the server has not
    // replied.
    const answer = deferred<FakeAnswer>();
    p.http.on('Portal/Common/sendMobileCode', () => answer.promise);
    page.state.phone = '13900000000';
    const asked = page.getVerification();
    await settle();
    expect(page.state.code).toBe('60');
    expect(p.http.last('Portal/Common/sendMobileCode')?.params).toEqual([
      ['token', 't1'],
      ['mobile', '13900000000'],
    ]);
    answer.resolve(replies.refuse('发送太频繁'));
    await asked;
    expect(p.dialogs.toastTexts).toEqual(['发送太频繁']);

    // 60 - 10 leaves 50. The tap that follows is answered with a toast, and the request count
    // stays at one.
    p.clock.advance(10_000);
    expect(page.state.code).toBe('50');
    await page.getVerification();
    expect(p.dialogs.lastToast()).toMatchObject({ title: '请稍后再试', icon: 'none' });
    expect(p.http.requestsTo('Portal/Common/sendMobileCode')).toHaveLength(1);

    // 10 + 49 seconds have passed, so 1 is left; the next second reaches 0, which is shown as the
    // idle text and not as "0".
    p.clock.advance(49_000);
    expect(page.state.code).toBe('1');
    p.clock.advance(1000);
    expect(page.state.code).toBe('获取验证码');
    // The countdown must clear its own timer when it ends.
    expect(p.clock.pending()).toBe(0);
    await page.getVerification();
    expect(p.http.requestsTo('Portal/Common/sendMobileCode')).toHaveLength(2);
  });

  it('an expired code request purges and relaunches; the countdown started all the same', async () => {
    const { p, page } = setup();
    p.http.on('Portal/Common/sendMobileCode', replies.expired('x'));
    page.state.phone = '13900000000';
    await page.getVerification();
    // Read before the clock moves, because the countdown begins before the request is sent and an
    // expired sign-in does not undo it.
    expect(page.state.code).toBe('60');
    p.clock.advance(1000);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });

  it('checks the form, then validates the code before saving the number', async () => {
    const { p, page } = setup();
    // One fault per row: a number of ten digits, a code of five digits, a code with a letter. The
    // number is checked before the code.
    const cases: Array<[string, string, string]> = [
      ['1390000000', '123456', '请输入正确的手机号！'],
      ['13900000000', '12345', '验证码为6位纯数字'],
      ['13900000000', '12345a', '验证码为6位纯数字'],
    ];
    for (const [phone, code, text] of cases) {
      page.state.phone = phone;
      page.state.veifyCode = code;
      await page.editPhone();
      expect(p.dialogs.alerts.at(-1)?.content).toBe(text);
    }
    expect(p.http.requests).toEqual([]);

    // The check answers with a proof in its data, which the save has to pass on as mobile_proof.
    p.http.on('Portal/Common/validateMobileCode', (q) =>
      q.mobile_code === '123456' ? replies.ok('proof-9', '验证通过') : replies.refuse('验证码错误'),
    );
    p.http.on('Portal/Mine/editmyMessage', replies.ok('', '手机号修改成功'));
    page.state.phone = '13900000000';
    page.state.veifyCode = '654321';
    await page.editPhone();
    // A wrong code ends the attempt at the check, so no save may have been sent.
    expect(p.http.requestsTo('Portal/Mine/editmyMessage')).toEqual([]);
    page.state.veifyCode = '123456';
    await page.editPhone();
    expect(p.http.last('Portal/Common/validateMobileCode')?.params).toEqual([
      ['mobile_code', '123456'],
      ['mobile', '13900000000'],
    ]);
    expect(p.http.last('Portal/Mine/editmyMessage')?.params).toEqual([
      ['mobile', '13900000000'],
      ['token', 't1'],
      ['mobile_proof', 'proof-9'],
    ]);
    expect(p.dialogs.toastTexts).toEqual(['验证码错误', '验证通过', '手机号修改成功']);
    expect(p.nav.topRoute()).toBe('pages/user/user_info_newPhone');
  });

  // The code check passes in every row and only the save varies. This save is made with expiry
  // handling set to "none", so an expired answer brings no further toast, keeps the token and
  // stays on the page. A lost connection raises an alert.
  it.each([
    ['a refused save', replies.refuse('该手机号已被其他账号使用'), ['验证通过', '该手机号已被其他账号使用'], 0],
    ['an expired save', replies.expired('x'), ['验证通过'], 0],
    ['a failed save', netFail(), ['验证通过'], 1],
  ] as Array<[string, FakeAnswer, string[], number]>)('%s', async (_l, answer, toasts, alerts) => {
    const { p, page } = setup();
    p.http.on('Portal/Common/validateMobileCode', replies.ok('', '验证通过'));
    p.http.on('Portal/Mine/editmyMessage', answer);
    page.state.phone = '13900000000';
    page.state.veifyCode = '123456';
    await page.editPhone();
    // Gives a delayed relaunch the chance to happen, so that staying on the page means something.
    p.clock.advance(1000);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toHaveLength(alerts);
    expect(p.store.get('token')).toBe('t1');
    expect(p.nav.topRoute()).toBe('pages/user/user_info_newPhone');
  });
});
