/** One news item; every opening counts one more reading on the server. */
import { reactive } from 'vue';
import { callServer, nonEmpty, succeeded, toastRefusal } from '../../../app/request';
import { safePictureAddress } from '../../../common/safe-address';
import type { PageQuery, Platform } from '../../../platform/types';

export function createNewsDetail(p: Platform, query: PageQuery = {}) {
  const state = reactive({
    id: query.id ?? '',
    title: '',
    /** The item's HTML as sent; the view sanitises it before drawing. */
    content: '',
    thumb: '',
    thumbStatus: false,
  });

  async function newsDetailFun(): Promise<void> {
    const reply = await callServer(p, 'Portal/Onepage/newsDetail', { id: state.id }, { expiry: 'OpenLogin' });
    if (!succeeded(p, reply) || !nonEmpty(reply.data) || typeof reply.data !== 'object') return;
    const d = reply.data as { title?: unknown; content?: unknown; thumb?: unknown };
    state.title = String(d.title ?? '');
    state.content = String(d.content ?? '');
    // A picture is shown only from an http(s) address or our own server.
    const thumb = safePictureAddress(d.thumb, p.settings.websiteUrl);
    state.thumb = thumb ?? '';
    state.thumbStatus = thumb !== null;
  }

  async function newsReadCountAdd(): Promise<void> {
    toastRefusal(p, await callServer(p, 'Portal/Onepage/newsReadCountAddOne', { id: state.id }, { expiry: 'OpenLogin' }));
  }

  function onLoad(q: PageQuery = query): Promise<unknown> {
    state.id = q.id ?? state.id;
    // Both at once: the reading is counted whether or not the detail arrives.
    return Promise.all([newsDetailFun(), newsReadCountAdd()]);
  }

  return { state, onLoad };
}
