/*
 * Runs the news list and one editor shared by new and existing items. create and edit fill the
 * editor, and its id, null for a new item, decides in save whether the post carries an id and
 * which notice is shown.
 */
import type { NewsView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { dialogForm, loadedList, makeChange, submitForm } from '../../changes';

/** What the rich-text editor gives for a document with no text in it. */
const isEmptyHtml = (html: string): boolean => html.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/i.test(html);

/** News as the app lists it: write, change and delete items; the server cleans the HTML before it keeps it. */
export function createNews(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const list = loadedList(
    () => api.get('/news'),
    (r) => r.news,
  );
  const editor = dialogForm({ id: null as number | null, title: '', thumb: '', content: '', sending: false });

  return {
    list,
    editor,
    create() {
      Object.assign(editor, { open: true, id: null, title: '', thumb: '', content: '', error: '' });
    },
    edit(item: NewsView) {
      // A null thumb becomes an empty string because save trims it.
      Object.assign(editor, {
        open: true,
        id: item.id,
        title: item.title,
        thumb: item.thumb ?? '',
        content: item.content,
        error: '',
      });
    },
    async save(): Promise<void> {
      const title = editor.title.trim();
      if (!title) {
        editor.error = '请填写标题';
        return;
      }
      // Tags are stripped before the test, so "<p></p>" is refused, but a document holding just an
      // image passes.
      if (isEmptyHtml(editor.content)) {
        editor.error = '请填写正文';
        return;
      }
      editor.error = '';
      editor.sending = true;
      // Built before the request, so later typing does not change what is sent. A new item has no
      // id key at all, not a null one.
      const input = {
        title,
        content: editor.content,
        thumb: editor.thumb.trim(),
        ...(editor.id === null ? {} : { id: editor.id }),
      };
      await submitForm(ctx, editor, () => api.post('/news/save', input), {
        done: editor.id === null ? '已发布' : '已保存',
        reload: list.load,
      });
      editor.sending = false;
    },
    remove: (item: NewsView) =>
      makeChange(ctx, () => api.post('/news/delete', { id: item.id }), {
        ask: `删除新闻“${item.title}”？`,
        done: '已删除',
        reload: list.load,
      }),
  };
}
