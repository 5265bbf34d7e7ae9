/*
 * Takes one signed-in user through the profile pages in a browser: name, avatar, phone number,
 * check-in, terms, messages and sign-out. The user and the page are set up once and shared, so
 * each test starts from what the earlier ones left. The phone test updates the shared user, and
 * the sign-out test comes last because it empties the store. The operator's part is played by the
 * command-line tool working on the same database as the server. Results are checked on the screen,
 * and for some steps also in the store, through the API or in the tool's output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiGet,
  readStore,
  repoRoot,
  screenshot,
  waitForSmsCode,
  waitForTop,
  waitUntil,
  type PhonePage,
  type Stack,
  type TestUser,
} from '../harness.js';
import { browserSuite, signedInPhone } from '../suite.js';

/** Runs the operator tool against the stack's database, as the operator would. */
function operator(stack: Stack, ...args: string[]): string {
  // The call blocks until the tool exits, so its changes are in the database when the test goes
  // on. The -s flag silences npm's own lines, which would otherwise mix with the JSON that the
  // message test parses. The two paths come after the spread of process.env and so win over
  // variables of the same name.
  const run = spawnSync('npm', ['run', '-s', 'cli', '--', ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: {
      ...process.env,
      DATABASE_URL: path.join(stack.dataDir, 'quelvane.sqlite'),
      UPLOAD_DIR: path.join(stack.dataDir, 'upload'),
    },
  });
  // The status is null when the process could not start or was ended by a signal, and that counts
  // as a failure too.
  if (run.status !== 0) throw new Error(`operator ${args.join(' ')} failed (${run.status}):\n${run.stderr}${run.stdout}`);
  return run.stdout;
}

/** Today in the operator's time zone, which the browser context shares (Asia/Shanghai). */
function shanghaiToday(): string {
  // The en-CA format puts the year first and joins the parts with dashes, the form used by
  // data-date and by the server's `dday`. The time zone decides the day: at 17:30 UTC it is
  // already 01:30 of the next day in Shanghai.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}

describe('user centre in the browser', () => {
  const suite = browserSuite();
  let user: TestUser;
  let page: PhonePage;

  const top = () => page.locator('.qv-page-host.top');
  /** Waits for a toast with the text; the message is a property of the toast element. */
  const toastShows = (text: string) =>
    waitUntil(
      async () =>
        (
          await page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message ?? '')))
        ).some((m) => m.includes(text)),
      { what: `toast ${text}` },
    );
  // The caller names the page expected beneath the current one, so each step back also checks the
  // order of the stack.
  const back = async (route: string) => {
    await top().locator('.qv-back').click();
    await waitForTop(page, route);
  };
  /** A fresh start of the app on the route, as after a restart (the store stays). */
  const openAt = async (route: string) => {
    // A change of the hash alone would keep the running document. The detour through another
    // address unloads the app, while the browser's storage for the same origin stays.
    await page.goto(`${suite.stack.baseUrl}healthz`);
    await page.goto(`${suite.stack.baseUrl}#/${route}`);
    await waitForTop(page, route);
  };
  // The text matches as a substring and the click demands a single match, so it must occur in one
  // row only.
  const menu = async (text: string, route: string) => {
    await top().locator('.uc-row', { hasText: text }).click();
    await waitForTop(page, route);
  };

  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ user, page } = await signedInPhone(suite));
  });

  it('changes the user name and shows it on the user tab', async () => {
    await openAt('pages/user/user');
    // Until it is renamed, the account shows its phone number as the name.
    await waitUntil(async () => (await top().locator('[data-test="user-name"]').innerText()) === user.mobile, {
      what: 'profile name',
    });

    await menu('帐号管理', 'pages/user/user_info');
    await top().locator('[data-test="row-name"]').click();
    await waitForTop(page, 'pages/user/user_info_name');
    await expect(top().locator('[data-test="name-input"]').inputValue()).resolves.toBe(user.mobile);
    // The spaces and the ampersand show whether the name survives its way through requests and
    // pages: a raw ampersand in a query would cut it short, and escaping it twice would change
    // what is shown.
    await top().locator('[data-test="name-input"]').fill('测试员 & 小明');
    await top().locator('[data-test="save-name"]').click();
    await toastShows('用户名修改成功');
    expect(await readStore(page, 'username')).toBe('测试员 & 小明');

    // Both pages were already open beneath the name page, so going back to them checks that they
    // take over the new name without a restart.
    await back('pages/user/user_info');
    await waitUntil(async () => (await top().locator('[data-test="row-name"]').innerText()).includes('测试员 & 小明'), {
      what: 'name on the account page',
    });
    await back('pages/user/user');
    await waitUntil(async () => (await top().locator('[data-test="user-name"]').innerText()) === '测试员 & 小明', {
      what: 'name on the tab',
    });
    await screenshot(page, 'user-centre-tab-renamed');
  });

  it('changes the avatar: picture, cropper, upload with progress, shown at once and after reopening', async () => {
    await openAt('pages/user/user_info');
    // A picture drawn by the browser itself, as a phone album would hand it over.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff8800';
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#0044aa';
      g.fillRect(200, 120, 240, 240);
      // A data address has the form header, comma, base64. The base64 alphabet contains no comma,
      // so the second piece is the whole picture, decoded into a buffer below.
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await top().locator('[data-test="avatar"]').click();
    const sheet = page.locator('ion-action-sheet');
    // The wait is set up before the tap that opens the chooser, because the event could otherwise
    // pass before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.locator('[data-test="crop-done"]').waitFor();
    await screenshot(page, 'user-centre-cropper');
    await page.locator('[data-test="crop-done"]').click();
    await toastShows('头像修改成功');
    const src = await top().locator('[data-test="avatar"] img').getAttribute('src');
    // The picked file was a PNG, but the stored name ends in .jpg and the served type below must
    // be JPEG, so the picture is converted on the way.
    expect(src).toMatch(/\/upload\/avatar\/[0-9a-f]{32}\.jpg$/);
    await expect(top().locator('[role="progressbar"]').getAttribute('aria-valuenow')).resolves.toBe('100');
    const picture = await fetch(src!);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    await openAt('pages/user/user');
    await waitUntil(async () => (await top().locator('.header img').getAttribute('src')) === src, { what: 'avatar on the tab' });
  });

  it('changes the phone number in two steps with a code sent to the new number', async () => {
    const newMobile = '13712349999';
    await openAt('pages/user/user_info');
    await top().locator('[data-test="row-phone"]').click();
    await waitForTop(page, 'pages/user/user_info_phone');
    await top().locator('[data-test="old-phone"]').fill(user.mobile);
    await top().locator('[data-test="next"]').click();
    await waitForTop(page, 'pages/user/user_info_newPhone');

    await top().locator('[data-test="new-phone"]').fill(newMobile);
    await top().locator('[data-test="get-code"]').click();
    // This button is an input element, so its label is read as a value. 59 is accepted beside 60
    // because a second may pass before the first look.
    await waitUntil(async () => /^(60|59)$/.test(await top().locator('[data-test="get-code"]').inputValue()), {
      what: 'countdown',
    });
    // No other step in this file requests a code for this number, so no count of earlier messages
    // is passed.
    const code = await waitForSmsCode(suite.stack, newMobile);
    await top().locator('[data-test="sms-code"]').fill(code);
    await screenshot(page, 'user-centre-new-phone');
    await top().locator('[data-test="update-phone"]').click();
    await toastShows('手机号修改成功');
    await back('pages/user/user_info_phone');
    await back('pages/user/user_info');
    await waitUntil(async () => (await top().locator('[data-test="row-phone"]').innerText()).includes(newMobile), {
      what: 'new number shown',
    });
    // Keeps the shared user in step with the server. The token is carried over unchanged, and the
    // check-in test goes on using it.
    user = { ...user, mobile: newMobile };
  });

  it('checks in today and sees the day marked, also after reopening', async () => {
    const today = shanghaiToday();
    await openAt('pages/user/user_checkIn');
    const cell = top().locator(`[data-date="${today}"]`);
    // Checked once, without polling: the day must still be unmarked before the tap, or the mark
    // seen later would prove nothing.
    await expect(cell.getAttribute('data-marked')).resolves.toBe('0');
    await cell.click();
    await toastShows('签到成功!');
    await waitUntil(async () => (await cell.getAttribute('data-marked')) === '1', { what: 'today marked' });
    await expect(top().locator('[data-test="picked"]').innerText()).resolves.toBe(`选中日期：${today}`);
    await screenshot(page, 'user-centre-checked-in');
    // A second tap asks nothing more.
    await cell.click();
    await toastShows('已签到！');

    await openAt('pages/user/user_checkIn');
    await waitUntil(async () => (await top().locator(`[data-date="${today}"]`).getAttribute('data-marked')) === '1', {
      what: 'mark from the server',
    });
    // Exactly one entry, although the day was tapped twice: the second tap added nothing on the
    // server.
    expect((await apiGet(suite.stack, 'Portal/Checkin/getCheckInDateList/', { token: user.token })).data).toEqual([
      { dday: today },
    ]);
  });

  it('shows the terms text through the one sanitiser of server HTML', async () => {
    // Each piece serves a check below: the heading and the first clause must survive, the link
    // must lose its address, the picture must gain the server's, and controls, embedded objects
    // and styling must be gone.
    const hostile = [
      '<h3>软件服务条款</h3><p>第一条 用户须遵守本条款。</p>',
      // No event handler here: Chromium reports one against the page's CSP even while the
      // sanitiser parses it in an inert document, where it never runs.
      '<img src="upload/terms-missing.png"><a href="javascript:window.__termsRan=1">链接</a>',
      '<input id="t-input"><button>领取奖励</button><textarea></textarea><select><option>1</option></select>',
      '<object data="x.swf"></object><embed src="x.swf"><form action="/x"><p>表单里的字</p></form>',
      '<style>.terms{display:none}</style><p style="position:fixed;top:0">置顶</p>',
    ].join('');
    const pattern = '**/Portal/Onepage/ServiceAndPrivacy*';
    // Set up before the page opens, so that its request receives this text in place of the
    // server's reply.
    await page.route(pattern, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: hostile }) }),
    );
    try {
      await openAt('pages/user/user');
      await menu('服务条款及隐私', 'pages/user/user_serviceAdnPivacy');
      const terms = top().locator('[data-test="terms"]');
      // The heading shows that the text has arrived. On a page still empty, the count of 0 below
      // would hold without proving anything.
      await waitUntil(async () => (await terms.locator('h3').count()) === 1, { what: 'terms text' });
      await expect(terms.innerText()).resolves.toContain('第一条 用户须遵守本条款。');
      await expect(terms.locator('input, button, textarea, select, object, embed, form, style, [style]').count()).resolves.toBe(
        0,
      );
      await expect(terms.locator('a').getAttribute('href')).resolves.toBeNull();
      // Relative pictures point at the server, like those of every other server text.
      await expect(terms.locator('img').getAttribute('src')).resolves.toBe(`${suite.stack.baseUrl}upload/terms-missing.png`);
      await screenshot(page, 'user-centre-terms-sanitised');
      await back('pages/user/user');
    } finally {
      // The page is shared with the later tests, so the played reply is removed even when a check
      // above fails.
      await page.unroute(pattern);
    }
  });

  it('sends a message, gets the operator’s reply marked unread, reads it', async () => {
    await openAt('pages/user/user');
    await menu('在线留言', 'pages/user/user_onlineMessage');
    await top().locator('[data-test="message"]').fill('第 3 章第 5 题的答案好像不对');
    // Spaces count as well: 13 visible characters and 4 spaces make 17.
    await expect(top().locator('[data-test="counter"]').innerText()).resolves.toBe('17/500字');
    await top().locator('[data-test="send-message"]').click();
    await toastShows('留言成功');
    await back('pages/user/user');

    // The tool prints one JSON object per line. Trimming drops the final line break, which would
    // otherwise leave an empty last piece that JSON.parse rejects.
    const waiting = operator(suite.stack, 'messages', 'list', '--json')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(waiting).toHaveLength(1);
    expect(waiting[0].content).toBe('第 3 章第 5 题的答案好像不对');
    operator(suite.stack, 'messages', 'reply', String(waiting[0].id), '已核对并更正，谢谢！', '--title', '关于第 3 章第 5 题');

    await menu('消息列表', 'pages/user/user_newsList');
    const row = top().locator('[data-test="reply-row"]');
    await waitUntil(async () => (await row.count()) === 1, { what: 'reply row' });
    await expect(row.innerText()).resolves.toContain('关于第 3 章第 5 题');
    await expect(row.locator('[data-test="unread-dot"]').count()).resolves.toBe(1);
    await screenshot(page, 'user-centre-reply-unread');

    await row.locator('[data-test="open-reply"]').click();
    await waitForTop(page, 'pages/user/user_newsDetail');
    await waitUntil(async () => (await top().locator('[data-test="reply-content"]').innerText()) === '已核对并更正，谢谢！', {
      what: 'reply text',
    });
    await expect(top().locator('[data-test="reply-title"]').innerText()).resolves.toContain('关于第 3 章第 5 题');
    await screenshot(page, 'user-centre-reply-detail');

    // The list was loaded once; opened anew it shows the reply as read.
    await back('pages/user/user_newsList');
    await back('pages/user/user');
    await menu('消息列表', 'pages/user/user_newsList');
    // The row must be there first, because a list that has not loaded yet has no unread dot
    // either.
    await waitUntil(async () => (await top().locator('[data-test="reply-row"]').count()) === 1, { what: 'reply row again' });
    await expect(top().locator('[data-test="unread-dot"]').count()).resolves.toBe(0);
    expect(operator(suite.stack, 'messages', 'list')).toContain('没有未回复的留言');
  });

  it('signs out after confirming, leaving an empty store; the home tab it restarts at sends on to the login page', async () => {
    // Starts from the reply list where the message test ended, with the user tab beneath it, so
    // this test depends on that one.
    await back('pages/user/user');
    await top().locator('[data-test="logout"]').click();
    const confirm = page.locator('ion-alert');
    await waitUntil(async () => (await confirm.innerText()).includes('确定退出'), { what: 'confirm dialog' });
    await confirm.locator('button', { hasText: '确定' }).click();
    // The home tab's sign-in guard restarts a signed-out user at the login page as soon as
    // the home page has loaded: nothing is left beneath it.
    await waitForTop(page, 'pages/login/login');
    const stack = () =>
      page.evaluate(() => (window as unknown as { __quelvaneShell: { stackRoutes(): string[] } }).__quelvaneShell.stackRoutes());
    expect(await stack()).toEqual(['pages/login/login']);
    for (const key of ['token', 'login', 'login_type', 'username']) expect(await readStore(page, key)).toBe('');
    // The page has served every test in this block, so an error recorded during an earlier one
    // also fails here.
    expect(page.errors).toEqual([]);
  });
});
