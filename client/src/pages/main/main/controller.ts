/**
 * The home tab: the current course with its statistics, the news headlines,
 * and the ways to the other screens. Its first load runs the start-up sign-in check.
 */
import { reactive } from 'vue';
import { callServer, currentToken, nonEmpty, succeeded, toastMsg } from '../../../app/request';
import { readNumber } from '../../../app/store-keys';
import { signInGuard } from '../../../app/sign-in';
import { initLogin } from '../../../common/init-login';
import { applyCourseStats, rightPercent } from '../../../common/course-stats/figures';
import type { PageQuery, Platform } from '../../../platform/types';
import type { NewsRow } from '../../../common/news/news';

export function createMain(p: Platform, _query: PageQuery = {}) {
  const state = reactive({
    banner_list: [] as unknown[],
    news_list: [] as NewsRow[],
    cate_id: 0 as number,
    courseName: 'Quelvane',
    ask_num: 0,
    done_num: 0,
    error_num: 0,
    right_num: 0,
    /** The right-answer rate in whole percent, halves up; 0 before any answer. */
    get DataPercet(): number {
      return rightPercent(this);
    },
  });

  async function bannerList(): Promise<void> {
    const reply = await callServer(p, 'Portal/Slide/index', {}, { expiry: 'PurgeAndRelaunch', netFailAlert: true });
    if (succeeded(p, reply) && nonEmpty(reply.data) && Array.isArray(reply.data)) state.banner_list = reply.data;
  }

  async function newsList(): Promise<void> {
    // The news call sends no token.
    const reply = await callServer(
      p,
      'Portal/Onepage/newsList',
      { count: 5 },
      { expiry: 'PurgeAndRelaunch', expiryText: 'msg', netFailAlert: true },
    );
    if (succeeded(p, reply) && nonEmpty(reply.data) && Array.isArray(reply.data)) state.news_list = reply.data as NewsRow[];
  }

  async function getCourseID(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Login/getUserCourseID/',
      { token: currentToken(p) },
      { expiry: 'ExpiryToast', netFailAlert: true },
    );
    if (!succeeded(p, reply) || !nonEmpty(reply.data)) return;
    const id = Number(reply.data);
    if (!Number.isFinite(id)) return;
    state.cate_id = id;
    p.store.set('user_cate_id', id);
    // A show that asked before the course was known (a new phone) got the figures of no
    // course: ask again for this one, which also brings its name.
    if (statsFor !== null && statsFor !== id && signInGuard(p)) await getCourseInfoList();
  }

  // Only the reply of the latest request may set the figures: an older one can arrive last.
  let statsCall = 0;
  /** The course the latest figures request was for; null before the first. */
  let statsFor: number | null = null;
  async function getCourseInfoList(): Promise<void> {
    const call = ++statsCall;
    statsFor = state.cate_id;
    p.dialogs.showLoading('努力加载中...');
    let reply;
    try {
      reply = await callServer(
        p,
        'Portal/Cate/subCate',
        { cate_id: state.cate_id || '', token: currentToken(p) },
        { expiry: 'self' },
      );
    } finally {
      // Hidden however the call ends, also when no reply comes.
      if (call === statsCall) p.dialogs.hideLoading();
    }
    if (!reply || call !== statsCall) return;
    if (reply.code === 1) {
      if (!applyCourseStats(state, reply.data)) return;
      p.store.set('course_name', state.courseName);
    } else if (reply.code === 0) {
      toastMsg(p, reply.msg);
    } else if (reply.code === 400) {
      toastMsg(p, '登录失效，请重新登录');
      if (p.nav.topRoute() !== 'pages/login/login') p.nav.openPage('../login/login');
    }
  }

  function onLoad(): Promise<unknown> {
    // Sent together; each reply is handled when it arrives.
    return Promise.all([bannerList(), newsList(), initLogin(p), getCourseID()]);
  }

  async function onShow(): Promise<void> {
    state.cate_id = readNumber(p.store, 'user_cate_id') ?? 0;
    if (!signInGuard(p)) return;
    await getCourseInfoList();
  }

  function onPullDown(): void {
    p.clock.setTimeout(() => {
      void bannerList();
      void newsList();
      void initLogin(p);
      p.dialogs.toast({ title: '已更新到最新数据', icon: 'none', duration: 2000 });
      p.page.stopPullDownRefresh();
    }, 1000);
  }

  function onReachBottom(): void {
    p.dialogs.toast({ title: '我也是有底线的', icon: 'none' });
  }

  function onTitleButton(index: number): void {
    if (index === 0) p.nav.openPage('../user/user_checkIn');
    else if (index === 1) p.nav.openPage('../user/user_newsList');
  }

  function onSearchClick(): void {
    p.nav.openPage('./search');
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDown,
    onReachBottom,
    onTitleButton,
    onSearchClick,
    openQuestionTab: () => p.nav.restartAt('../question/question'),
    chooseCourse: () => p.nav.restartAt('../category/category'),
    openChapters: () => p.nav.openPage(`../question/question_chapter?cate_id=${state.cate_id}`),
    openMistakes(): void {
      p.dialogs.toast({ title: '我的错题', icon: 'none' });
      p.nav.openPage(`../question/question_my_mistakes_list?cate_id=${state.cate_id}`);
    },
    openNewsList: () => p.nav.openPage('./news_list'),
    openNews: (row: NewsRow) => p.nav.openPage(`./news_detail?id=${row.id}`),
  };
}
