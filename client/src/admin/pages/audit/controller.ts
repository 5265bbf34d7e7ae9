import { reactive } from 'vue';
import type { AuditEntryView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { formatTime } from '../../format';

export const PAGE_SIZE = 50;

/** What changed in one field of an edit; "" stands for a field that was not there. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface AuditRow {
  id: number;
  at: string;
  operator: string;
  via: string;
  action: string;
  target: string;
  changes: FieldChange[];
}

const VIA_NAMES: Record<string, string> = { console: '运营后台', tool: '命令行工具' };

/** Actions as operators read them; one not named here shows as recorded. */
export const ACTION_NAMES: Record<string, string> = {
  'operator.add': '新建运营账号',
  'operator.disable': '停用运营账号',
  'operator.password': '重设运营账号密码',
  'course.create': '新建课程',
  'course.rename': '重命名课程',
  'course.reorder': '调整课程顺序',
  'course.delete': '删除课程',
  'chapter.create': '新建章节',
  'chapter.rename': '重命名章节',
  'chapter.reorder': '调整章节顺序',
  'chapter.delete': '删除章节',
  'question.create': '新建题目',
  'question.edit': '修改题目',
  'question.move': '移动题目',
  'question.delete': '删除题目',
  'bank.import': '导入题库',
  'note.hide': '隐藏笔记',
  'note.restore': '恢复笔记',
  'note.delete': '删除笔记',
  'reports.done': '纠错标记已处理',
  'message.reply': '回复留言',
  'proposal.publish': '发布新题',
  'proposal.reject': '拒绝新题',
  'user.sign-out': '结束用户所有登录',
  'user.delete': '删除用户',
  'news.add': '发布新闻',
  'news.edit': '修改新闻',
  'news.delete': '删除新闻',
  'slide.add': '添加轮播图',
  'slide.edit': '修改轮播图',
  'slide.delete': '删除轮播图',
  'company.add': '添加公司',
  'company.edit': '修改公司',
  'company.delete': '删除公司',
  'text.set': '修改协议文本',
};

const shown = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields an entry changed: for two records, each field whose value differs; a
 * creation shows every field it set, a deletion every field it took away; anything
 * else (a list, a plain value) as one whole.
 */
export function changesOf(before: unknown, after: unknown): FieldChange[] {
  const b = before ?? {};
  const a = after ?? {};
  if (!isRecord(b) || !isRecord(a)) {
    return shown(before) === shown(after) ? [] : [{ field: '', before: shown(before), after: shown(after) }];
  }
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields
    .filter((field) => JSON.stringify(b[field]) !== JSON.stringify(a[field]))
    .map((field) => ({ field, before: shown(b[field]), after: shown(a[field]) }));
}

const rowOf = (entry: AuditEntryView): AuditRow => ({
  id: entry.id,
  at: formatTime(entry.at),
  operator: entry.operator,
  via: VIA_NAMES[entry.via] ?? entry.via,
  action: ACTION_NAMES[entry.action] ?? entry.action,
  target: entry.target,
  changes: changesOf(entry.before, entry.after),
});

/** The audit log, newest first, a page at a time. */
export function createAuditLog({ session }: ConsoleContext) {
  const state = reactive({ rows: [] as AuditRow[], loading: false, error: '', more: false });

  async function fetchPage(before?: number): Promise<void> {
    state.loading = true;
    const result = await session.api.get('/audit', { before, limit: PAGE_SIZE });
    state.loading = false;
    if (!result.ok) {
      state.error = result.error;
      return;
    }
    state.error = '';
    const rows = result.data.entries.map(rowOf);
    state.rows = before === undefined ? rows : [...state.rows, ...rows];
    state.more = rows.length === PAGE_SIZE;
  }

  return {
    state,
    onLoad: () => fetchPage(),
    /** Pages back from the oldest entry shown. */
    loadMore: () => (state.loading ? Promise.resolve() : fetchPage(state.rows.at(-1)?.id)),
    refresh: () => fetchPage(),
  };
}
