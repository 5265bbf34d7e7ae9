/*
 * Checks the first step of changing the phone number, where the user types the current number and
 * the server compares it with the account's. A malformed number must be stopped on the page, a
 * mismatch must stay on the page, and only a match opens the next step. The number in the address
 * is deliberately not shown in the field.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, replies } from '../../../platform/fake';
import { createUserInfoPhone } from './controller';

beforeEach(() => login('13800000000'));

describe('old number', () => {
  function setup() {
    const p = createFakePlatform({
      route: 'pages/user/user_info_phone',
      below: ['pages/user/user', 'pages/user/user_info'],
      query: 'phone=13800000000',
      store: { token: 't1' },
    });
    return { p, page: createUserInfoPhone(p, p.nav.topQuery()) };
  }

  it('starts empty and refuses a number outside 13-18 before asking', async () => {
    const { p, page } = setup();
    expect(page.state.phone).toBe('');
    // In order: second digit 2, ten digits, twelve digits, a leading space, second digit 9. The
    // space shows that input is not trimmed before the check.
    for (const phone of ['12800000000', '1380000000', '138000000001', ' 13800000000', '19800000000']) {
      page.state.phone = phone;
      await page.editPhone();
    }
    expect(p.dialogs.alerts.map((a) => [a.title, a.content])).toEqual(Array(5).fill(['请输入正确的手机号', '']));
    expect(p.http.requests).toEqual([]);
  });

  it('the account’s number opens the second step with it; another number only shows the refusal', async () => {
    const { p, page } = setup();
    // The fake server plays the comparison and accepts one number only, so the same handler serves
    // both attempts.
    p.http.on('Portal/Mine/compareMobile', (q) =>
      q.user_mobile === '13800000000' ? replies.ok('', '验证成功') : replies.refuse('手机号不一致'),
    );
    page.state.phone = '13900000000';
    await page.editPhone();
    // After the mismatch the page on top is unchanged; the second attempt then succeeds without
    // reopening it.
    expect(p.nav.topRoute()).toBe('pages/user/user_info_phone');
    page.state.phone = '13800000000';
    await page.editPhone();
    expect(p.http.last('Portal/Mine/compareMobile')?.params).toEqual([
      ['token', 't1'],
      ['user_mobile', '13800000000'],
    ]);
    expect(p.dialogs.toastTexts).toEqual(['手机号不一致', '验证成功']);
    expect(p.nav.last()).toMatchObject({
      op: 'openPage',
      route: 'pages/user/user_info_newPhone',
      query: { phone: '13800000000' },
    });
  });
});
