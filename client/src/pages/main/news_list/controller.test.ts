/*
 * Loads the news list controller on a fake platform and checks the list, the bottom toast, the
 * sign-in check and the alert for a failed call. Each test sets its own answer for the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies } from '../../../platform/fake';
import { logout, signIn } from '../../../app/sign-in';
import { createNewsList } from './controller';

// The device-only test signs a user in through the module's shared state, which a new platform
// does not reset.
afterEach(() => logout());

describe('news list', () => {
  // A store passed in replaces the default login type as a whole, while the token stays.
  const world = (store: Record<string, string> = { login_type: 'online' }) => {
    const p = createFakePlatform({ route: 'pages/main/news_list', below: ['pages/main/main'], store: { token: 't1', ...store } });
    return { p, page: createNewsList(p) };
  };

  it('loads the whole list without token, in server order', async () => {
    const { p, page } = world();
    p.http.on(
      'Portal/Onepage/newsList',
      replies.ok([
        { id: 2, title: 'b' },
        { id: 1, title: 'a' },
      ]),
    );
    await page.onLoad();
    // The 0 must go out as a real value, since it asks for the whole list.
    expect(p.http.last()?.params).toEqual([['count', '0']]);
    expect(page.state.news_list.map((n) => n.id)).toEqual([2, 1]);
    page.openNews(page.state.news_list[1]!);
    expect(p.nav.last()).toMatchObject({ route: 'pages/main/news_detail', query: { id: '1' } });
  });

  it('an empty list stays empty and the bottom still answers', async () => {
    const { p, page } = world();
    // The data here is an empty text, not an empty array; the controller ignores it, so news_list
    // remains a list.
    p.http.on('Portal/Onepage/newsList', replies.ok(''));
    await page.onLoad();
    expect(page.state.news_list).toEqual([]);
    page.onReachBottom();
    expect(p.dialogs.lastToast()).toMatchObject({ title: '我也是有底线的', icon: 'none' });
  });

  it('runs the sign-in check: a device-only user is signed in and still prompted', async () => {
    const { p, page } = world({ login_type: 'local', username: '本机' });
    p.http.on('Portal/Onepage/newsList', replies.ok([]));
    await page.onLoad();
    expect(signIn.hasLogin).toBe(true);
    expect(p.dialogs.confirms).toHaveLength(1);
  });

  it('shows a failure without reply as an alert', async () => {
    const { p, page } = world();
    p.http.on('Portal/Onepage/newsList', netFail('request:fail timeout'));
    await page.onLoad();
    // The alert carries the whole failure object as JSON, not just its message.
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', content: JSON.stringify({ errMsg: 'request:fail timeout' }) }]);
  });
});
