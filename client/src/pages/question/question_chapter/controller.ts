/**
 * The chapter list of a course with the user's progress in each chapter; a tap
 * starts a new run, continues the last one or opens the record of a finished one.
 */
import { reactive } from 'vue';
import { EXPIRED_TEXT, callServer, currentToken, nonEmpty, toastMsg } from '../../../app/request';
import { wholePercent } from '../../../common/question-card/percent';
import type { PageQuery, Platform } from '../../../platform/types';

export interface Chapter {
  cate_id: number;
  name: string;
  sub_ask_total_num: number;
  sub_done_num: number;
  sub_right_num: number;
  /**
   * Only in a list answered from the device without a connection: 1 when the chapter's
   * questions are kept there, 0 when it was never opened and needs the connection.
   */
  on_device?: number;
}

export const NEEDS_CONNECTION_CHAPTER = '该章节尚未在本机打开过，需联网后使用';

/** A chapter that cannot be practised now: listed without a connection, never opened on this device. */
export const needsConnection = (c: Chapter): boolean => c.on_device === 0;

/** The two figures a chapter's box shows. */
export function chapterPercents(c: Chapter): { right: number; done: number } {
  return {
    right: wholePercent(c.sub_right_num, c.sub_ask_total_num),
    done: wholePercent(c.sub_done_num, c.sub_ask_total_num),
  };
}

export function createQuestionChapter(p: Platform, _query: PageQuery) {
  const state = reactive({
    cate_id: '',
    courseName: '',
    courseSubData: [] as Chapter[],
  });

  function onLoad(query: PageQuery): void {
    state.cate_id = query.cate_id ?? '';
  }

  async function onShow(): Promise<void> {
    p.dialogs.showLoading('努力加载中');
    const reply = await callServer(
      p,
      'Portal/Cate/subCate',
      { cate_id: state.cate_id, token: currentToken(p) },
      { expiry: 'self' },
    );
    if (!reply) {
      p.dialogs.hideLoading();
      return;
    }
    if (reply.code === 1) {
      if (nonEmpty(reply.data) && Array.isArray(reply.data)) {
        const first = (reply.data[0] ?? {}) as { name?: unknown; data?: unknown };
        state.courseSubData = Array.isArray(first.data) ? (first.data as Chapter[]) : [];
        state.courseName = String(first.name ?? '');
        p.page.setTitle(state.courseName);
      }
      p.clock.setTimeout(() => p.dialogs.hideLoading(), 1000);
    } else if (reply.code === 0) {
      p.clock.setTimeout(() => {
        toastMsg(p, reply.msg);
        p.dialogs.hideLoading();
      }, 2000);
    } else if (reply.code === 400) {
      if (p.nav.topRoute() !== 'pages/login/login') p.nav.openPage('../login/login');
      p.clock.setTimeout(() => {
        toastMsg(p, EXPIRED_TEXT);
        p.dialogs.hideLoading();
      }, 2000);
    } else {
      p.dialogs.hideLoading();
    }
  }

  function store(c: Chapter, modetype: 0 | 2): void {
    p.store.set('subcate_name', c.name);
    p.store.set('modetype', modetype);
    p.store.set('subcate_id', c.cate_id);
  }

  /** A tap on a chapter's box. */
  async function startChapter(c: Chapter): Promise<void> {
    if (needsConnection(c)) {
      toastMsg(p, NEEDS_CONNECTION_CHAPTER);
      return;
    }
    const unfinished = Number(c.sub_done_num) < Number(c.sub_ask_total_num);
    const resume = await p.dialogs.confirm({
      title: '提示',
      content: unfinished ? '是否继续答题？' : '查看已做题目？',
      confirmText: unfinished ? '继续答题' : '查看已做',
      cancelText: '重新答题',
    });
    if (!resume) {
      store(c, 0);
      p.nav.openPage('./question_start');
    } else if (unfinished) {
      store(c, 2);
      p.nav.openPage('./question_start');
    } else {
      store(c, 2);
      p.nav.replacePage('./question_record');
    }
  }

  return { state, onLoad, onShow, startChapter, chapterPercents, needsConnection };
}
