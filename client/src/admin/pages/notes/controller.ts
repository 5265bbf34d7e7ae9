/*
 * Lists reported notes and offers three changes to them, each a post by id that hands the list's
 * load over as its reload. Only deletion passes a question to ask first, since hiding can be taken
 * back with restore.
 */
import type { ReportedNoteView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { loadedList, makeChange } from '../../changes';

/** How a note stands for the users who read it. */
export function standing(note: ReportedNoteView): string {
  // Tested first, so a note with both flags set reads as hidden by a moderator and not by its
  // reports.
  if (note.hidden) return '已隐藏';
  if (note.hiddenByReports) return '举报过多，已自动隐藏';
  return '显示中';
}

/** Reported notes with their reasons: hide, show again, or delete. */
export function createReportedNotes(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const list = loadedList(
    () => api.get('/notes/reported'),
    (r) => r.notes,
  );
  const byId = (id: number) => ({ id });
  return {
    list,
    state: list.state,
    onLoad: list.load,
    hide: (note: ReportedNoteView) =>
      makeChange(ctx, () => api.post('/notes/hide', byId(note.id)), {
        done: '已隐藏，其他用户看不到这条笔记',
        reload: list.load,
      }),
    restore: (note: ReportedNoteView) =>
      makeChange(ctx, () => api.post('/notes/restore', byId(note.id)), {
        done: '已恢复显示，之前的举报不再计算',
        reload: list.load,
      }),
    remove: (note: ReportedNoteView) =>
      makeChange(ctx, () => api.post('/notes/delete', byId(note.id)), {
        ask: `删除 ${note.author} 的这条笔记？删除后无法恢复。`,
        done: '已删除',
        reload: list.load,
      }),
  };
}
