/*
 * Drives the login, registration and account-binding screens in a browser against a running
 * server, and checks the outcome on both sides: the page on top and the app's store in the
 * browser, the account behind the stored token through the API. The tests share one suite and its
 * server, so their order matters: the Apple test binds to the number that the registration test
 * created. Each browser test opens its own phone page and closes that page's context at the end.
 * One test skips the screens and calls the server directly.
 */
import { describe, expect, it } from 'vitest';
import {
  apiGet,
  newPhonePage,
  readOutbox,
  readStore,
  screenshot,
  sleep,
  waitForSmsCode,
  waitForTop,
  waitUntil,
  type PhonePage,
} from '../harness.js';
import { browserSuite } from '../suite.js';

/** Numbers of this run only, so a rerun against a kept database does not collide. */
const runTag = String(Date.now() % 100_000).padStart(5, '0');
/**
 * The padded tag always has five digits, so the number has eleven: a remainder of 42 becomes 00042
 * and gives 15800042001.
 */
const NEW_USER = `158${runTag}001`;
const WECHAT_USER = `158${runTag}002`;

describe('sign-in in the browser', () => {
  // The resend gap is the server tests' business; here one number gets codes for two roads in a row.
  const suite = browserSuite({ env: { SMS_RESEND_SECONDS: '3' } });

  // Several pages use the same data-test names, such as agreement and register, so controls are
  // looked up inside the top page. A locator is resolved at each use, so after a navigation the
  // same call finds the new top page.
  const top = (page: PhonePage) => page.locator('.qv-page-host.top');
  const toastShows = (page: PhonePage, text: string) =>
    waitUntil(
      async () =>
        (
          await page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message ?? '')))
        ).some((m) => m.includes(text)),
      { what: `toast ${text}` },
    );
  /** Closes the alert showing the text with its "确定" button. */
  const closeAlert = async (page: PhonePage, text: string) => {
    const alert = page.locator('ion-alert', { hasText: text });
    await alert.waitFor({ state: 'visible' });
    await alert.locator('button', { hasText: '确定' }).click();
    // Waits until the alert has left the document, so that it neither covers the next control nor
    // matches a later search for an alert.
    await alert.waitFor({ state: 'detached' });
  };
  const noOverlay = (page: PhonePage) =>
    waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'loading gone' });
  // The route travels in the hash, so moving between routes changes the address without reloading
  // the document.
  const openAt = async (page: PhonePage, route: string) => {
    await page.goto(`${suite.stack.baseUrl}#/${route}`);
    await waitForTop(page, route);
  };
  /** Number, SMS code read from the outbox, then the screen's own remaining steps. */
  const enterNumberAndCode = async (page: PhonePage, mobile: string) => {
    // Counted before the tap, so that the wait below passes over messages already in the outbox.
    // NEW_USER gets a code in two tests, and the second must not pick up the first one's code.
    const before = readOutbox(suite.stack).length;
    await top(page).locator('[data-test=mobile]').fill(mobile);
    await top(page).locator('[data-test=send-code]').click();
    await closeAlert(page, '验证码发送成功，请注意查收');
    // The button's label turns into a countdown such as 3s, which shows that the screen has
    // started the resend gap.
    await expect.poll(() => top(page).locator('[data-test=send-code]').innerText()).toMatch(/^\d+s$/);
    await top(page)
      .locator('[data-test=code]')
      .fill(await waitForSmsCode(suite.stack, mobile, { after: before }));
  };
  // The index counts from 0, so 1 picks the second entry. The choice takes effect with the confirm
  // button.
  const pickCompany = async (page: PhonePage, index: number) => {
    await top(page).locator('[data-test=company-picker]').click();
    await page.locator('[data-test=picker-item]').nth(index).click();
    await page.locator('[data-test=picker-confirm]').click();
  };
  // Asks the server whose account the stored token opens, so a check on the result covers the
  // token as well as the screen.
  const signedInAs = async (page: PhonePage) => {
    const token = String(await readStore(page, 'token'));
    return (await apiGet(suite.stack, 'Portal/Mine/getmyMessage', { token })).data as {
      mobile: string;
      company: string;
      username: string;
    };
  };

  it('registers a new user with number, code and company, and keeps the sign-in across restarts', async () => {
    const page = await newPhonePage(suite.browser);
    await openAt(page, 'pages/login/login');
    await screenshot(page, 'signin-login');
    // Without the tick only the reminder shows.
    await top(page).locator('[data-test=phone-login]').click();
    await toastShows(page, '请先勾选用户协议');
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=phone-login]').click();
    await waitForTop(page, 'pages/login/loginByPhone');
    await screenshot(page, 'signin-phone');
    await top(page).locator('[data-test=register]').click();
    await waitForTop(page, 'pages/reg/reg');

    await enterNumberAndCode(page, NEW_USER);
    // Three taps on one button walk through its checks in order: without the tick a reminder, with
    // the tick but no company an alert, and only the third tap registers.
    await top(page).locator('[data-test=register]').click();
    await toastShows(page, '请先勾选用户协议');
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=register]').click();
    await closeAlert(page, '请选择所属单位');
    await pickCompany(page, 1);
    await screenshot(page, 'signin-reg');
    // Takes the chosen name from the screen, so the test needs no fixed company list. The label in
    // front and the arrow behind are cut off before the name is compared with the server's.
    const company = (await top(page).locator('[data-test=company-picker]').innerText())
      .replace(/^所属单位：\s*/, '')
      .replace(/\s*›$/, '')
      .trim();
    await top(page).locator('[data-test=register]').click();
    await waitForTop(page, 'pages/main/main');
    // The home page must be the only one on the stack, so that going back cannot lead to the login
    // or registration pages.
    expect(await page.evaluate(() => (window as any).__quelvaneShell.stackRoutes())).toEqual(['pages/main/main']);
    expect(await readStore(page, 'login_type')).toBe('online');
    expect(await readStore(page, 'login')).toBe(true);
    expect(await signedInAs(page)).toMatchObject({ mobile: NEW_USER, company });
    await screenshot(page, 'signin-home-after-register');

    // A restart of the app (and a fresh tab in the same browser) stays signed in.
    for (const open of [() => page.reload(), () => page.goto(suite.stack.baseUrl)]) {
      await open();
      await waitForTop(page, 'pages/main/main');
      // The home page can be on top before a late redirect or alert arrives. Without this pause
      // the two counts of 0 below could pass too early.
      await sleep(1500);
      expect(await page.locator('.qv-page-host[data-route="pages/login/login"]').count()).toBe(0);
      expect(await page.locator('ion-alert', { hasText: '未登录' }).count()).toBe(0);
    }
    await top(page)
      .locator('.qv-tab', { hasText: '我的' })
      .click()
      .catch(() => undefined);
    expect((await signedInAs(page)).mobile).toBe(NEW_USER);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('binds a WeChat account new to the server to a number, then signs the known account in at once', async () => {
    const page = await newPhonePage(suite.browser);
    await openAt(page, 'pages/login/login');
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=wechat-login]').click();
    await waitForTop(page, 'pages/login/bind');
    await noOverlay(page);
    // The store records which road led to the binding page: 1 after the WeChat button, 3 after the
    // Apple button in the later test.
    expect(await readStore(page, 'loginWay')).toBe(1);
    await screenshot(page, 'signin-bind');

    await enterNumberAndCode(page, WECHAT_USER);
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=bind]').click();
    await waitForTop(page, 'pages/main/main');
    const nickName = String(await readStore(page, 'nickName'));
    expect(await signedInAs(page)).toMatchObject({ mobile: WECHAT_USER, username: nickName });

    // Signed out on this device (the app's store is gone), the same WeChat account comes back known.
    await page.evaluate(() => {
      // Object.keys returns a separate list of names, so removing entries inside the loop skips
      // none. Entries without the prefix stay in place.
      for (const key of Object.keys(localStorage)) if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key);
    });
    await openAt(page, 'pages/login/login');
    await top(page).locator('[data-test=agreement]').check();
    // Compared again after the sign-in: an account the server knows goes straight to the home
    // page, with no binding page and no further SMS.
    const smsBefore = readOutbox(suite.stack).length;
    await top(page).locator('[data-test=wechat-login]').click();
    await waitForTop(page, 'pages/main/main');
    expect(await page.locator('.qv-page-host[data-route="pages/login/bind"]').count()).toBe(0);
    expect(readOutbox(suite.stack).length).toBe(smsBefore);
    expect((await signedInAs(page)).mobile).toBe(WECHAT_USER);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('binds an Apple account on an iPhone to an existing number, then signs it in at once', async () => {
    const page = await newPhonePage(suite.browser);
    await openAt(page, 'pages/pwd/pwd');
    // Play an iPhone: the device reports "ios", so the login screen offers Apple.
    await page.evaluate(() => {
      const device = (window as any).__quelvaneShell.topPlatform().device;
      // The original is bound before it is replaced, so the new function can call it with the
      // right `this` and without calling itself. Only the platform and model change.
      const real = device.systemInfo.bind(device);
      device.systemInfo = () => ({ ...real(), platform: 'ios', model: 'iPhone' });
    });
    // The path is relative to the current page: from pages/pwd/pwd it leads to pages/login/login.
    // Opening it inside the running app keeps the replaced function, which a reload would discard.
    await page.evaluate(() => (window as any).__quelvaneShell.topNav().openPage('../login/login'));
    await waitForTop(page, 'pages/login/login');
    await screenshot(page, 'signin-login-ios');
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=apple-login]').click();
    await waitForTop(page, 'pages/login/bind');
    expect(await readStore(page, 'loginWay')).toBe(3);

    // As long as the resend gap of 3 seconds set for this suite, because NEW_USER already received
    // a code in the registration test.
    await sleep(3000);
    await enterNumberAndCode(page, NEW_USER);
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=bind]').click();
    await waitForTop(page, 'pages/main/main');
    expect(await signedInAs(page)).toMatchObject({ mobile: NEW_USER });

    await page.evaluate(() => (window as any).__quelvaneShell.topNav().openPage('../login/login'));
    await waitForTop(page, 'pages/login/login');
    await top(page).locator('[data-test=agreement]').check();
    await top(page).locator('[data-test=apple-login]').click();
    await waitForTop(page, 'pages/main/main');
    expect((await signedInAs(page)).mobile).toBe(NEW_USER);
    await page.context().close();
  });

  it('refuses a binding whose code was never checked, without a success tick', async () => {
    // The same screen, driven straight at the server: no code check, no binding.
    const authorize = await fetch(`${suite.stack.baseUrl}dev-auth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin' }),
    }).then((r) => r.json() as Promise<{ credential: string; subject: string }>);
    // The credential and subject come from the authorize call and belong together, while no test
    // requests a code for the number ending in 009. The skipped code check is thus what the
    // refusal rests on.
    const reply = await apiGet(suite.stack, 'Portal/Login/bindRegister', {
      company_id: 1,
      login_type: 1,
      openid: authorize.subject,
      name: 'x',
      avatar: '',
      mobile: `158${runTag}009`,
      credential: authorize.credential,
    });
    // Here 0 is the refusal. A Portal reply that succeeds carries 1, as in the reply played by the
    // terms test of the user centre.
    expect(reply.code).toBe(0);
  });

  it('shows the agreement and privacy texts and the password page', async () => {
    const page = await newPhonePage(suite.browser);
    await openAt(page, 'pages/login/login');
    await top(page).locator('[data-test=agreement-link]').click();
    await waitForTop(page, 'pages/reg/register');
    await expect.poll(() => top(page).locator('[data-test=agreement-text]').count()).toBe(1);
    await screenshot(page, 'signin-agreement');
    await openAt(page, 'pages/reg/user_private');
    await expect.poll(() => top(page).locator('[data-test=agreement-text]').count()).toBe(1);
    await openAt(page, 'pages/pwd/pwd');
    await top(page).locator('[data-test=email]').fill('me@example.com');
    await top(page).locator('[data-test=submit]').click();
    await toastShows(page, '暂不支持邮箱找回');
    await screenshot(page, 'signin-pwd');
    await page.context().close();
  });
});
