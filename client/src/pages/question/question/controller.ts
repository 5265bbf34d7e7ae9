/**
 * The question tab: the user's statistics for the current course with the
 * share of right answers, and the ways into practice and review.
 */
import { reactive } from 'vue';
import { callServer, currentToken, toastMsg } from '../../../app/request';
import { readNumber } from '../../../app/store-keys';
import { signInGuard } from '../../../app/sign-in';
import { applyCourseStats, rightPercent } from '../../../common/course-stats/figures';
import type { PageQuery, Platform } from '../../../platform/types';

export function createQuestionTab(p: Platform, _query: PageQuery) {
  const state = reactive({
    cate_id: null as number | null,
    ask_num: 0,
    done_num: 0,
    error_num: 0,
    right_num: 0,
    courseName: '',
    /** Share of right answers among the answered ones, in whole percent. */
    get DataPercet(): number {
      return rightPercent(this);
    },
  });

  async function onShow(): Promise<void> {
    state.cate_id = readNumber(p.store, 'user_cate_id');
    if (!signInGuard(p)) return;
    p.dialogs.showLoading('努力加载中...');
    const reply = await callServer(
      p,
      'Portal/Cate/subCate',
      { cate_id: state.cate_id, token: currentToken(p) },
      { expiry: 'OpenLogin' },
    ).finally(() => p.dialogs.hideLoading());
    if (!reply) return;
    if (reply.code === 1) {
      if (!applyCourseStats(state, reply.data)) return;
      p.page.setTitle(state.courseName);
      p.store.set('course_name', state.courseName);
    } else if (reply.code === 0) {
      toastMsg(p, reply.msg);
    }
  }

  function onPullDown(): void {
    // The numbers are loaded at every show; a pull-down only confirms.
    p.clock.setTimeout(() => {
      p.dialogs.toast({ title: '已更新' });
      p.page.stopPullDownRefresh();
    }, 1000);
  }

  function onTitleButton(): void {
    p.nav.restartAt('../category/category');
  }

  const withCourse = (page: string) => `./${page}?cate_id=${state.cate_id ?? ''}`;

  function openChapters(): void {
    p.nav.openPage(withCourse('question_chapter'));
  }
  function openMyMistakes(): void {
    p.dialogs.toast({ title: '我的错题' });
    p.nav.openPage(withCourse('question_my_mistakes_list'));
  }
  function openMistakeRanking(): void {
    p.nav.openPage(withCourse('question_mistakes_topHundred'));
  }
  function openMyCollection(): void {
    p.nav.openPage(withCourse('question_my_collection_list'));
  }
  function openCollectionRanking(): void {
    p.nav.openPage(withCourse('question_collect_topHundred'));
  }

  return {
    state,
    onShow,
    onPullDown,
    onTitleButton,
    openChapters,
    openMyMistakes,
    openMistakeRanking,
    openMyCollection,
    openCollectionRanking,
  };
}
