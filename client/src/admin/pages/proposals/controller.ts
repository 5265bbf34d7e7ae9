/*
 * Lists proposed questions and handles the two ways to settle one, each with its own dialog. An
 * open method stores the proposal and resets the form; publish or reject then checks the input and
 * submits it, with the list's load as the reload. The chapters to publish into are fetched once
 * per onLoad, so they do not follow later changes to the bank.
 */
import { reactive } from 'vue';
import type { ChapterChoice, ProposalView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { dialogForm, submitForm, widenedList } from '../../changes';

export const STATUS_NAMES: Record<string, string> = { new: '待处理', published: '已发布', rejected: '已拒绝' };

/** Questions users proposed: publish one into a chosen chapter as a single choice, or turn it down with a reason. */
export function createProposals(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const list = widenedList(
    (query) => api.get('/proposals', query),
    (r) => r.proposals,
  );
  const catalogue = reactive({ courses: [] as ChapterChoice[] });
  const publishing = dialogForm({ proposal: null as ProposalView | null, chapterId: 0, quizTime: 60 });
  const rejecting = dialogForm({ proposal: null as ProposalView | null, reason: '' });

  async function onLoad(): Promise<void> {
    // Both requests run side by side. The list's own result is skipped here, and if the chapters
    // are refused the earlier choices stay.
    const [, chapters] = await Promise.all([list.load(), api.get('/proposals/chapters')]);
    if (chapters.ok) catalogue.courses = chapters.data.courses;
  }

  return {
    list,
    publishing,
    rejecting,
    onLoad,
    /** The course/chapter choices as the cascader takes them. */
    chapterOptions: () =>
      catalogue.courses.map((c) => ({
        value: `course:${c.id}`,
        label: c.name,
        children: c.chapters.map((ch) => ({ value: ch.id, label: ch.name })),
      })),
    openPublish(proposal: ProposalView) {
      // Resetting chapterId to 0 makes the user pick a chapter for each proposal instead of
      // inheriting the last one.
      Object.assign(publishing, { open: true, proposal, chapterId: 0, quizTime: 60, error: '' });
    },
    async publish(): Promise<void> {
      const p = publishing.proposal;
      if (!p) return;
      // 0 means nothing chosen yet, so the form shows an error and no request is made.
      if (!publishing.chapterId) {
        publishing.error = '请选择发布到的章节';
        return;
      }
      await submitForm(
        ctx,
        publishing,
        () => api.post('/proposals/publish', { id: p.id, chapterId: publishing.chapterId, quizTime: publishing.quizTime }),
        { done: '已发布为单选题，放在章节末尾', reload: list.load },
      );
    },
    openReject(proposal: ProposalView) {
      Object.assign(rejecting, { open: true, proposal, reason: '', error: '' });
    },
    async reject(): Promise<void> {
      const p = rejecting.proposal;
      if (!p) return;
      // The trimmed reason is both checked and sent, so blanks alone are refused.
      const reason = rejecting.reason.trim();
      if (!reason) {
        rejecting.error = '请写明拒绝的理由';
        return;
      }
      await submitForm(ctx, rejecting, () => api.post('/proposals/reject', { id: p.id, reason }), {
        done: '已拒绝',
        reload: list.load,
      });
    },
  };
}
