import { reactive } from 'vue';
import { callServer, currentToken, react, succeeded, toastDoneOrRefused, toastMsg, uploadFile } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import type { PageQuery, PickedFile, Platform } from '../../../platform/types';
import { acceptPicked, refusePicked } from '../../../common/picture/picked';
import { avatarSrc, DEFAULT_AVATAR, toQuery, USER_CALL } from '../../../common/user-centre/user-centre';

export function createUserInfo(p: Platform, _query: PageQuery) {
  const state = reactive({
    avatarUrl: DEFAULT_AVATAR,
    name: '未登录',
    phone: '',
    company: '',
    percent: 0,
    /** The picked picture while the cropper shows it; null otherwise. */
    cropSource: null as PickedFile | null,
    uploading: false,
  });

  async function loadProfile(): Promise<void> {
    if (!signInGuard(p)) return;
    const reply = await callServer(p, 'Portal/Mine/getmyMessage', { token: currentToken(p) }, USER_CALL);
    if (succeeded(p, reply) && reply.data && typeof reply.data === 'object') {
      const d = reply.data;
      state.name = String(d.username ?? '');
      p.store.set('username', state.name);
      state.phone = String(d.mobile ?? '');
      state.company = String(d.company ?? '');
      state.avatarUrl = avatarSrc(p, d.avatar);
    }
  }

  /** Picks a picture from the camera or the album and hands it to the cropper. */
  async function changeAvatar(): Promise<void> {
    if (!signInGuard(p)) return;
    const choice = await p.dialogs.actionSheet(['拍照', '相册']);
    if (choice === null || choice === undefined) return;
    const picked = await p.media.chooseImage([choice === 0 ? 'camera' : 'album']);
    if (!picked || !acceptPicked(p, picked)) return;
    state.cropSource = picked;
  }

  function cancelCrop(): void {
    state.cropSource = null;
  }

  /** The cropper could not draw the file: it was no picture after all. */
  function cropUnreadable(): void {
    refusePicked(p);
    state.cropSource = null;
  }

  /** The cropper's result (or the picture as picked) is uploaded, then saved to the profile. */
  async function uploadAvatar(file: PickedFile): Promise<void> {
    state.cropSource = null;
    if (!signInGuard(p)) return;
    state.uploading = true;
    const outcome = await uploadFile(p, 'portal/Common/upAvatar', file, (percent) => {
      state.percent = percent;
    });
    state.uploading = false;
    if (outcome.kind === 'netfail') {
      toastMsg(p, '头像上传失败，请检查网络后重试');
      return;
    }
    const uploaded = react(p, outcome, { expiry: 'PurgeAndRelaunch', expiryText: 'msg' });
    // A refusal says why (too big, not a picture, too many uploads); the old picture stays.
    if (!succeeded(p, uploaded)) return;
    const data = uploaded.data;
    const url = data && typeof data === 'object' && 'url' in data ? String(data.url ?? '') : '';
    state.avatarUrl = avatarSrc(p, url);
    const saved = await callServer(
      p,
      'Portal/Mine/editmyMessage',
      { token: currentToken(p), avatar: url },
      {
        expiry: 'PurgeAndRelaunch',
        expiryText: 'msg',
      },
    );
    toastDoneOrRefused(p, saved);
  }

  return {
    state,
    onShow: loadProfile,
    changeAvatar,
    cancelCrop,
    cropUnreadable,
    uploadAvatar,
    changeName: () => p.nav.openPage(`./user_info_name?name=${toQuery(state.name)}`),
    changePhone: () => p.nav.openPage(`./user_info_phone?phone=${toQuery(state.phone)}`),
    changeCompany: () => p.nav.openPage(`./user_info_company?company=${toQuery(state.company)}`),
    // The title-bar button is shown and does nothing.
    onTitleButton: () => undefined,
  };
}
