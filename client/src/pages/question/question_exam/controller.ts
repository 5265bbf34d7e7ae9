/**
 * The exam page of a course: the paper's rules (and whether they are the default), the
 * user's best and latest scores, and "开始考试" — or "继续考试" while a paper is in progress,
 * its time running on the server's clock.
 */
import { reactive } from 'vue';
import type { ExamOverview } from '@quelvane/protocol';
import { callServer, currentToken, succeeded, toastMsg } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';

export function createExamPage(p: Platform, query: PageQuery) {
  const courseId = String(query.cate_id ?? '');
  const state = reactive({ overview: null as ExamOverview | null, starting: false });

  async function onShow(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Exam/overview',
      { token: currentToken(p), cate_id: courseId },
      { expiry: 'OpenLogin' },
    );
    if (succeeded(p, reply)) state.overview = reply.data as ExamOverview;
  }

  const openPaper = (paperId: number) => p.nav.openPage(`./question_exam_paper?paper_id=${paperId}`);

  async function start(): Promise<void> {
    const open = state.overview?.open;
    if (open) return openPaper(open.paper_id);
    if (state.starting) return;
    state.starting = true;
    const reply = await callServer(
      p,
      'Portal/Exam/start',
      { token: currentToken(p), cate_id: courseId },
      { expiry: 'OpenLogin', netFailAlert: true },
    ).finally(() => (state.starting = false));
    if (reply?.code === 1) openPaper((reply.data as { paper_id: number }).paper_id);
    else if (reply?.code === 0) {
      toastMsg(p, reply.msg);
      await onShow();
    }
  }

  function openHistory(): void {
    p.nav.openPage(`./question_exam_history?cate_id=${courseId}`);
  }

  return { state, onShow, start, openHistory, goBack: () => p.nav.goBack() };
}
