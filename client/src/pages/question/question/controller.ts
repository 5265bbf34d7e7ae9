/**
 * The question tab: the user's statistics for the current course with the
 * share of right answers, and the ways into practice and review.
 */
import { reactive } from 'vue';
import { callServer, currentToken, nonEmpty, toastMsg } from '../../../app/request';
import { readNumber } from '../../../app/store-keys';
import { signInGuard } from '../../../app/sign-in';
import { wholePercent } from '../../../common/question-card/percent';
import type { PageQuery, Platform } from '../../../platform/types';

interface CourseStats {
  ask_num?: unknown;
  done_num?: unknown;
  error_num?: unknown;
  right_num?: unknown;
  name?: unknown;
}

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
      return this.done_num === 0 ? 0 : wholePercent(this.right_num, this.done_num);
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
      if (!nonEmpty(reply.data) || !Array.isArray(reply.data)) return;
      const first = (reply.data[0] ?? {}) as CourseStats;
      state.ask_num = Number(first.ask_num) || 0;
      state.done_num = Number(first.done_num) || 0;
      state.error_num = Number(first.error_num) || 0;
      state.right_num = Number(first.right_num) || 0;
      state.courseName = String(first.name ?? '');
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
