import { reactive } from 'vue';
import type { BankCourse, ExportFormat, ImportCheck, ImportStatus } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';

/** How often a running import is looked at. */
export const POLL_MS = 500;

export const EXPORT_FORMATS: Array<{ format: ExportFormat; label: string }> = [
  { format: 'xml', label: 'Moodle XML（含图片）' },
  { format: 'csv', label: 'CSV' },
  { format: 'json', label: 'JSON' },
];

/**
 * Import and export: a file is uploaded and checked, its report shown (every problem with
 * file and line); only a file without problems can be confirmed, and its writing followed
 * until it is done. A course downloads in any format the tool writes.
 */
export function createTransfer({ env, session }: ConsoleContext) {
  const { api } = session;
  const state = reactive({
    checking: false,
    report: null as ImportCheck | null,
    status: null as ImportStatus | null,
    error: '',
    courses: [] as BankCourse[],
    exportCourse: 0,
    exportFormat: 'xml' as ExportFormat,
  });

  async function follow(id: string): Promise<void> {
    while (state.status?.state === 'writing') {
      await env.wait(POLL_MS);
      const result = await api.get('/bank/import/status', { id });
      if (!result.ok) {
        state.error = result.error;
        return;
      }
      state.status = result.data;
    }
    if (state.status?.state === 'failed') state.error = state.status.error ?? '导入失败';
    if (state.status?.state === 'done') env.dialogs.notify('success', `已导入 ${state.report?.file ?? ''}`);
  }

  return {
    state,
    async onLoad(): Promise<void> {
      const result = await api.get('/bank/catalogue');
      if (!result.ok) return;
      state.courses = result.data.courses;
      state.exportCourse = state.courses[0]?.id ?? 0;
    },
    /** Uploads and checks a file; a new file replaces the report of the last one. */
    async check(file: Blob, name: string): Promise<void> {
      const form = new FormData();
      form.append('file', file, name);
      state.checking = true;
      state.report = null;
      state.status = null;
      state.error = '';
      const result = await api.post('/bank/import/check', form);
      state.checking = false;
      if (result.ok) state.report = result.data;
      else state.error = result.error;
    },
    mayConfirm: () => state.report !== null && state.report.problems.length === 0 && state.report.questions > 0 && !state.status,
    async confirm(): Promise<void> {
      const report = state.report;
      if (!report) return;
      const result = await api.post('/bank/import/confirm', { id: report.id });
      if (!result.ok) {
        state.error = result.error;
        return;
      }
      state.status = result.data;
      await follow(report.id);
    },
    percent: () => {
      const s = state.status;
      return s && s.total > 0 ? Math.round((s.done / s.total) * 100) : 0;
    },
    exportHref: () => env.http.href('/bank/export', { course: String(state.exportCourse), format: state.exportFormat }),
  };
}
