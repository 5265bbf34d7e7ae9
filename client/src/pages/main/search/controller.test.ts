/*
 * Checks the search screen on a fake platform, first with typed text and then with a photo. Typed
 * text is stripped and stored, then sent, and the reply fills the list. A photo is picked, cropped
 * and uploaded, and the text read from it enters that same search. Replies held open show which
 * search wins when two overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  deferred,
  fakeFile,
  netFail,
  rawBody,
  replies,
  settle,
  type FakeAnswer,
} from '../../../platform/fake';
import { login, logout } from '../../../app/sign-in';
import { createSearch, type SearchRow } from './controller';

/**
 * Only the id and title matter to these tests; the default title contains the id, so rows stay
 * distinct.
 */
const row = (id: number, title = `题目${id}`): SearchRow => ({
  id,
  askTitleType: '单选题',
  title_text: title,
  class_name: '安全生产',
  cate_name: '总则',
  create_time: '2026-12-01',
});

/**
 * The token is stored here, but the sign-in state itself is set by the hook before each test.
 */
function world() {
  const p = createFakePlatform({
    route: 'pages/main/search',
    below: ['pages/main/main'],
    store: { token: 't1', login_type: 'online' },
  });
  return { p, page: createSearch(p) };
}

describe('search', () => {
  beforeEach(() => login('小明'));
  afterEach(() => logout());

  it('removes all whitespace from the typed text and stores it at every change', async () => {
    const { p, page } = world();
    // Covers leading and inner spaces, a tab and a line break.
    page.onSearchInput(' 安全 生产\t责任\n');
    expect(page.state.searchData).toBe('安全生产责任');
    expect(p.store.get('search_text')).toBe('安全生产责任');
    p.http.on('Portal/ask/searchList', replies.ok([row(1)]));
    // Button 1 runs the search; button 0 starts the photo search.
    await page.onTitleButton(1);
    expect(p.http.last()?.params).toEqual([
      ['search_text', '安全生产责任'],
      ['token', 't1'],
    ]);
  });

  it('refuses a text of spaces only without a request', async () => {
    const { p, page } = world();
    // Stripping leaves an empty text, so this meets the check for a missing keyword.
    page.onSearchInput('   ');
    await page.onTitleButton(1);
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', title: '提示', content: '关键字为空，请重新填写' }]);
    expect(p.http.requests).toEqual([]);
  });

  it('lists the results in reply order and opens the tapped one', async () => {
    const { p, page } = world();
    p.http.on('Portal/ask/searchList', replies.ok([row(11), row(12), row(13)]));
    page.onSearchInput('题目');
    await page.query();
    expect(page.state.data_list.map((r) => r.id)).toEqual([11, 12, 13]);
    // The exact log proves that the indicator is shown and hidden once and that no other dialog
    // appears.
    expect(p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
    page.openResult(page.state.data_list[2]!);
    // The chosen question is handed to the detail page through the store.
    expect(p.store.get('ask_id')).toBe(13);
    expect(p.nav.topRoute()).toBe('pages/main/searchDetail');
  });

  it('a search without result empties the list and says so', async () => {
    const { p, page } = world();
    // A first search fills the list, so that the later emptying can be seen.
    p.http.on('Portal/ask/searchList', replies.ok([row(1)]));
    page.onSearchInput('题目');
    await page.query();
    p.http.on('Portal/ask/searchList', replies.ok([]));
    page.onSearchInput('没有的');
    await page.query();
    expect(page.state.data_list).toEqual([]);
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', title: '提示', content: '查询结果为空' }]);
  });

  // Each row gives the reply, the toasts and the number of alerts. A refusal is a toast, a missing
  // reply an alert and an unreadable body neither, but the indicator must go in all three cases.
  it.each([
    ['a refusal shows its message', replies.refuse('服务器繁忙'), ['服务器繁忙'], 0],
    ['no reply shows the failure', netFail('request:fail'), [], 1],
    ['a body that is not JSON shows nothing', rawBody('<html>'), [], 0],
  ] as Array<[string, FakeAnswer, string[], number]>)('%s and hides the indicator', async (_l, answer, toasts, alerts) => {
    const { p, page } = world();
    p.http.on('Portal/ask/searchList', answer);
    page.onSearchInput('安全');
    await page.query();
    expect(p.dialogs.loading).toBeNull();
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toHaveLength(alerts);
  });

  it('an expired sign-in shows the server text and restarts at login after a second', async () => {
    const { p, page } = world();
    p.http.on('Portal/ask/searchList', replies.expired('请重新登录后搜索'));
    page.onSearchInput('安全');
    await page.query();
    expect(p.dialogs.toastTexts).toEqual(['请重新登录后搜索']);
    // The toast comes at once, the restart only when this second has passed.
    p.clock.advance(1000);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
    expect(p.store.has('token')).toBe(false);
  });

  it('drops the reply of a search that a newer one replaced', async () => {
    const { p, page } = world();
    const slow = deferred<FakeAnswer>();
    // The answer depends on the text searched for, so the old search can hang while the new one
    // completes.
    p.http.on('Portal/ask/searchList', (q) => (q.search_text === '旧' ? slow.promise : replies.ok([row(2, '新的题目')])));
    page.onSearchInput('旧');
    const first = page.query();
    // Lets the first request leave with the old text before the box changes.
    await settle();
    page.onSearchInput('新');
    await page.query();
    // The newer search hides the indicator although the older one is still waiting.
    expect(p.dialogs.loading).toBeNull();
    slow.resolve(replies.ok([row(1, '旧的题目')]));
    await first;
    expect(page.state.data_list.map((r) => r.id)).toEqual([2]);
    // The late reply must not bring the indicator back either.
    expect(p.dialogs.loading).toBeNull();
    expect(page.markedTitle(page.state.data_list[0]!)).toBe('<span class="qv-search-mark">新</span>的题目');
  });

  it('marks the results with the text they were found for, safely', async () => {
    const { p, page } = world();
    // Titles arrive with their HTML escaped, so the typed <b> has to be matched in its escaped
    // form.
    p.http.on('Portal/ask/searchList', replies.ok([row(1, '含有&lt;b&gt;与&lt;b&gt;的题目')]));
    page.onSearchInput('<b>');
    await page.query();
    // Changing the box without searching must not move the mark: it follows the text of the search
    // that found these rows.
    page.onSearchInput('别的');
    // Just the first of the two matches is marked, and the text inside the mark stays escaped.
    expect(page.markedTitle(page.state.data_list[0]!)).toBe('含有<span class="qv-search-mark">&lt;b&gt;</span>与&lt;b&gt;的题目');
  });

  describe('by photo', () => {
    it('a file that is no picture is refused before or by the cropper, and nothing is uploaded', async () => {
      const { p, page } = world();
      // One answer for each of the two attempts; index 1 is the album.
      p.dialogs.actionSheetAnswers.push(1, 1);
      // The first file is refused by its type. The second looks like a picture and is refused only
      // when the cropper cannot read it.
      p.media.images.push(fakeFile('notes.txt', 'text/plain'), fakeFile('renamed.jpg'));
      await page.photoSearch();
      expect(page.state.url).toBe('');
      await page.photoSearch();
      // A filled url means that the cropper is open on the picked file.
      expect(page.state.url).not.toBe('');
      page.cropUnreadable();
      expect(page.state.url).toBe('');
      expect(p.dialogs.toastTexts).toEqual(['不是支持的图片', '不是支持的图片']);
      expect(p.http.requestsTo('portal/Common/ImageOCR')).toEqual([]);
    });

    it('picks from camera or album, crops, uploads with progress and searches the recognised text', async () => {
      const { p, page } = world();
      p.dialogs.actionSheetAnswers.push(1);
      const picked = fakeFile('album.jpg');
      p.media.images.push(picked);
      await page.onTitleButton(0);
      expect(p.dialogs.actionSheets[0]!.items).toEqual(['拍照', '相册']);
      expect(p.media.chooseCalls).toEqual([['album']]);
      expect(page.state.url).toBe(picked.url);

      // Collects the progress during the upload, since the final state could not show that 40 was
      // ever reached.
      const seen: number[] = [];
      p.http.on('portal/Common/ImageOCR', (_q, req) => {
        req.progress(40);
        seen.push(page.state.progress);
        // The recognised text holds a line break and a space, and both must be gone before it is
        // shown, stored and searched.
        return replies.ok('1.下列关于安全\n生产 的说法');
      });
      p.http.on('Portal/ask/searchList', replies.ok([row(5)]));
      const cropped = fakeFile('crop.jpg');
      await page.cropDone(cropped);
      expect(seen).toEqual([40]);
      const upload = p.http.requestsTo('portal/Common/ImageOCR')[0]!;
      // The upload carries the cropped file and no parameters, so no token among them.
      expect([upload.kind, upload.params, upload.file]).toEqual(['upload', [], cropped]);
      expect(page.state).toMatchObject({
        url: '',
        path: cropped.url,
        searchData: '1.下列关于安全生产的说法',
        recognising: false,
      });
      // The recognised text is also handed to the page's search box, which typing does not need.
      expect(p.page.searchTexts).toEqual(['1.下列关于安全生产的说法']);
      expect(p.store.get('search_text')).toBe('1.下列关于安全生产的说法');
      expect(p.http.last('Portal/ask/searchList')?.query.search_text).toBe('1.下列关于安全生产的说法');
      expect(page.state.data_list.map((r) => r.id)).toEqual([5]);
    });

    // A null choice means the sheet was dismissed and a null picture that the picker was
    // cancelled; the 'photo' entry just stands for some file.
    it.each([
      ['dismissing the choice', [null], [], false],
      ['cancelling the picker', [0], [null], false],
      ['cancelling the cropper', [0], ['photo'], true],
    ] as const)('%s sends nothing', async (_l, sheet, pictures, cropperOpened) => {
      const { p, page } = world();
      p.dialogs.actionSheetAnswers.push(...sheet);
      for (const pic of pictures) p.media.images.push(pic === null ? null : fakeFile());
      await page.photoSearch();
      expect(page.state.url !== '').toBe(cropperOpened);
      // Also called where no cropper opened, and must then leave the empty url as it is.
      page.cropCancelled();
      expect(page.state.url).toBe('');
      expect(p.http.requests).toEqual([]);
    });

    // Unlike in a typed search, an expired sign-in here shows no toast and does not leave the
    // page.
    it.each([
      ['a refusal', replies.refuse('图片过大（最大 5 MB）'), ['图片过大（最大 5 MB）']],
      ['a body that is not JSON', rawBody('oops'), []],
      ['no reply', netFail(), []],
      ['an expired sign-in', replies.expired(), []],
    ] as Array<[string, FakeAnswer, string[]]>)(
      '%s leaves the search box and the list as they were',
      async (_l, answer, toasts) => {
        const { p, page } = world();
        p.http.on('Portal/ask/searchList', replies.ok([row(1)]));
        page.onSearchInput('安全');
        await page.query();
        p.http.on('portal/Common/ImageOCR', answer);
        // Enters at the finished crop, so no picker answers have to be prepared.
        await page.cropDone(fakeFile());
        expect(page.state).toMatchObject({ searchData: '安全', recognising: false });
        expect(page.state.data_list.map((r) => r.id)).toEqual([1]);
        expect(p.page.searchTexts).toEqual([]);
        expect(p.dialogs.toastTexts).toEqual(toasts);
        expect(p.nav.stackRoutes()).toEqual(['pages/main/main', 'pages/main/search']);
      },
    );

    it('a typed search started while a photo is read wins over the photo', async () => {
      const { p, page } = world();
      const slow = deferred<FakeAnswer>();
      p.http.on('portal/Common/ImageOCR', () => slow.promise);
      p.http.on('Portal/ask/searchList', replies.ok([row(3)]));
      const photo = page.cropDone(fakeFile());
      // The photo must be on its way before the typed search starts, or nothing would overlap.
      await settle();
      page.onSearchInput('打字');
      await page.query();
      slow.resolve(replies.ok('照片文字'));
      await photo;
      expect(page.state.searchData).toBe('打字');
      // The single request is the typed one: the photo's late text neither fills the box nor
      // starts a search.
      expect(p.http.requestsTo('Portal/ask/searchList')).toHaveLength(1);
    });

    it('asks a signed-out user to sign in first', async () => {
      logout();
      const { p, page } = world();
      await page.photoSearch();
      expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
      // The sign-in is checked before the choice of camera or album is offered.
      expect(p.dialogs.actionSheets).toEqual([]);
    });
  });
});
