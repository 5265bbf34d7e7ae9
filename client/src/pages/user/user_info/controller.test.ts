/*
 * Drives the account page controller against a fake platform whose server answers, dialogs, picker
 * and clock are scripted, then checks page state, sent requests, toasts, the stored token and the
 * page stack. Answers have to be queued before the action that consumes them. The avatar cases
 * follow one path: sheet, picker, cropper, upload, save. Each group stops that path at a different
 * point and checks that nothing after it ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login, logout } from '../../../app/sign-in';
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
import { createUserInfo } from './controller';

/**
 * A path without a host: the page shows it behind the server's address but sends it to the save
 * call in this bare form.
 */
const AVATAR = '/upload/avatar/0123456789abcdef0123456789abcdef.jpg';

/**
 * Nothing is loaded yet when this returns, because the profile is only requested by onShow. Tests
 * that skip onShow can therefore count requests from zero.
 */
function setup() {
  const p = createFakePlatform({
    route: 'pages/user/user_info',
    below: ['pages/user/user'],
    store: { token: 't1', login: true },
  });
  // The name holds a space, Chinese characters and "&", so it only survives the trip to a
  // sub-screen if it is percent-encoded. Registering the same path again later replaces this
  // answer.
  p.http.on(
    'Portal/Mine/getmyMessage',
    replies.ok({ username: '小 明&A', mobile: '13800000000', company: '甲公司', avatar: '' }),
  );
  return { p, page: createUserInfo(p, {}) };
}

// Signing in takes no platform argument, so that state is not part of the fake built in each test.
// One case below signs out, hence the fresh login before every test.
beforeEach(() => login('13800000000'));

describe('account page', () => {
  it('shows the profile and opens each sub-screen with the shown value', async () => {
    const { p, page } = setup();
    await page.onShow();
    expect(page.state).toMatchObject({ name: '小 明&A', phone: '13800000000', company: '甲公司' });
    expect(p.store.get('username')).toBe('小 明&A');
    // The queries are compared while still encoded: the space is %20 and "&" is %26. A raw "&"
    // would end the name early and start another parameter.
    const opens: Array<[() => void, string, Record<string, string>]> = [
      [page.changeName, 'pages/user/user_info_name', { name: '%E5%B0%8F%20%E6%98%8E%26A' }],
      [page.changePhone, 'pages/user/user_info_phone', { phone: '13800000000' }],
      [page.changeCompany, 'pages/user/user_info_company', { company: '%E7%94%B2%E5%85%AC%E5%8F%B8' }],
    ];
    for (const [open, route, query] of opens) {
      open();
      expect(p.nav.last()).toMatchObject({ op: 'openPage', route, query });
      // Returns to the account page, so that each sub-screen is opened from there and not from the
      // previous one.
      p.nav.goBack();
    }
  });

  // A refusal shows the server's words and keeps the token. An expired sign-in ignores the
  // server's "x", shows the fixed text, empties the token and leaves only the login page on the
  // stack.
  it.each([
    ['refused', replies.refuse('暂时无法读取资料'), ['暂时无法读取资料'], 't1', null],
    ['expired', replies.expired('x'), ['登录失效，请重新登录'], '', 'pages/login/login'],
  ] as Array<[string, FakeAnswer, string[], string, string | null]>)(
    'profile %s',
    async (_l, answer, toasts, token, restarted) => {
      const { p, page } = setup();
      p.http.on('Portal/Mine/getmyMessage', answer);
      await page.onShow();
      // Runs whatever was scheduled within the next second, so the relaunch has happened by the
      // time the stack is checked.
      p.clock.advance(1000);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.store.get('token')).toBe(token);
      if (restarted) expect(p.nav.stackRoutes()).toEqual([restarted]);
    },
  );
});

describe('avatar change', () => {
  // Stands in for the user and the cropper. The sheet answer and the image are queued first
  // because changeAvatar consumes both: 0 means camera, 1 means album. The file handed to
  // uploadAvatar differs in name from the picked one, so a test can tell which of them was sent.
  async function pickAndCrop(p: ReturnType<typeof setup>['p'], page: ReturnType<typeof setup>['page'], sheet = 1) {
    p.dialogs.actionSheetAnswers.push(sheet);
    p.media.images.push(fakeFile('big.jpg'));
    await page.changeAvatar();
    expect(page.state.cropSource?.name).toBe('big.jpg');
    const cropped = fakeFile('cropped.jpg');
    await page.uploadAvatar(cropped);
    return cropped;
  }

  it('picks, crops, uploads with progress, shows the new picture at once, then saves it', async () => {
    const { p, page } = setup();
    // Holds the save open, so the state between a finished upload and an answered save can be
    // inspected.
    const saved = deferred<FakeAnswer>();
    p.http.on('portal/Common/upAvatar', (_q, req) => {
      req.progress(30);
      req.progress(100);
      return replies.ok({ url: AVATAR });
    });
    p.http.on('Portal/Mine/editmyMessage', () => saved.promise);
    // Not awaited here: the promise cannot finish until the save is resolved further down, so
    // waiting now would hang the test.
    const upload = pickAndCrop(p, page, 0);
    // Lets the queued promise steps run until the flow blocks on the pending save.
    await settle();
    expect(p.dialogs.actionSheets[0]!.items).toEqual(['拍照', '相册']);
    expect(p.media.chooseCalls).toEqual([['camera']]);
    const sent = p.http.last('portal/Common/upAvatar')!;
    expect(sent).toMatchObject({ kind: 'upload', params: [] });
    expect(sent.file?.name).toBe('cropped.jpg');
    // Before the save answers, the header already shows the uploaded picture.
    expect(page.state.avatarUrl).toBe(`https://quiz.example${AVATAR}`);
    // The upload reported 30 and then 100; the state keeps the latest value.
    expect(page.state.percent).toBe(100);
    expect(p.http.last('Portal/Mine/editmyMessage')?.params).toEqual([
      ['token', 't1'],
      ['avatar', AVATAR],
    ]);
    saved.resolve(replies.ok('', '头像修改成功'));
    await upload;
    expect(p.dialogs.toastTexts).toEqual(['头像修改成功']);
  });

  it('a file that is no picture is refused before or by the cropper, and nothing is uploaded', async () => {
    const { p, page } = setup();
    // Two rounds, both from the album. The PDF is turned away right after picking and never
    // reaches the cropper; the second file is accepted there and only fails when the cropper
    // reports it unreadable. Both ways end in the same toast.
    p.dialogs.actionSheetAnswers.push(1, 1);
    p.media.images.push(fakeFile('notes.pdf', 'application/pdf'), fakeFile('renamed.jpg'));
    await page.changeAvatar();
    expect(page.state.cropSource).toBeNull();
    // Declared a picture, but the cropper cannot draw it.
    await page.changeAvatar();
    expect(page.state.cropSource).not.toBeNull();
    page.cropUnreadable();
    expect(page.state.cropSource).toBeNull();
    expect(p.dialogs.toastTexts).toEqual(['不是支持的图片', '不是支持的图片']);
    expect(p.http.requestsTo('portal/Common/upAvatar')).toEqual([]);
  });

  it('cancelling the sheet, the picker or the cropper uploads nothing', async () => {
    const { p, page } = setup();
    await page.changeAvatar(); // sheet dismissed
    p.dialogs.actionSheetAnswers.push(1);
    await page.changeAvatar(); // picker cancelled
    // Only one picker call after two rounds, since the first round ended at the sheet.
    expect(p.media.chooseCalls).toEqual([['album']]);
    p.dialogs.actionSheetAnswers.push(1);
    p.media.images.push(fakeFile());
    await page.changeAvatar();
    page.cancelCrop();
    expect(page.state.cropSource).toBeNull();
    // onShow was not called, so even the profile request is absent and the list must be completely
    // empty.
    expect(p.http.requests).toEqual([]);
  });

  // The refusal text comes from the server, while the text for a missing reply is the page's own.
  // The HTML answer counts as neither, and this row expects no toast at all.
  it.each([
    ['refused', replies.refuse('图片过大（最大 5 MB）'), ['图片过大（最大 5 MB）']],
    ['not JSON', rawBody('<html>502</html>', 502), []],
    ['no reply', netFail(), ['头像上传失败，请检查网络后重试']],
  ] as Array<[string, FakeAnswer, string[]]>)(
    'an upload %s keeps the old picture and saves nothing',
    async (_l, answer, toasts) => {
      const { p, page } = setup();
      await page.onShow();
      // Taken after the profile has loaded, so the comparison is with the picture the user was
      // seeing and not with the initial state.
      const before = page.state.avatarUrl;
      p.http.on('portal/Common/upAvatar', answer);
      await pickAndCrop(p, page);
      expect(page.state.avatarUrl).toBe(before);
      expect(p.http.requestsTo('Portal/Mine/editmyMessage')).toEqual([]);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.dialogs.alerts).toEqual([]);
    },
  );

  // The upload succeeds in every row and only the save varies. Unlike the profile load, an expired
  // save shows the server's own message, because the controller asks for the "msg" text. A save
  // without a reply stays silent: no toast and no alert.
  it.each([
    ['refused', replies.refuse('头像地址无效'), ['头像地址无效'], 't1'],
    ['expired', replies.expired('请重新登录吧'), ['请重新登录吧'], ''],
    ['no reply', netFail(), [], 't1'],
  ] as Array<[string, FakeAnswer, string[], string]>)('a save %s after the upload', async (_l, answer, toasts, token) => {
    const { p, page } = setup();
    p.http.on('portal/Common/upAvatar', replies.ok({ url: AVATAR }));
    p.http.on('Portal/Mine/editmyMessage', answer);
    await pickAndCrop(p, page);
    p.clock.advance(1000);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toEqual([]);
    expect(p.store.get('token')).toBe(token);
  });

  it('signed out: the avatar cannot be changed', async () => {
    logout();
    const { p, page } = setup();
    await page.changeAvatar();
    // The guard runs before the sheet opens, so a signed-out user is sent to the login page
    // without being asked for a source.
    expect(p.dialogs.actionSheets).toEqual([]);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });
});
