/**
 * Question search by typed text or by a photographed question that the server reads.
 * Only the latest search counts: a reply to a search that a newer one replaced (a second
 * tap, or a photo read while a typed search was running) is dropped.
 */
import { reactive } from 'vue';
import { currentToken, EXPIRED_TEXT, netFailAlert, nonEmpty, runExpiry, send, toastMsg, uploadFile } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import { initLogin } from '../../../common/init-login';
import { markFirst } from '../../../common/search-mark';
import type { PageQuery, PickedFile, Platform } from '../../../platform/types';
import { acceptPicked, refusePicked } from '../../../common/picture/picked';

export interface SearchRow {
  id: number | string;
  askTitleType: string;
  title_text: string;
  class_name: string;
  cate_name: string;
  create_time: string;
}

const noWhitespace = (text: unknown) => String(text ?? '').replace(/\s+/g, '');

export function createSearch(p: Platform, _query: PageQuery = {}) {
  const state = reactive({
    /** The search text in force, always without whitespace. */
    searchData: '',
    data_list: [] as SearchRow[],
    /** The text the shown results were found for (what their red mark shows). */
    listText: '',
    /** The picture in the cropper; non-empty while the cropper is open. */
    url: '',
    /** The cropped picture sent for recognition. */
    path: '',
    /** A photo is being uploaded and read, with its upload progress in percent. */
    recognising: false,
    progress: 0,
  });

  let searchNo = 0;

  function setSearchText(text: string): void {
    state.searchData = noWhitespace(text);
    p.store.set('search_text', state.searchData);
  }

  async function textSearch(): Promise<void> {
    const mine = ++searchNo;
    const text = state.searchData;
    p.dialogs.showLoading('查询中...');
    const outcome = await send(p, 'Portal/ask/searchList', { search_text: text, token: currentToken(p) });
    if (mine !== searchNo) return; // replaced by a newer search, which owns the indicator now
    p.dialogs.hideLoading();
    if (outcome.kind === 'netfail') {
      netFailAlert(p, outcome.failure);
      return;
    }
    if (outcome.kind === 'badbody') return;
    const reply = outcome.reply;
    if (reply.code === 1) {
      if (nonEmpty(reply.data) && Array.isArray(reply.data)) {
        state.data_list = reply.data as SearchRow[];
        state.listText = text;
      } else {
        void p.dialogs.alert({ title: '提示', content: '查询结果为空' });
      }
    } else if (reply.code === 0) {
      toastMsg(p, reply.msg);
    } else if (reply.code === 400) {
      runExpiry(p, 'PurgeAndRelaunch', String(reply.msg ?? EXPIRED_TEXT));
    }
  }

  /** "查询": an empty text is refused without a request. */
  function query(): Promise<void> | void {
    if (state.searchData === '') {
      void p.dialogs.alert({ title: '提示', content: '关键字为空，请重新填写' });
      return;
    }
    state.data_list = [];
    return textSearch();
  }

  async function photoSearch(): Promise<void> {
    if (!signInGuard(p)) return;
    const choice = await p.dialogs.actionSheet(['拍照', '相册']);
    if (choice === null) return;
    const picture = await p.media.chooseImage(choice === 0 ? ['camera'] : ['album']);
    if (!picture || !acceptPicked(p, picture)) return;
    state.url = picture.url;
  }

  function cropCancelled(): void {
    state.url = '';
  }

  /** The cropper could not draw the file: it was no picture after all. */
  function cropUnreadable(): void {
    refusePicked(p);
    state.url = '';
  }

  async function cropDone(file: PickedFile): Promise<void> {
    state.path = file.url;
    state.url = '';
    await recognitImage(file);
  }

  async function recognitImage(file: PickedFile): Promise<void> {
    const mine = ++searchNo;
    state.recognising = true;
    state.progress = 0;
    const outcome = await uploadFile(p, 'portal/Common/ImageOCR', file, (percent) => {
      if (mine === searchNo) state.progress = percent;
    });
    if (mine !== searchNo) return;
    state.recognising = false;
    if (outcome.kind !== 'reply') return;
    const reply = outcome.reply;
    if (reply.code === 1) {
      const text = noWhitespace(reply.data);
      if (text === '') return;
      setSearchText(text);
      p.page.setSearchText(text);
      state.data_list = [];
      await textSearch();
    } else if (reply.code === 0 && reply.msg) {
      // Why the photo was refused (too big, not a picture, nothing readable); the page stays as it was.
      toastMsg(p, reply.msg);
    }
  }

  function openResult(row: SearchRow): void {
    p.store.set('ask_id', Number(row.id));
    p.nav.openPage('./searchDetail');
  }

  return {
    state,
    onLoad: () => initLogin(p),
    onSearchInput: (text: string) => setSearchText(text),
    onSearchConfirm: () => undefined,
    onTitleButton(index: number): Promise<void> | void {
      if (index === 1) return query();
      if (index === 0) return photoSearch();
    },
    onReachBottom: () => p.dialogs.toast({ title: '我也是有底线的', icon: 'none' }),
    query,
    photoSearch,
    cropCancelled,
    cropUnreadable,
    cropDone,
    openResult,
    /** The row's question text as safe HTML with the search text marked at its first occurrence. */
    markedTitle: (row: SearchRow) => markFirst(row.title_text, state.listText),
  };
}
