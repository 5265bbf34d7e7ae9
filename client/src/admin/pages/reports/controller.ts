import { reactive } from 'vue';
import type { QuestionReportsView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { loadedList, makeChange } from '../../changes';

/** Error reports by question: open the question in the editor, mark its reports done. */
export function createErrorReports(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const view = reactive({ includeDone: false });
  const list = loadedList(
    () => api.get('/reports', view.includeDone ? { all: '1' } : {}),
    (r) => r.questions,
  );
  return {
    state: list.state,
    view,
    onLoad: list.load,
    showDone(on: boolean) {
      view.includeDone = on;
      return list.load();
    },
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
