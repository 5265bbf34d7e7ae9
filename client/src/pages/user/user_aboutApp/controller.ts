/*
 * Serves the about page: a version text and rows that answer with nothing but a toast.
 */
import { VERSION_NAME } from '../../../app/config';
import { toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';

export function createUserAboutApp(p: Platform, _query: PageQuery) {
  // A plain object is enough, because the version does not change after creation.
  const state = { version: `V${VERSION_NAME}` };
  return {
    state,
    markAPP: () => toastMsg(p, '打分功能添加中！'),
    helpAPP: () => toastMsg(p, '帮助功能添加中！'),
    wechatOrder: () => toastMsg(p, '订阅功能添加中！'),
  };
}
