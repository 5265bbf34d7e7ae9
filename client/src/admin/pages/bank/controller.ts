/*
 * Holds the state and actions of the question bank page: the course tree, the questions on show,
 * and the edits to both. onLoad fills the tree first, because chapterName, the moves and the check
 * on the chapter in the address all read it. Edits go through change, which posts, reports the
 * outcome and reloads. loadQuestions serves both views, and a non-empty searched wins over
 * chapterId, so code that switches back to a chapter has to clear searched first.
 */
import { reactive } from 'vue';
import type { BankCourse, QuestionKind, QuestionRow } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';

export const KIND_NAMES: Record<QuestionKind, string> = {
  single: '单选题',
  picture: '图片单选题',
  multiple: '多选题',
  open: '简答题',
  truefalse: '判断题',
};

/** A list of ids with one moved a place up (-1) or down (+1); the same list when it cannot move. */
export function movedOne(ids: readonly number[], id: number, step: -1 | 1): number[] {
  // The copy leaves the caller's array untouched. A move that cannot happen also returns this
  // copy, so callers compare contents and not identity.
  const out = [...ids];
  const at = out.indexOf(id);
  const to = at + step;
  // The test on at is needed as well: an unknown id gives at -1, and with step 1 that makes to 0,
  // which would pass the range test. For [4, 7, 9], moving 7 by -1 gives [7, 4, 9], while moving 4
  // by -1 gives to -1 and leaves the order alone.
  if (at < 0 || to < 0 || to >= out.length) return out;
  [out[at], out[to]] = [out[to]!, out[at]!];
  return out;
}

/**
 * The question bank: courses and their chapters on the left, the chosen chapter's questions
 * (or what a search found) on the right. Every change reloads what it touched from the server.
 */
export function createBank({ env, session }: ConsoleContext) {
  const { api } = session;
  const state = reactive({
    courses: [] as BankCourse[],
    chapterId: 0,
    questions: [] as QuestionRow[],
    /** The search shown instead of a chapter ("" when none). */
    searched: '',
    searchText: '',
    selected: [] as number[],
    loading: false,
    error: '',
  });

  const chapterName = (id: number): string => {
    for (const c of state.courses) for (const ch of c.chapters) if (ch.id === id) return `${c.name} / ${ch.name}`;
    return '';
  };

  /** Runs a change; on success reloads the tree (and the list), on refusal says why. */
  async function change(done: string, run: () => ReturnType<typeof api.post>): Promise<boolean> {
    const result = await run();
    if (!result.ok) {
      env.dialogs.notify('error', result.error);
      return false;
    }
    env.dialogs.notify('success', done);
    // The tree goes first because loading it can reset chapterId to 0; the test below must see
    // that, or a deleted chapter's questions would be requested. The true returned at the end
    // speaks for the post, not for these reloads.
    await loadCatalogue();
    if (state.chapterId || state.searched) await loadQuestions();
    return true;
  }

  async function loadCatalogue(): Promise<void> {
    const result = await api.get('/bank/catalogue');
    if (!result.ok) {
      // The courses already held stay on screen when the tree cannot be loaded.
      state.error = result.error;
      return;
    }
    state.error = '';
    state.courses = result.data.courses;
    const known = state.courses.some((c) => c.chapters.some((ch) => ch.id === state.chapterId));
    if (!known) state.chapterId = 0;
  }

  async function loadQuestions(): Promise<void> {
    state.loading = true;
    const result = await api.get('/bank/questions', state.searched ? { q: state.searched } : { chapter: state.chapterId });
    state.loading = false;
    // Cleared on failure too, so after any reload the user has to select again before moving
    // questions.
    state.selected = [];
    if (result.ok) state.questions = result.data.questions;
    else env.dialogs.notify('error', result.error);
  }

  async function askName(text: string, initial = ''): Promise<string | null> {
    // No answer and an answer of nothing but spaces both become null, so callers need a single
    // truthiness test.
    const name = (await env.dialogs.prompt(text, initial))?.trim();
    return name ? name : null;
  }

  return {
    state,
    chapterName,
    async onLoad(): Promise<void> {
      // An undefined or non-numeric chapter becomes NaN, which equals no id, so the page falls
      // back to the first chapter below.
      const chapter = Number(env.nav.current().query.chapter);
      await loadCatalogue();
      const first = state.courses.flatMap((c) => c.chapters)[0];
      const known = state.courses.some((c) => c.chapters.some((ch) => ch.id === chapter));
      // 0 stands for no chapter: with an empty tree nothing is requested.
      state.chapterId = known ? chapter : (first?.id ?? 0);
      if (state.chapterId) await loadQuestions();
    },
    async openChapter(id: number): Promise<void> {
      state.chapterId = id;
      state.searched = '';
      // The chapter goes into the address, where onLoad reads it when the page is opened again.
      env.nav.go('/bank', { chapter: String(id) }, true);
      await loadQuestions();
    },
    async search(): Promise<void> {
      const text = state.searchText.trim();
      if (!text) return;
      // Kept apart from searchText, so typing in the box does not alter what a later reload asks
      // for.
      state.searched = text;
      await loadQuestions();
    },
    async endSearch(): Promise<void> {
      state.searched = '';
      state.searchText = '';
      // Emptied here because with no chapter chosen nothing would replace the search results.
      state.questions = [];
      if (state.chapterId) await loadQuestions();
    },

    async createCourse(): Promise<void> {
      const name = await askName('新课程的名称');
      if (name) await change('已新建课程', () => api.post('/bank/courses/create', { name }));
    },
    async renameCourse(course: BankCourse): Promise<void> {
      const name = await askName('课程的新名称', course.name);
      if (name && name !== course.name) await change('已重命名', () => api.post('/bank/courses/rename', { id: course.id, name }));
    },
    async deleteCourse(course: BankCourse): Promise<void> {
      if (!(await env.dialogs.confirm(`删除课程“${course.name}”？`))) return;
      await change('已删除课程', () => api.post('/bank/courses/delete', { id: course.id }));
    },
    async moveCourse(course: BankCourse, step: -1 | 1): Promise<void> {
      const ids = state.courses.map((c) => c.id);
      const order = movedOne(ids, course.id, step);
      // The ids are compared as joined text, so a course already at the edge causes no request and
      // no notice.
      if (order.join() !== ids.join()) await change('已调整顺序', () => api.post('/bank/courses/reorder', { ids: order }));
    },

    async createChapter(course: BankCourse): Promise<void> {
      const name = await askName(`在“${course.name}”里新建章节，章节名称`);
      if (name) await change('已新建章节', () => api.post('/bank/chapters/create', { courseId: course.id, name }));
    },
    async renameChapter(chapter: { id: number; name: string }): Promise<void> {
      const name = await askName('章节的新名称', chapter.name);
      if (name && name !== chapter.name)
        await change('已重命名', () => api.post('/bank/chapters/rename', { id: chapter.id, name }));
    },
    async deleteChapter(chapter: { id: number; name: string }): Promise<void> {
      if (!(await env.dialogs.confirm(`删除章节“${chapter.name}”？`))) return;
      await change('已删除章节', () => api.post('/bank/chapters/delete', { id: chapter.id }));
    },
    async moveChapter(course: BankCourse, chapterId: number, step: -1 | 1): Promise<void> {
      const ids = course.chapters.map((c) => c.id);
      const order = movedOne(ids, chapterId, step);
      if (order.join() !== ids.join()) {
        await change('已调整顺序', () => api.post('/bank/chapters/reorder', { courseId: course.id, ids: order }));
      }
    },

    newQuestion(): void {
      env.nav.go('/questions/new', { chapter: String(state.chapterId) });
    },
    openQuestion(id: number): void {
      env.nav.go(`/questions/${id}`);
    },
    async deleteQuestion(row: QuestionRow): Promise<void> {
      const ok = await env.dialogs.confirm(`删除第 ${row.sort} 题“${row.title}”？用户对它的作答、笔记和纠错会一并删除。`);
      if (ok) await change('已删除题目', () => api.post('/bank/questions/delete', { id: row.id }));
    },
    async moveSelected(chapterId: number): Promise<void> {
      if (state.selected.length === 0 || !chapterId) return;
      // The count in the notice and the ids posted come from this one copy. The notice is worded
      // before the request, with the chapter name from the tree as it stands then.
      const ids = [...state.selected];
      await change(`已移动 ${ids.length} 道题到“${chapterName(chapterId)}”`, () =>
        api.post('/bank/questions/move', { ids, chapterId }),
      );
    },
  };
}
