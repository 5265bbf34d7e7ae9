/*
 * Exercises the user tab on a fake platform: loading the profile, opening the menu pages and
 * signing out. Whether a user is signed in is held in two places, the shared signIn object and the
 * platform's store, so a signed-out case has to call logout and also pass an empty store. Delayed
 * effects, such as hiding the loading notice or purging an expired sign-in, are seen by advancing
 * the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login, logout, signIn } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, settle } from '../../../platform/fake';
import { createUser } from './controller';

/**
 * Since login_type is not 'local', bindLogout takes the branch that asks and clears. The keys
 * beyond the four it removes by name show that the final clear empties the rest as well.
 */
const signedInStore = {
  token: 't1',
  login: true,
  login_type: 'online',
  uniIdToken: 'u1',
  username: '旧名',
  user_cate_id: 3,
  subcate_id: 7,
  modetype: 2,
  openId: 'o1',
  course_name: '安全',
};

/**
 * A store passed in replaces the fixture whole instead of being merged with it, so {} gives a
 * device without a token.
 */
function setup(store: Record<string, string | number | boolean> = signedInStore) {
  const p = createFakePlatform({ route: 'pages/user/user', store });
  const page = createUser(p, {});
  return { p, page };
}

// signIn outlives a single case, so a logout or a forced login would otherwise leak into the next
// one.
beforeEach(() => {
  login('13800000000');
  signIn.forcedLogin = false;
});

describe('user tab profile', () => {
  it('shows and stores the profile on every showing', async () => {
    const { p, page } = setup();
    let name = '小明';
    // The answer is a function so that each request reads the current name; a fixed reply would go
    // on returning the first one.
    p.http.on('Portal/Mine/getmyMessage', () =>
      replies.ok({ username: name, mobile: '138', company: '甲', avatar: '/upload/avatar/0123456789abcdef0123456789abcdef.jpg' }),
    );
    await page.onShow();
    expect(p.http.last('Portal/Mine/getmyMessage')?.params).toEqual([['token', 't1']]);
    expect(page.state).toMatchObject({
      name: '小明',
      avatarUrl: 'https://quiz.example/upload/avatar/0123456789abcdef0123456789abcdef.jpg',
    });
    // A 2000 ms timer hides the notice, not the reply, so it is still up here although the profile
    // has arrived.
    expect(p.dialogs.loading).toBe('努力加载中...');
    p.clock.advance(2000);
    expect(p.dialogs.loading).toBeNull();
    name = '小红';
    await page.onShow();
    expect(page.state.name).toBe('小红');
    expect(p.store.get('username')).toBe('小红');
  });

  it('shows the default picture for an avatar address that is not one of our uploads', async () => {
    const { p, page } = setup();
    // A foreign host, a script scheme, an empty text and null must all end at the default picture.
    for (const avatar of ['https://evil.example/a.jpg', 'javascript:alert(1)', '', null]) {
      p.http.on('Portal/Mine/getmyMessage', replies.ok({ username: 'a', avatar }));
      await page.onShow();
      expect(page.state.avatarUrl).toMatch(/static\/img\/logo\.svg$/);
    }
  });

  it('a refusal shows its message and keeps the sign-in; 400 purges and relaunches with msg', async () => {
    const { p, page } = setup();
    p.http.on('Portal/Mine/getmyMessage', replies.refuse('资料暂不可用'));
    await page.onShow();
    expect(p.dialogs.toastTexts).toEqual(['资料暂不可用']);
    expect(p.store.get('token')).toBe('t1');

    p.http.on('Portal/Mine/getmyMessage', replies.expired('账号已在别处登录'));
    await page.onShow();
    expect(p.dialogs.lastToast()?.title).toBe('账号已在别处登录');
    p.clock.advance(1000);
    // An expiry takes out less than a sign-out does: the token is gone, but login_type survives.
    expect(p.store.get('token')).toBe('');
    expect(p.store.get('login_type')).toBe('online');
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });

  it('a failed request shows the failure as JSON and leaves the header', async () => {
    const { p, page } = setup();
    p.http.on('Portal/Mine/getmyMessage', netFail('request:fail timeout'));
    await page.onShow();
    expect(JSON.parse(p.dialogs.alerts[0]!.content)).toMatchObject({ errMsg: 'request:fail timeout' });
    // Only a successful reply writes the name, so the starting text is still there.
    expect(page.state.name).toBe('未登录');
  });

  it('signed out: loads nothing, the header opens the login page above the tab, the rest restart at it', async () => {
    logout();
    const { p, page } = setup({});
    await page.onShow();
    // The guard comes before the loading notice and the request, so a signed-out showing sends
    // nothing.
    expect(p.http.requests).toEqual([]);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);

    const q = setup({});
    // bindLogin does not use the guard; it chooses the login page itself and opens it on top,
    // which keeps the tab underneath.
    q.page.bindLogin();
    expect(q.p.nav.stackRoutes()).toEqual(['pages/user/user', 'pages/login/login']);
    // Each row gets its own platform, because a restart has already replaced the stack of the one
    // before.
    for (const op of ['newsList', 'onlineMessage', 'feedBackFun', 'serviceAndPrivacy', 'aboutAPP'] as const) {
      const r = setup({});
      r.page[op]();
      expect(r.p.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' });
    }
  });

  it('signed in: each menu row opens its page', () => {
    const rows: Array<[keyof ReturnType<typeof createUser>, string]> = [
      ['bindLogin', 'pages/user/user_info'],
      ['newsList', 'pages/user/user_newsList'],
      ['onlineMessage', 'pages/user/user_onlineMessage'],
      ['feedBackFun', 'pages/user/user_feedBack'],
      ['serviceAndPrivacy', 'pages/user/user_serviceAdnPivacy'],
      ['aboutAPP', 'pages/user/user_aboutApp'],
    ];
    for (const [op, route] of rows) {
      const { p, page } = setup();
      // The key type also admits state and signIn, which are not functions, so the member has to
      // be cast before it can be called.
      (page[op] as () => void)();
      expect(p.nav.last()).toMatchObject({ op: 'openPage', route, done: true });
    }
  });
});

describe('sign-out', () => {
  it('online: asks, then removes every key, signs out and restarts at home', async () => {
    const { p, page } = setup();
    await page.bindLogout();
    await settle();
    expect(p.dialogs.confirms[0]).toMatchObject({ title: '确定退出', content: '' });
    // The device's copies of what this user opened go with the sign-in.
    expect(p.offline.discards).toBe(1);
    expect(p.store.snapshot()).toEqual({});
    // The slice pins the four removals in their order, and the next line pins the clear as the
    // last store operation.
    expect(p.store.log.slice(0, 4)).toEqual(['uniIdToken', 'username', 'login', 'token'].map((key) => ({ op: 'remove', key })));
    expect(p.store.log.at(-1)).toEqual({ op: 'clear' });
    expect(signIn.hasLogin).toBe(false);
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  it('a device that never finishes clearing its copies does not hold the sign-out up', async () => {
    const { p, page } = setup();
    // If bindLogout awaited the discard, it would get stuck here before the store was cleared.
    p.offline.stalls = true;
    await page.bindLogout();
    await settle();
    expect([p.offline.discards, signIn.hasLogin, p.store.snapshot()]).toEqual([1, false, {}]);
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
  });

  // The 3 waiting calls supply the number in the dialog text. Confirming runs one discard and
  // leaves 0 waiting; declining returns before the discard, so all 3 stay and the user remains
  // signed in.
  it.each([
    { answer: true, discards: 1, waiting: 0, signedIn: false },
    { answer: false, discards: 0, waiting: 3, signedIn: true },
  ])('with answers waiting, asks first naming how many are lost (confirmed $answer)', async (c) => {
    const { p, page } = setup();
    p.offline.waitingCalls = 3;
    p.dialogs.confirmAnswers.push(c.answer);
    await page.bindLogout();
    await settle();
    expect(p.dialogs.confirms[0]).toMatchObject({
      title: '确定退出',
      content: '还有 3 条答题、收藏或笔记记录未上传，退出后将丢失',
    });
    expect([p.offline.discards, p.offline.waiting(), signIn.hasLogin]).toEqual([c.discards, c.waiting, c.signedIn]);
  });

  it('online, cancelled: nothing changes', async () => {
    const { p, page } = setup();
    p.dialogs.confirmAnswers.push(false);
    await page.bindLogout();
    expect(p.store.snapshot()).toEqual(signedInStore);
    expect(signIn.hasLogin).toBe(true);
    expect(p.nav.calls).toEqual([]);
  });

  // forcedLogin decides only where the user ends up: false leaves the tab in place, true restarts
  // at the login page.
  it.each([
    [false, ['pages/user/user']],
    [true, ['pages/login/login']],
  ])('local (forcedLogin %s): no dialog, store untouched, signed out', async (forced, stack) => {
    signIn.forcedLogin = forced;
    const store = { login_type: 'local', username: '本机', user_cate_id: 2 };
    const { p, page } = setup(store);
    await page.bindLogout();
    expect(p.dialogs.log).toEqual([]);
    // The local branch returns before any key is removed, so the store still equals what was
    // passed in.
    expect(p.store.snapshot()).toEqual(store);
    expect(signIn.hasLogin).toBe(false);
    expect(p.nav.stackRoutes()).toEqual(stack);
  });
});
