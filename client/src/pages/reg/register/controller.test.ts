/*
 * Runs one set of checks over the two agreement pages, which differ in factory, endpoint and
 * route. Each case opens its page with a canned answer on a fake platform with a signed-in store,
 * then looks at the html, the dialogs, the store or the page stack.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createRegister } from './controller';
import { createUserPrivate } from '../user_private/controller';

describe.each([
  ['user agreement', createRegister, 'Portal/Onepage/regart', 'pages/reg/register'],
  ['privacy policy', createUserPrivate, 'Portal/Onepage/ServiceAndPrivacy', 'pages/reg/user_private'],
] as const)('%s', (_name, create, path, route) => {
  async function open(answer: FakeAnswer) {
    const p = createFakePlatform({ route, below: ['pages/login/login'], store: { token: 't', login: true, username: 'u' } });
    p.http.on(path, answer);
    const page = create(p, {});
    await page.onLoad();
    return { p, page };
  }

  it('shows the text as markup, and nothing for an empty text', async () => {
    const { p, page } = await open(replies.ok('<p><b>条款</b></p>'));
    expect(p.http.last()?.params).toEqual([]);
    expect(page.state.html).toBe('<p><b>条款</b></p>');
    // A second platform is opened so that its dialog log holds only what the empty text caused,
    // which is nothing.
    const empty = await open(replies.ok(''));
    expect(empty.page.state.html).toBe('');
    expect(empty.p.dialogs.log).toEqual([]);
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['refused', replies.refuse('暂无内容'), { kind: 'toast', title: '暂无内容', icon: 'none', duration: 2000 }],
    ['lost', netFail('request:fail'), { kind: 'alert', content: '{"errMsg":"request:fail"}' }],
  ])('reports a text that is %s', async (_label, answer, dialog) => {
    const { p } = await open(answer);
    expect(p.dialogs.log).toEqual([dialog]);
  });

  it('purges the sign-in with the server message on 400', async () => {
    const { p } = await open(replies.expired('登录已过期'));
    expect(p.dialogs.lastToast()?.title).toBe('登录已过期');
    // The clock moves on a second before the checks; by then token and login are gone, while
    // username stays.
    p.clock.advance(1000);
    expect(p.store.snapshot()).toEqual({ username: 'u' });
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });
});
