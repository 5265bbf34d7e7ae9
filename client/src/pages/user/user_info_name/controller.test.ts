/*
 * Checks that the name page takes its starting value from the address and sends the edited one to
 * the server. The main table runs one save per kind of answer and compares toasts, stored name,
 * token, page and alerts. The stored name may change only after the server has accepted it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserInfoName } from './controller';

beforeEach(() => login('13800000000'));

/**
 * The default query holds an encoded "&" (%26), which must come back as part of the name. The
 * stored name differs from both the starting and the typed name, so an unwanted write would show.
 */
function setup(query = 'name=%E5%B0%8F%26%E6%98%8E') {
  const p = createFakePlatform({
    route: 'pages/user/user_info_name',
    below: ['pages/user/user', 'pages/user/user_info'],
    query,
    store: { token: 't1', username: '旧' },
  });
  return { p, page: createUserInfoName(p, p.nav.topQuery()) };
}

describe('user name', () => {
  it('starts with the name handed over, "&" included', () => {
    expect(setup().page.state.name).toBe('小&明');
  });

  // Columns after the answer: expected toasts, stored name, token, and whether the login page
  // replaces this one.
  it.each([
    ['saved', replies.ok('', '用户名修改成功'), ['用户名修改成功'], '新名字', 't1', false],
    ['refused: says why and stays signed in', replies.refuse('用户名最多 20 个字'), ['用户名最多 20 个字'], '旧', 't1', false],
    ['expired', replies.expired('x'), ['登录失效，请重新登录'], '旧', '', true],
    ['failed', netFail(), [], '旧', 't1', false],
  ] as Array<[string, FakeAnswer, string[], string, string, boolean]>)(
    '%s',
    async (_l, answer, toasts, stored, token, relaunched) => {
      const { p, page } = setup();
      p.http.on('Portal/Mine/editmyMessage', answer);
      page.state.name = '新名字';
      await page.editName();
      p.clock.advance(1000);
      expect(p.http.last('Portal/Mine/editmyMessage')?.params).toEqual([
        ['token', 't1'],
        ['username', '新名字'],
      ]);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.store.get('username')).toBe(stored);
      expect(p.store.get('token')).toBe(token);
      expect(p.nav.topRoute()).toBe(relaunched ? 'pages/login/login' : 'pages/user/user_info_name');
      // An answer object with a "failure" field is expected to raise exactly one alert; other
      // answers raise none.
      expect(p.dialogs.alerts.length).toBe(answer && 'failure' in (answer as object) ? 1 : 0);
    },
  );

  // The page applies no check of its own, so clearing the field reaches both the server and the
  // store.
  it('sends an empty name as typed', async () => {
    const { p, page } = setup();
    p.http.on('Portal/Mine/editmyMessage', replies.ok('', '好'));
    page.state.name = '';
    await page.editName();
    expect(p.http.last('Portal/Mine/editmyMessage')?.query.username).toBe('');
    expect(p.store.get('username')).toBe('');
  });
});
