/**
 * The question tab: the user's statistics for the current course with the
 * share of right answers, and the ways into practice and review.
 */
import { reactive } from 'vue';
import { callServer, currentToken, succeeded } from '../../../app/request';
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
    /** Wrong questions of the course due for review today; null until known. */
    due_num: null as number | null,
    /** Share of right answers among the answered ones, in whole percent. */
    get DataPercet(): number {
      return rightPercent(this);
    },
  });

  async function onShow(): Promise<void> {
    state.cate_id = readNumber(p.store, 'user_cate_id');
    if (!signInGuard(p)) return;
    p.dialogs.showLoading('努力加载中...');
    void loadDueCount();
    const reply = await callServer(
      p,
      'Portal/Cate/subCate',
      { cate_id: state.cate_id, token: currentToken(p) },
      { expiry: 'OpenLogin' },
    ).finally(() => p.dialogs.hideLoading());
    if (!succeeded(p, reply) || !applyCourseStats(state, reply.data)) return;
    p.page.setTitle(state.courseName);
    p.store.set('course_name', state.courseName);
  }

  /** The daily review box's figure; the statistics call above already reacts to an expired sign-in. */
  async function loadDueCount(): Promise<void> {
    // No course chosen yet: nothing can be due.
    if (state.cate_id === null) return;
    const reply = await callServer(
      p,
      'Portal/Review/dueCount',
      { cate_id: state.cate_id, token: currentToken(p) },
      { expiry: 'none' },
    );
    if (reply?.code === 1) state.due_num = Number(reply.data?.due_num) || 0;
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
  function openDailyReview(): void {
    p.nav.openPage(withCourse('question_daily_review'));
  }
  function openExam(): void {
    p.nav.openPage(withCourse('question_exam'));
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
    openDailyReview,
    openExam,
    openMyMistakes,
    openMistakeRanking,
    openMyCollection,
    openCollectionRanking,
  };
}
