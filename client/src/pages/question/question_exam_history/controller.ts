/** The user's judged papers of a course, newest first in the list, oldest first in the chart. */
import { reactive } from 'vue';
import type { ExamResult } from '@quelvane/protocol';
import { callServer, currentToken, succeeded } from '../../../app/request';
import type { PageQuery, Platform } from '../../../platform/types';

/**
 * state.papers keeps the order the server sent; the reversed view is derived from it on demand.
 */
export function createExamHistory(p: Platform, query: PageQuery) {
  const courseId = String(query.cate_id ?? '');
  const state = reactive({ papers: [] as ExamResult[], loaded: false });

  async function onLoad(): Promise<void> {
    const reply = await callServer(
      p,
      'Portal/Exam/history',
      { token: currentToken(p), cate_id: courseId },
      { expiry: 'OpenLogin' },
    );
    // Set before the reply is checked, so a failed request also ends the loading state, with
    // papers left empty.
    state.loaded = true;
    if (succeeded(p, reply)) state.papers = (reply.data as { data: ExamResult[] }).data;
  }

  return {
    state,
    onLoad,
    // reverse() works in place, so it runs on a copy; otherwise each call would flip the shared
    // state and the chart with it.
    newestFirst: () => [...state.papers].reverse(),
    openResult: (paperId: number) => p.nav.openPage(`./question_exam_result?paper_id=${paperId}`),
  };
}
