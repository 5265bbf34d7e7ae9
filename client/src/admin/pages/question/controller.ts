/*
 * Holds the state and actions of a page that creates or edits one question. The address text 'new'
 * starts from a blank draft; other text is read as a number, and onLoad puts the stored question
 * in the draft's place. The actions share that one reactive draft: setKind swaps in a reshaped
 * copy, the option and picture actions change it, preview derives a card from it and save posts
 * it. Answers are positions in the options array, so a step that drops or moves options has to
 * keep both arrays in step.
 */
import { reactive } from 'vue';
import type { BankCourse, QuestionDraft, QuestionKind } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { uploadPicture } from '../../pictures';
import { previewCard } from './preview';

/**
 * The order matters: answer 0 means the first text and answer 1 the second.
 */
export const TRUE_FALSE = ['正确', '错误'];

/**
 * A function rather than a constant, so each draft gets arrays of its own to push to and splice.
 */
export const blankDraft = (chapterId: number): QuestionDraft => ({
  chapterId,
  kind: 'single',
  text: '',
  options: ['', '', '', ''],
  answers: [0],
  analysis: '',
  quizTime: 60,
  pictures: [],
});

/** The draft after a change of kind: options and answers made to fit what the kind allows. */
export function withKind(draft: QuestionDraft, kind: QuestionKind): QuestionDraft {
  // The spread alone would share both arrays with the old draft, so they are copied too.
  const next = { ...draft, kind, options: [...draft.options], answers: [...draft.answers] };
  if (kind === 'open') return { ...next, options: [], answers: [] };
  // Only a first answer of exactly 1 is kept: [1] stays [1], while [2] or the empty list of an
  // open question becomes [0].
  if (kind === 'truefalse') return { ...next, options: [...TRUE_FALSE], answers: [next.answers[0] === 1 ? 1 : 0] };
  // Picture options are picture names: texts do not carry over, nor the other way round.
  if ((kind === 'picture') !== (draft.kind === 'picture') || next.options.length < 2) {
    // An open question turned single arrives with no options and gets four blank ones. A picture
    // question starts empty with answer 0, so the first picture added is the right one until
    // another is marked.
    next.options = kind === 'picture' ? [] : ['', '', '', ''];
    next.answers = [0];
  }
  // Other kinds hold one answer at most: [1, 3] from multiple choice becomes [1].
  if (kind !== 'multiple') next.answers = next.answers.slice(0, 1);
  return next;
}

/** The question editor: every kind, its pictures, and the app's card drawn from the draft as it changes. */
export function createQuestionEditor(ctx: ConsoleContext, idText: string, websiteUrl: string) {
  const { env, session } = ctx;
  const { api } = session;
  const isNew = idText === 'new';
  const state = reactive({
    id: isNew ? 0 : Number(idText),
    draft: blankDraft(Number(env.nav.current().query.chapter) || 0),
    courses: [] as BankCourse[],
    loaded: false,
    saving: false,
    uploading: false,
    error: '',
    revealed: true,
  });

  /** Uploads one picture; answers its name, or null after saying why it failed. */
  async function upload(file: Blob, name: string): Promise<string | null> {
    state.uploading = true;
    const stored = await uploadPicture(ctx, file, name);
    state.uploading = false;
    return stored;
  }

  return {
    state,
    async onLoad(): Promise<void> {
      const catalogue = await api.get('/bank/catalogue');
      if (catalogue.ok) state.courses = catalogue.data.courses;
      if (!isNew) {
        const result = await api.get('/bank/question', { id: state.id });
        if (!result.ok) {
          state.error = result.error;
          // Leaving here keeps `loaded` false, so a blank draft is not announced as the stored
          // question.
          return;
        }
        // These three fields stay out of the draft, since save posts all of it; the id is added
        // back there from the state.
        const { id: _id, courseId: _course, sort: _sort, ...draft } = result.data.question;
        state.draft = draft;
      }
      state.loaded = true;
    },
    preview: () => previewCard(state.draft, websiteUrl, state.revealed),
    setKind(kind: QuestionKind): void {
      state.draft = withKind(state.draft, kind);
    },
    addOption(): void {
      state.draft.options.push('');
    },
    removeOption(index: number): void {
      const d = state.draft;
      d.options.splice(index, 1);
      // Positions behind the removed option move down by one: with answers [0, 2], removing option
      // 1 gives [0, 1], and removing option 2 gives [0].
      d.answers = d.answers.filter((a) => a !== index).map((a) => (a > index ? a - 1 : a));
      if (d.answers.length === 0 && d.options.length > 0 && d.kind !== 'multiple') d.answers = [0];
    },
    /** Single kinds: this option becomes the one right answer; multiple choice: it is toggled. */
    markRight(index: number): void {
      const d = state.draft;
      if (d.kind !== 'multiple') d.answers = [index];
      else
        d.answers = d.answers.includes(index)
          ? d.answers.filter((a) => a !== index)
          : [...d.answers, index].sort((a, b) => a - b);
    },
    async addPicture(file: Blob, name: string): Promise<void> {
      const stored = await upload(file, name);
      // The draft is looked up after the upload, so the picture reaches the current one even if
      // setKind replaced it meanwhile.
      if (stored) state.draft.pictures.push(stored);
    },
    removePicture(index: number): void {
      state.draft.pictures.splice(index, 1);
    },
    async addPictureOption(file: Blob, name: string): Promise<void> {
      const stored = await upload(file, name);
      if (stored) state.draft.options.push(stored);
    },
    async save(): Promise<void> {
      if (state.saving) return;
      state.saving = true;
      const result = await api.post('/bank/questions/save', { ...state.draft, ...(isNew ? {} : { id: state.id }) });
      state.saving = false;
      if (!result.ok) {
        state.error = result.error;
        return;
      }
      state.error = '';
      env.dialogs.notify('success', '已保存');
      // The last argument replaces the history entry, so going back does not lead to the 'new'
      // address.
      if (isNew) env.nav.go(`/questions/${result.data.id}`, {}, true);
    },
    back(): void {
      env.nav.go('/bank', { chapter: String(state.draft.chapterId) });
    },
  };
}
