// The app as people use it in a browser: reloads, the back and forward buttons.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  apiGet,
  createSignedInUser,
  newPhonePage,
  presetStore,
  screenshot,
  signedInStore,
  signInWithSmsCode,
  waitForTop,
  waitUntil,
  type PhonePage,
} from '../harness.js';
import { browserSuite } from '../suite.js';

/**
 * Sent to the server as cate_id and put in the phone's store as user_cate_id, so both sides name
 * the same course.
 */
const COURSE = 1;
/**
 * Matched against the chapter list to open a run, and again as the expected title of the practice
 * screen after a reload.
 */
const CHAPTER_NAME = '第二章 安全标志与安全色';

describe('reload, back and forward', () => {
  // Registers the hooks that fill suite, so its members are undefined until they have run. The
  // helpers below therefore read suite.stack and suite.browser inside their bodies. One server and
  // one browser serve the whole block; each test keeps apart by making its own page, and its own
  // user where it needs one.
  const suite = browserSuite();

  const signedInPage = async () => {
    const user = await createSignedInUser(suite.stack);
    // The code is checked here so that a refused course choice fails at once, not later as a
    // puzzling page.
    expect((await apiGet(suite.stack, 'Portal/Login/setUserCourseID/', { token: user.token, cate_id: COURSE })).code).toBe(1);
    const page = await newPhonePage(suite.browser);
    // The store is filled before the caller's first goto, so the app finds the signed-in state
    // when it starts.
    await presetStore(page, signedInStore(user, { user_cate_id: COURSE }));
    return page;
  };
  // A locator is looked up again at each use, so the same call finds whichever page is on top
  // after a navigation.
  const top = (page: PhonePage) => page.locator('.qv-page-host.top');
  // Asks the running app for its own page stack, listed from the bottom up: the tab comes first
  // and the visible page last.
  const routes = (page: PhonePage) =>
    page.evaluate(() => (window as unknown as { __quelvaneShell: { stackRoutes(): string[] } }).__quelvaneShell.stackRoutes());
  // Runs of white space, line breaks included, become one space, so figures drawn on separate
  // lines can be compared as "总题数 50".
  const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
  // Limits a search to the active slide, so options, counters and verdicts on other slides of the
  // pager are not matched.
  const card = (page: PhonePage) => top(page).locator('.swiper-slide-active');
  // The slash ends the number: waiting for question 15 looks for "15/" and is not satisfied by
  // "150/200".
  const atQuestion = (page: PhonePage, n: number) =>
    waitUntil(async () => (await text(card(page).locator('.qp-counter'))).startsWith(`${n}/`), { what: `question ${n}` });
  /** From the question tab: a new run of the demo chapter. */
  const startRun = async (page: PhonePage) => {
    // Goes through the screens as a user would, which leaves question, question_chapter and
    // question_start on the stack in that order. The tests that go back rely on this.
    await page.goto(`${suite.stack.baseUrl}#/pages/question/question`);
    await waitForTop(page, 'pages/question/question');
    await top(page).locator('.qt-box', { hasText: '章节练习' }).click();
    await waitForTop(page, 'pages/question/question_chapter');
    await top(page).locator('.qc-box', { hasText: CHAPTER_NAME }).click();
    // The alert is searched for in the whole document, since it is not looked for inside the top
    // page. Choosing 重新答题 gives the run that the wait for question 1 below depends on.
    await page.locator('ion-alert .alert-button', { hasText: '重新答题' }).click();
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(page, 1);
  };
  const jumpTo = async (page: PhonePage, n: number) => {
    await top(page).locator('.ctb-card').click();
    // A plain hasText string matches any part of the text, so "4" would also find 14 and 40. The
    // anchored pattern accepts the number alone, with white space around it.
    await page.locator('[data-dialog="card"] .cd-num', { hasText: new RegExp(`^\\s*${n}\\s*$`) }).click();
    await atQuestion(page, n);
  };
  const reload = async (page: PhonePage) => {
    await page.reload();
    // Waits for some page to be on top, without saying which; each caller then checks the route,
    // as that is the point of its test.
    await page.locator('.qv-page-host.top').waitFor();
  };

  it('a page at depth 2 comes back with its tab beneath; back closes it, forward does no harm', async () => {
    const page = await signedInPage();
    await page.goto(`${suite.stack.baseUrl}#/pages/user/user`);
    await waitForTop(page, 'pages/user/user');
    await top(page).getByText('关于应用').click();
    await waitForTop(page, 'pages/user/user_aboutApp');

    await reload(page);
    await waitForTop(page, 'pages/user/user_aboutApp');
    expect(await routes(page)).toEqual(['pages/user/user', 'pages/user/user_aboutApp']);
    // The top page is marked before its lazily loaded view has drawn: wait for the drawing.
    await waitUntil(async () => (await top(page).locator('.qv-back').count()) === 1, { what: 'the back button' });

    await page.goBack();
    await waitForTop(page, 'pages/user/user');
    expect(await routes(page)).toEqual(['pages/user/user']);
    await waitUntil(async () => (await top(page).locator('.qv-tabbar').count()) === 1, { what: 'the tab bar' });
    await page.goForward();
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives a
    // wrongly reopened page time to show up before the stack is read.
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['pages/user/user']);
    // The address is polled separately because the browser has moved along its own history, and
    // the address may settle later than the stack.
    await waitUntil(async () => page.url().endsWith('#/pages/user/user'), { what: 'the address of the tab' });
    expect(page.errors).toEqual([]);
  });

  it('an address opened afresh gets its tab beneath and a way back', async () => {
    const page = await signedInPage();
    // This is the page's first navigation, so the app has no earlier screen of its own to return
    // to: the tab beneath has to come from the address alone.
    await page.goto(`${suite.stack.baseUrl}#/pages/main/news_list`);
    await waitForTop(page, 'pages/main/news_list');
    expect(await routes(page)).toEqual(['pages/main/main', 'pages/main/news_list']);
    await top(page).locator('.qv-back').click();
    await waitForTop(page, 'pages/main/main');
    expect(page.url()).toMatch(/#\/pages\/main\/main$/);
  });

  it('a reloaded practice screen comes back on the same run and question, the answers kept', async () => {
    const page = await signedInPage();
    await startRun(page);
    // nth counts from zero, so this taps the second option. It has to be the right answer to the
    // first question, as the verdict read after the reload is 回答正确.
    await card(page).locator('.qp-option').nth(1).click();
    // The verdict shows that the tap was taken as an answer before the test leaves the question.
    await card(page).locator('.qp-verdict').waitFor();
    await jumpTo(page, 4);
    // The reload must wait for this: reloading sooner could use an address that still names an
    // earlier question.
    await waitUntil(async () => page.url().includes('ask_sort=4'), { what: 'the position in the address' });

    await reload(page);
    await waitForTop(page, 'pages/question/question_start');
    await atQuestion(page, 4);
    expect(await routes(page)).toEqual([
      'pages/question/question',
      'pages/question/question_chapter',
      'pages/question/question_start',
    ]);
    expect(await text(top(page).locator('.qv-title'))).toBe(CHAPTER_NAME);
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
    await screenshot(page, 'browser-practice-reloaded');
    // The answer given before the reload still counts in this run.
    await top(page).locator('.ctb-card').click();
    const grid = page.locator('[data-dialog="card"]');
    // Question 1 is the only one answered, and the jump to 4 answers nothing, so exactly one
    // button may carry the mark.
    await waitUntil(async () => (await grid.locator('.cd-num.s1').count()) === 1, { what: 'the answer on the card' });
    await grid.locator('.cd-num', { hasText: /^\s*1\s*$/ }).click();
    await atQuestion(page, 1);
    expect(await text(card(page).locator('.qp-verdict'))).toBe('回答正确');

    // Back twice walks down to the tab; forward brings nothing back.
    await page.goBack();
    await waitForTop(page, 'pages/question/question_chapter');
    // The user is new and has answered one question, so the count begins with 1. It is polled
    // because the chapter page can be on top before its figures are up to date.
    await waitUntil(async () => (await text(top(page).locator('.qc-box', { hasText: CHAPTER_NAME }))).includes('1/'), {
      what: 'the chapter counting the answer',
    });
    await page.goBack();
    await waitForTop(page, 'pages/question/question');
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['pages/question/question']);
    expect(page.errors).toEqual([]);
  });

  it('shows a tapped question picture full screen, fitted, with zoom', async () => {
    const page = await signedInPage();
    await startRun(page);
    await jumpTo(page, 5);
    const picture = card(page).locator('.qp-picture').first();
    // naturalWidth stays 0 until the image has loaded; measuring earlier could give the box of an
    // empty image.
    await waitUntil(async () => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0), { what: 'the picture' });
    // Measured before the viewer opens, to be compared with the fitted width below.
    const onCard = (await picture.boundingBox())!;
    await picture.click();
    const viewer = page.locator('.qv-preview[role="dialog"]');
    await viewer.waitFor();
    const shown = viewer.locator('.swiper-slide-active img');
    // 390 is the full width of the phone page; waiting for it also lets any opening movement
    // finish before the sizes are taken.
    await waitUntil(async () => (await shown.boundingBox())?.width === 390, { what: 'the picture across the screen' });
    const fitted = await shown.evaluate((img) => {
      const i = img as HTMLImageElement;
      // The drawn picture inside its box: contain keeps the whole of it on screen.
      const scale = Math.min(i.clientWidth / i.naturalWidth, i.clientHeight / i.naturalHeight);
      // A picture of 780 by 400 in a box of 390 by 844 gets the smaller of 0.5 and 2.11, so it is
      // drawn 390 by 200. The element's own box would not show this, as it includes the empty
      // bands.
      return { width: i.naturalWidth * scale, height: i.naturalHeight * scale };
    });
    // The one pixel here and the half pixels below allow for rounding.
    expect(fitted.width).toBeGreaterThan(onCard.width - 1);
    expect(fitted.width).toBeLessThanOrEqual(390.5);
    expect(fitted.height).toBeLessThanOrEqual(844.5);
    await screenshot(page, 'browser-picture-preview');

    // A double tap zooms in (the same zoom that a pinch drives); a single tap then does not leave.
    const zoomOf = () => shown.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    // zoomOf reads the horizontal scale from the computed transform: 1 when there is none, 2 at
    // double size. The limit of 1.5 therefore tells a real zoom from a small change.
    await shown.dblclick();
    await waitUntil(async () => (await zoomOf()) > 1.5, { what: 'the picture zoomed in' });
    await shown.click();
    // A single tap may be acted on late, once a second tap is ruled out, so the viewer must still
    // be there after a pause and not just right after the click.
    await page.waitForTimeout(500);
    expect(await viewer.count()).toBe(1);
    await viewer.getByRole('button', { name: '关闭' }).click();
    expect(await viewer.count()).toBe(0);

    // A single tap on an unzoomed picture leaves, as does Escape.
    await picture.click();
    await viewer.waitFor();
    await viewer.locator('.swiper-slide-active img').click();
    await waitUntil(async () => (await viewer.count()) === 0, { what: 'the viewer closed by a tap' });
    await picture.click();
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await waitUntil(async () => (await viewer.count()) === 0, { what: 'the viewer closed by Escape' });
    expect(page.errors).toEqual([]);
  });

  it('keeps the answer card of a 200-question chapter usable: pager-high, scrolling, current in view', async () => {
    const page = await signedInPage();
    // Both faked answers use this length; the question list and the answer card have to agree on
    // it.
    const N = 200;
    // The demo chapter's first question two hundred times over, as a long chapter would come.
    await page.route('**/Portal/Ask/getAskData?**', async (route) => {
      // The real answer is fetched and only its list and count are replaced, so the remaining
      // fields keep the server's form.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { data: Array<Record<string, unknown>>; ask_num: number } };
      const first = body.data.data[0]!;
      // The copies get ids 900000 to 900199 and numbers 1 to 200. The card's ask_id values below
      // follow the same formula, which ties each button to its question.
      body.data.data = Array.from({ length: N }, (_, i) => ({ ...first, id: 900000 + i, ask_num: i + 1 }));
      body.data.ask_num = N;
      await route.fulfill({ response, json: body });
    });
    await page.route('**/Portal/Ask/lookAskCardFast?**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { data: unknown[]; ask_num: number } };
      // The first twenty entries alternate between status 1 and 2 and the other 180 have 0, so the
      // card shows a mixture of states.
      body.data.data = Array.from({ length: N }, (_, i) => ({
        ask_id: 900000 + i,
        ask_num: i + 1,
        status: i < 20 ? 1 + (i % 2) : 0,
        user_option_id: -1,
        userQuizTime: 0,
      }));
      body.data.ask_num = N;
      await route.fulfill({ response, json: body });
    });
    // Both routes must be in place before this, because the run is what requests the data.
    await startRun(page);
    // Taken while the pager is uncovered, as the height the card dialog is compared with.
    const pager = (await top(page).locator('.card-pager').boundingBox())!;
    // Question 150 lies far down the grid, so the card can show it only if it scrolls there by
    // itself on opening.
    await jumpTo(page, 150);
    await top(page).locator('.ctb-card').click();
    const dialog = page.locator('[data-dialog="card"] [role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-labelledby')).toBeTruthy();
    const box = (await dialog.boundingBox())!;
    expect(Math.abs(box.height - pager.height)).toBeLessThan(4);
    const grid = page.locator('[data-dialog="card"] .cd-grid');
    expect(await grid.evaluate((g) => g.scrollHeight > g.clientHeight * 3)).toBe(true);
    // The current question's button is inside the visible part of the grid.
    const current = page.locator('[data-dialog="card"] .cd-num[aria-current="true"]');
    expect((await current.innerText()).trim()).toBe('150');
    const gridBox = (await grid.boundingBox())!;
    const here = (await current.boundingBox())!;
    // Both boxes are measured from the viewport, so comparing top and bottom edges shows that the
    // whole button lies within the grid's visible part.
    expect(here.y).toBeGreaterThanOrEqual(gridBox.y);
    expect(here.y + here.height).toBeLessThanOrEqual(gridBox.y + gridBox.height);
    await screenshot(page, 'browser-answer-card-200');
    // It scrolls to the end, and a button there still moves the pager.
    await grid.evaluate((g) => (g.scrollTop = g.scrollHeight));
    await page.locator('[data-dialog="card"] .cd-num', { hasText: /^\s*200\s*$/ }).click();
    await atQuestion(page, 200);
    await page.unrouteAll();
  });

  // Both rows send the same text bytes under a .jpg name. The second also declares image/jpeg, so
  // neither name nor declared type gives the file away, only its content.
  it.each([
    ['pages/user/user_info', '[data-test="avatar"]', 'text/plain'],
    ['pages/main/search', '.qv-title-button', 'image/jpeg'],
  ])('on %s a file that is no picture says so and closes the cropper (declared %s)', async (route, opener, mimeType) => {
    const page = await signedInPage();
    await page.goto(`${suite.stack.baseUrl}#/${route}`);
    await waitForTop(page, route);
    await top(page).locator(opener).first().click();
    // Waiting starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType, buffer: Buffer.from('这不是图片') });
    // The messages are read from the toast elements' message property. includes works on the array
    // here, so one message must equal the text exactly.
    await waitUntil(
      async () =>
        (
          await page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message)))
        ).includes('不是支持的图片'),
      { what: 'the toast' },
    );
    await waitUntil(async () => (await page.locator('[data-cropper]').count()) === 0, { what: 'the cropper closed' });
    expect(page.errors).toEqual([]);
  });

  // With 4 the server's own catalogue is used; with 12 it is repeated to give a longer column.
  describe.each([4, 12])('the catalogue with %i courses', (count) => {
    it("scrolls a tapped entry's box to the top and moves the highlight with the scrolling", async () => {
      const page = await signedInPage();
      if (count !== 4) {
        // The demo's courses over and over, as a larger catalogue would come.
        await page.route('**/Portal/Cate/topCateAndTwoCate?**', async (route) => {
          const response = await route.fetch();
          const body = (await response.json()) as { data: Array<{ cate_id: number; name: string }> };
          const demo = body.data;
          // With four demo courses, entry 5 copies demo course 1, adds 1000 to its id and " 2" to
          // its name. Ids and names thus stay distinct from one round to the next.
          body.data = Array.from({ length: count }, (_, i) => ({
            ...demo[i % demo.length]!,
            cate_id: demo[i % demo.length]!.cate_id + 1000 * Math.floor(i / demo.length),
            name: `${demo[i % demo.length]!.name}${i >= demo.length ? ` ${Math.floor(i / demo.length) + 1}` : ''}`,
          }));
          await route.fulfill({ response, json: body });
        });
      }
      await page.goto(`${suite.stack.baseUrl}#/pages/category/category`);
      await waitForTop(page, 'pages/category/category');
      const entries = top(page).locator('.cat-left-item');
      await waitUntil(async () => (await entries.count()) === count, { what: `${count} entries` });
      await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loading indicator' });
      if (count === 4) await screenshot(page, 'browser-catalogue');
      const right = top(page).locator('.cat-right');
      const highlighted = async () =>
        entries.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-current') === 'true'));
      // Gives the distance from the box's top edge to that of the element two levels above it; 0
      // means flush, and a negative value means scrolled past.
      const boxTop = (k: number) =>
        top(page)
          .locator('.cat-box')
          .nth(k)
          .evaluate((box) => box.getBoundingClientRect().top - box.parentElement!.parentElement!.getBoundingClientRect().top);
      // The scrolling counts as ended when two readings in a row agree. last starts at -1, which
      // scrollTop does not take here, so the first reading cannot end the wait.
      const settled = async () => {
        let last = -1;
        await waitUntil(
          async () => {
            const now = await right.evaluate((r) => r.scrollTop);
            const same = now === last;
            last = now;
            return same;
          },
          { what: 'the scrolling to end' },
        );
      };

      // The order scrolls down, to the last box, back up to the first and down again. Even the
      // last box must reach the top, so the column needs enough room beneath it.
      for (const k of [1, count - 1, 0, 2]) {
        await entries.nth(k).click();
        await settled();
        expect(Math.abs(await boxTop(k))).toBeLessThanOrEqual(1);
        // The highlight follows the box one pixel below the middle of the view.
        const expected = await right.evaluate((column) => {
          const r = column as HTMLElement;
          // Scrolled to 400 in a window 844 high, the probe is 400 + 1 + 422 = 823, and the box
          // spanning that offset should be highlighted.
          const probe = r.scrollTop + 1 + window.innerHeight / 2;
          const boxes = Array.from(r.querySelectorAll<HTMLElement>('.cat-box'));
          const at = boxes.findIndex(
            (b) => b.offsetTop - r.offsetTop <= probe && probe < b.offsetTop - r.offsetTop + b.offsetHeight,
          );
          // A probe below every box counts as the last one, which happens when the end of the
          // column is in view.
          return at < 0 ? boxes.length - 1 : at;
        });
        await waitUntil(async () => (await highlighted()) === expected, { what: `the highlight on ${expected}` });
        // The tapped box is at the top but the probe is near the middle, so a short box leaves the
        // highlight on a later entry, never an earlier one.
        expect(expected).toBeGreaterThanOrEqual(k);
      }

      // Scrolling by hand: the highlight runs down the entries as the boxes pass.
      const seen = new Set<number>();
      // The greatest scrollTop the column can reach.
      const end = await right.evaluate((r) => r.scrollHeight - r.clientHeight);
      for (let y = 0; y <= end; y += 120) {
        await right.evaluate((r, top) => r.scrollTo({ top }), y);
        await page.waitForTimeout(40);
        seen.add(await highlighted());
      }
      // The steps of 120 can stop short of the end: with an end of 1000 the last is 960. Asking
      // for scrollHeight is clamped to the true end.
      await right.evaluate((r) => r.scrollTo({ top: r.scrollHeight }));
      await waitUntil(async () => (await highlighted()) === count - 1, { what: 'the last entry highlighted at the end' });
      seen.add(count - 1);
      // Short boxes can pass between two steps unseen, so half the entries are enough: 2 of 4, or
      // 6 of 12.
      expect(seen.size).toBeGreaterThanOrEqual(Math.ceil(count / 2));
      expect(page.errors).toEqual([]);
    });
  });

  it('after signing in on a new phone, home shows the figures of the course the server knows', async () => {
    const user = await createSignedInUser(suite.stack);
    expect((await apiGet(suite.stack, 'Portal/Login/setUserCourseID/', { token: user.token, cate_id: COURSE })).code).toBe(1);
    // The expected name and count come from the server, so the test does not depend on the demo
    // course's figures.
    const expected = (await apiGet(suite.stack, 'Portal/Cate/subCate', { token: user.token, cate_id: COURSE })).data[0] as {
      ask_num: number;
      name: string;
    };
    // No store is preset here, unlike in signedInPage: the phone can learn the course only from
    // the server after the sign-in.
    const page = await newPhonePage(suite.browser);
    await page.goto(`${suite.stack.baseUrl}#/pages/login/login`);
    await waitForTop(page, 'pages/login/login');
    // The callback closes the notice that the code was sent and waits until it is gone, so that it
    // cannot cover what is tapped next.
    await signInWithSmsCode(page, suite.stack, user.mobile, async () => {
      const alert = page.locator('ion-alert', { hasText: '验证码发送成功' });
      await alert.locator('.alert-button', { hasText: '确定' }).click();
      await alert.waitFor({ state: 'detached' });
    });
    await waitUntil(async () => (await text(top(page).locator('.home-course-name'))) === expected.name, {
      what: 'the course name on home',
    });
    await waitUntil(async () => (await text(top(page).locator('.cf-figures'))).includes(`总题数 ${expected.ask_num}`), {
      what: 'the course figures on home',
    });
  });

  it('at start when signed out, the sign-in prompt and the expiry toast come one after the other', async () => {
    const page = await newPhonePage(suite.browser);
    await page.goto(suite.stack.baseUrl);
    const prompt = page.locator('ion-alert', { hasText: '您未登录，需要登录后才能继续' });
    await prompt.waitFor();
    const toastTexts = () =>
      page.locator('ion-toast').evaluateAll((els) => els.map((e) => String((e as { message?: unknown }).message)));
    // The server's answers (the refused course call among them) are in while the prompt is up.
    await page.waitForTimeout(1500);
    // An empty list after the pause shows that the toast is held back while the prompt is open,
    // not merely slow.
    expect(await toastTexts()).toEqual([]);
    await prompt.locator('.alert-button', { hasText: '确定' }).click();
    await prompt.waitFor({ state: 'detached' });
    await waitUntil(async () => (await toastTexts()).includes('登录失效，请重新登录'), { what: 'the toast after the prompt' });
    await waitForTop(page, 'pages/login/login');
  });

  it('lets the user zoom the page', async () => {
    const page = await newPhonePage(suite.browser);
    await page.goto(suite.stack.baseUrl);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // A maximum-scale of 5 passes, while 1 or 1.0, or user-scalable set to no or 0, fails.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  });
});
