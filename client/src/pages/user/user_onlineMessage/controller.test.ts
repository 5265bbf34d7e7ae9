/*
 * Runs the message form against a fake platform, signed in and holding a stored token. The first
 * test separates the local check for empty text from a refusal by the server; the table then
 * checks the toast, the kept text and the top page for three kinds of answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserOnlineMessage } from './controller';

beforeEach(() => login('13800000000'));

function setup() {
  const p = createFakePlatform({ route: 'pages/user/user_onlineMessage', below: ['pages/user/user'], store: { token: 't1' } });
  return { p, page: createUserOnlineMessage(p, {}) };
}

describe('message form', () => {
  it('refuses an empty message before asking, but sends blanks', async () => {
    const { p, page } = setup();
    p.http.on('Portal/Mine/advice', replies.refuse('留言不能为空'));
    await page.subMessage();
    expect(p.dialogs.alerts.map((a) => a.content)).toEqual(['留言不能为空!']);
    // An answer is registered, yet no request was made: the form stopped before the network.
    expect(p.http.requests).toEqual([]);
    page.state.content = '   ';
    await page.subMessage();
    expect(p.http.last('Portal/Mine/advice')?.params).toEqual([
      ['token', 't1'],
      ['content', '   '],
    ]);
    // This text has no exclamation mark, so it comes from the server's refusal and not from the
    // form's own alert.
    expect(p.dialogs.toastTexts).toEqual(['留言不能为空']);
  });

  it.each([
    ['accepted', replies.ok('', '留言成功'), ['留言成功'], 'pages/user/user_onlineMessage'],
    ['expired', replies.expired('x'), ['登录失效，请重新登录'], 'pages/login/login'],
    ['failed', netFail(), [], 'pages/user/user_onlineMessage'],
  ] as Array<[string, FakeAnswer, string[], string]>)('%s: the text stays', async (_l, answer, toasts, top) => {
    const { p, page } = setup();
    p.http.on('Portal/Mine/advice', answer);
    page.state.content = '字'.repeat(500);
    await page.subMessage();
    // Lets work delayed by up to a second run before the top page is checked.
    p.clock.advance(1000);
    expect(p.http.last('Portal/Mine/advice')?.query.content).toHaveLength(500);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(page.state.content).toHaveLength(500);
    expect(p.nav.topRoute()).toBe(top);
  });
});
