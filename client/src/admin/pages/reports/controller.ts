import type { QuestionReportsView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { makeChange, widenedList } from '../../changes';

/** Error reports by question: open the question in the editor, mark its reports done. */
export function createErrorReports(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const list = widenedList(
    (query) => api.get('/reports', query),
    (r) => r.questions,
  );
  return {
    list,
    showDone: list.widen,
    /** Editors open the question in the question bank; a moderator only reads the report. */
    mayOpen: () => ctx.session.may('questions'),
    open: (q: QuestionReportsView) => ctx.env.nav.go(`/questions/${q.questionId}`),
    markDone: (q: QuestionReportsView) =>
      makeChange(ctx, () => api.post('/reports/done', { questionId: q.questionId }), {
        done: `已处理 ${q.open} 条纠错`,
        reload: list.load,
      }),
  };
}
