/*
 * Follows one signed-in user through answering, reviewing, starring, noting and ranking questions,
 * checking results on the screen and often again through the server's own calls. The tests share
 * one page, one user and the server's data, so they have to run in the order written: the wrong
 * answer of the first test is the row the third removes, and the favourite set by the second is
 * the one the fourth opens. Helper locators look inside the page on top, as pages below it stay in
 * the document. A second user supplies the note that must come out as plain text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { apiGet, createSignedInUser, screenshot, waitForTop, waitUntil, type PhonePage, type TestUser } from '../harness.js';
import { browserSuite, signedInPhone } from '../suite.js';

// The demo course 1 opens with chapter 1, whose first question is a single
// choice with the right answer A.
const COURSE = 1;
const CHAPTER = 1;
const QUESTION = 1;
/**
 * Parsed as markup, this would fail to load the picture x and call alert, which the dialog
 * listener records; shown as text, it reads back character for character.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('review: wrong questions, favourites and notes in the browser', () => {
  const suite = browserSuite();
  let user: TestUser;
  let other: TestUser;
  let page: PhonePage;
  // Filled from the setup onwards and checked at the end of the notes test, so it covers the tests
  // before that one too.
  const dialogs: string[] = [];

  // A function over a lazy locator: it is resolved again at each use, so after a push or a back it
  // means the new top page.
  const top = () => page.locator('.qv-page-host.top');
  const activeCard = () => top().locator('.swiper-slide-active');
  const bar = (action: string) => top().locator(`.card-bottom-bar [data-action="${action}"]`);
  /** Taps the confirm button of the app's confirmation dialog. */
  const confirm = async () => {
    const button = page.locator('ion-alert .alert-button', { hasText: '确定' }).last();
    await button.click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };
  const back = async () => top().locator('.qv-back').click();
  const toastText = async () =>
    await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '');
  /** Starts the app afresh on a page, as a new run of the app would. */
  let runs = 0;
  const openAt = async (hash: string) => {
    // A new address (not only a new hash) so that the browser really loads the app again.
    runs += 1;
    await page.goto(`${suite.stack.baseUrl}?run=${runs}#/${hash}`);
  };
  const visibleText = async (l: Locator) => (await l.innerText()).trim();

  beforeAll(async () => {
    ({ user, page } = await signedInPhone(suite, {
      name: '复习用户',
      store: {
        user_cate_id: COURSE,
        course_name: '安全生产基础知识',
        subcate_id: CHAPTER,
        subcate_name: '第一章 安全生产法律法规',
        modetype: 0,
      },
    }));
    other = await createSignedInUser(suite.stack, { name: '别的用户' });
    // Once a listener is attached, Playwright no longer closes dialogs itself; without the dismiss
    // the page would hang on the first one.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  });

  const wrongList = async () =>
    (await apiGet(suite.stack, 'Portal/Ask/myMistakesListUpdate', { token: user.token, cate_id: COURSE })).data as Array<{
      id: number;
    }>;

  it('answers a question wrongly, finds it under "最新错题" and reviews it with the recorded answer', async () => {
    await openAt('pages/question/question_start');
    await waitForTop(page, 'pages/question/question_start');
    const options = activeCard().locator('.qp-option');
    await options.first().waitFor();
    // Index 1 is option B, while the right answer is A, so this gives a wrong answer.
    await options.nth(1).click();
    await activeCard().getByText('回答错误').waitFor();
    // The card judges the answer before the server is known to have it; loading the list too early
    // could miss the question.
    await waitUntil(async () => (await wrongList()).some((q) => q.id === QUESTION), { what: 'the wrong answer on the server' });

    await openAt(`pages/question/question_my_mistakes_list?cate_id=${COURSE}`);
    await waitForTop(page, 'pages/question/question_my_mistakes_list');
    const row = top().locator('.rv-row').first();
    await row.waitFor();
    expect(await visibleText(row)).toContain('TOP1');
    expect(await visibleText(row)).toContain('安全生产工作的方针');
    expect(await visibleText(top().locator('.qv-title'))).toBe('我的错题-安全生产基础知识');
    await screenshot(page, 'review-mistakes-list');

    await row.click();
    await waitForTop(page, 'pages/question/question_my_mistakes_detail');
    const card = activeCard();
    await card.getByText('回答错误').waitFor();
    // The wrong list holds a single question, hence 1/1, and the answer B recorded above comes
    // back with it.
    expect(await visibleText(card.locator('.qp-heading'))).toMatch(/第1题\[单选题\]\s*1\/1/);
    expect(await visibleText(card.locator('.qp-result'))).toMatch(/你的答案：B/);
    expect(await visibleText(card.locator('.qp-result'))).toMatch(/参考答案：A/);
    await expect(card.locator('.qp-option').nth(1).getAttribute('class')).resolves.toContain('m-wrong');
    await expect(card.locator('.qp-option').nth(0).getAttribute('class')).resolves.toContain('m-right');
    expect((await bar('delete').innerText()).trim()).toBe('删除');
    await screenshot(page, 'review-mistakes-detail');
  });

  it('marks the question as a favourite on the review card', async () => {
    await activeCard().locator('.qp-star').click();
    await confirm();
    // A missing class attribute gives undefined, which counts as not yet, and the poll goes on.
    await waitUntil(async () => (await activeCard().locator('.qp-star').getAttribute('class'))?.includes('on'), {
      what: 'the red star',
    });
    await waitUntil(
      async () =>
        (
          (await apiGet(suite.stack, 'Portal/Ask/myCollectionList', { token: user.token, cate_id: COURSE })).data as Array<{
            ask_id: number;
          }>
        ).some((f) => f.ask_id === QUESTION),
      { what: 'the favourite on the server' },
    );
  });

  it('removes it from the wrong questions; back on the list the latest tab is empty', async () => {
    await bar('delete').click();
    await expect(page.locator('ion-alert .alert-title').innerText()).resolves.toBe('删除提示');
    await confirm();
    await waitUntil(async () => (await wrongList()).length === 0, { what: 'the removal on the server' });
    await waitUntil(async () => (await toastText()) !== '', { what: 'the removal message' });
    // The page itself keeps the question.
    await activeCard().getByText('回答错误').waitFor();

    await back();
    await waitForTop(page, 'pages/question/question_my_mistakes_list');
    // count() does not wait, so the empty marker has to be there first; otherwise zero rows could
    // just mean a list still loading.
    await top().locator('[data-tab="latest"] [data-empty-list]').waitFor();
    await expect(top().locator('.rv-row').count()).resolves.toBe(0);
    await screenshot(page, 'review-mistakes-list-empty');
  });

  it('finds the favourite under "最新收藏" and opens it unanswered', async () => {
    await openAt(`pages/question/question_my_collection_list?cate_id=${COURSE}`);
    await waitForTop(page, 'pages/question/question_my_collection_list');
    const row = top().locator('.rv-row').first();
    await row.waitFor();
    expect(await visibleText(row)).toContain('安全生产工作的方针');
    expect(await visibleText(top().locator('.rv-segment'))).toMatch(/最新收藏\s*全部收藏/);
    await screenshot(page, 'review-collection-list');

    await row.click();
    await waitForTop(page, 'pages/question/question_my_collection_detail');
    await activeCard().locator('.qp-option').first().waitFor();
    // The question was answered wrongly in the first test, yet from the favourites it opens with
    // no result; the wait for an option makes sure the card is drawn before this zero is read.
    await expect(activeCard().locator('.qp-result').count()).resolves.toBe(0);
    await expect(bar('delete').count()).resolves.toBe(0);
  });

  it('writes, changes and deletes the own note on the notes list and sees it on the card on return; a hostile note stays text', async () => {
    // Written through the server by the other user, so for the signed-in user it is a foreign
    // note, without the own class.
    const written = await apiGet(suite.stack, 'Portal/Ask/recordAskNote', {
      token: other.token,
      ask_id: QUESTION,
      note_id: '',
      note_content: HOSTILE,
    });
    expect(written.code).toBe(1);
    // The card is opened anew, so it loads the other user's note with the question.
    await page.reload();
    await waitForTop(page, 'pages/question/question_my_collection_detail');
    await activeCard().locator('.qp-option').first().waitFor();
    await bar('answer').click();
    const notes = activeCard().locator('.qp-notes');
    await notes.getByText('题目笔记').waitFor();
    await expect(notes.locator('.qp-note-text').first().innerText()).resolves.toBe(HOSTILE);
    // The text check alone could pass beside a parsed picture, so the element itself is looked for
    // as well.
    await expect(notes.locator('img[src="x"]').count()).resolves.toBe(0);
    await screenshot(page, 'review-collection-detail-notes');

    await notes.locator('.with-arrow').click();
    await waitForTop(page, 'pages/question/question_note_list');
    const list = top();
    await list.getByText('添加笔记').waitFor();
    await expect(list.locator('.qp-note:not(.own) .qp-note-text').first().innerText()).resolves.toBe(HOSTILE);
    await expect(list.locator('.qp-note:not(.own)').first().innerText()).resolves.toContain('作者：');

    await list.getByText('添加笔记').click();
    await list.locator('[data-dialog="note"] textarea').fill('第一遍的笔记');
    await list.locator('[data-dialog="note"] .cd-submit').click();
    await list.locator('.qp-note.own').getByText('第一遍的笔记').waitFor();

    await list.locator('.qp-note.own button[aria-label="编辑笔记"]').click();
    // Editing opens the dialog with the stored text already in it; fill then replaces the whole
    // value.
    await expect(list.locator('[data-dialog="note"] textarea').inputValue()).resolves.toBe('第一遍的笔记');
    await list.locator('[data-dialog="note"] textarea').fill('改过的笔记');
    await list.locator('[data-dialog="note"] .cd-submit').click();
    await list.locator('.qp-note.own').getByText('改过的笔记').waitFor();
    const mine = (await apiGet(suite.stack, 'Portal/Ask/getMyAskNote', { token: user.token, ask_id: QUESTION })).data.myNoteInfo;
    // One entry means the edit changed the existing note; a save that added a second would give
    // two.
    expect(mine).toHaveLength(1);
    expect(mine[0].note_content).toBe('改过的笔记');
    await screenshot(page, 'review-note-list');

    await back();
    await waitForTop(page, 'pages/question/question_my_collection_detail');
    // The detail page was kept below the notes list, so it has to take up the changed note without
    // being loaded anew.
    await activeCard().locator('.qp-note.own').getByText('改过的笔记').waitFor();
    expect(await visibleText(activeCard().locator('.qp-note.own'))).toContain('作者：复习用户');

    await activeCard().locator('.qp-notes .with-arrow').click();
    await waitForTop(page, 'pages/question/question_note_list');
    await top().locator('.qp-note.own button[aria-label="删除笔记"]').click();
    await confirm();
    await top().getByText('添加笔记').waitFor();
    await waitUntil(
      async () =>
        (await apiGet(suite.stack, 'Portal/Ask/getMyAskNote', { token: user.token, ask_id: QUESTION })).data.myNoteInfo.length ===
        0,
      {
        what: 'the deletion on the server',
      },
    );

    await back();
    await waitForTop(page, 'pages/question/question_my_collection_detail');
    await activeCard().locator('.qp-add-note').waitFor();
    await expect(activeCard().locator('.qp-note.own').count()).resolves.toBe(0);

    expect(dialogs).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it('reaches "添加笔记" on the notes list from the keyboard', async () => {
    await openAt(`pages/question/question_note_list?ask_id=${QUESTION}`);
    await waitForTop(page, 'pages/question/question_note_list');
    // Found by its role, so an element that merely reacts to taps is not enough: it must be a
    // button that takes focus and answers Enter.
    const add = top().getByRole('button', { name: '添加笔记' });
    await add.focus();
    await page.keyboard.press('Enter');
    await top().locator('[data-dialog="note"] textarea').waitFor({ timeout: 3000 });
  });

  // Each row gives the list route, the server call behind the expected ranking, the words after
  // the number of people, the route of the opened question and the title; the test name takes the
  // list route for %s.
  it.each([
    [
      'pages/question/question_collect_topHundred',
      'Portal/Ask/collectionTopHundredUpdate',
      '人收藏',
      'pages/question/question_collect_topDetail',
      '收藏排行-安全生产基础知识',
    ],
    [
      'pages/question/question_mistakes_topHundred',
      'Portal/Ask/mistakeTopHundredUpdate',
      '人做错',
      'pages/question/question_mistakes_topDetail',
      '错题排行-安全生产基础知识',
    ],
  ])('%s lists the ranking by rank and opens the tapped question', async (route, path, suffix, detail, title) => {
    const ranked = (await apiGet(suite.stack, path, { token: user.token, cate_id: COURSE })).data as Array<{
      ask_id: number;
      num_person: number;
    }>;
    const best = ranked[0];
    // An empty ranking stops here with the path named, and TypeScript can take best as defined
    // below.
    if (!best) throw new Error(`${path} ranked nothing`);
    await openAt(`${route}?cate_id=${COURSE}`);
    await waitForTop(page, route);
    const rows = top().locator('.rv-row');
    await rows.first().waitFor();
    expect(await visibleText(top().locator('.qv-title'))).toBe(title);
    await expect(rows.count()).resolves.toBe(ranked.length);
    expect(await visibleText(rows.first())).toContain(`TOP1`);
    // With num_person 3, the first case expects 3人收藏 and the second 3人做错 in the top row.
    expect(await visibleText(rows.first())).toContain(`${best.num_person}${suffix}`);
    await screenshot(page, `review-${route.split('/').pop()}`);

    await rows.first().click();
    await waitForTop(page, detail);
    await activeCard().locator('.qp-option').first().waitFor();
    // Every question of a ranking opens unanswered; answering it here is judged on the device.
    await expect(activeCard().locator('.qp-result').count()).resolves.toBe(0);
    const recorded: string[] = [];
    const watch = (r: { url(): string }) => {
      // The question mark has to follow the name at once, so a recordAsk call counts while a
      // recordAskNote call does not.
      if (/Portal\/Ask\/(recordAsk|mistakeAddAsk)\?/.test(r.url())) recorded.push(r.url());
    };
    page.on('request', watch);
    const options = activeCard().locator('.qp-option');
    await options.nth(1).click();
    await activeCard().locator('.qp-result').waitFor();
    // Absence cannot be waited for; the pause gives a late request 300 ms to show up.
    await page.waitForTimeout(300);
    // The page is shared by both cases, so the listener has to come off before the next one.
    page.off('request', watch);
    expect(recorded).toEqual([]);
    expect(page.errors).toEqual([]);
  });
});
