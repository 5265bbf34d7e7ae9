/** A judged paper's result: score against the pass mark, time used and the figures per kind. */
import { reactive } from 'vue';
import type { ExamResult } from '@quelvane/protocol';
import { callServer, currentToken, succeeded } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';

/**
 * state.result stays null until onLoad succeeds, so readers must allow for null.
 */
export function createExamResult(p: Platform, query: PageQuery) {
  const paperId = String(query.paper_id ?? '');
  const state = reactive({ result: null as ExamResult | null });

  async function onLoad(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Exam/result',
      { token: currentToken(p), paper_id: paperId },
      { expiry: 'OpenLogin' },
    );
    // A refused or failed request leaves the result as it was.
    if (succeeded(p, reply)) state.result = reply.data as ExamResult;
  }

  return {
    state,
    onLoad,
    openPaper: () => p.nav.openPage(`./question_exam_review?paper_id=${paperId}`),
    // The course id is read from the loaded result at the moment of the tap, since this page takes
    // just paper_id from its query.
    openHistory: () => p.nav.openPage(`./question_exam_history?cate_id=${state.result?.cate_id ?? ''}`),
    goBack: () => p.nav.goBack(),
  };
}
