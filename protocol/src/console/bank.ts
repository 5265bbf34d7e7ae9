import type { ConsolePath } from './index.js';

/** single and picture: one right option (picture options are picture names); multiple: one or more; open: no options. */
export type QuestionKind = 'single' | 'picture' | 'multiple' | 'open' | 'truefalse';

export interface BankChapter {
  id: number;
  name: string;
  questions: number;
}

export interface BankCourse {
  id: number;
  name: string;
  chapters: BankChapter[];
}

/** A question in a list: by chapter, or found by search (then with its place). */
export interface QuestionRow {
  id: number;
  /** Position in its chapter, from 1. */
  sort: number;
  kind: QuestionKind;
  /** Its text without markup, shortened. */
  title: string;
  chapterId: number;
  chapter: string;
  course: string;
}

/** A question as the editor sends it. */
export interface QuestionDraft {
  chapterId: number;
  kind: QuestionKind;
  /** Plain text; HTML for an open question. */
  text: string;
  /** Option texts; picture names for a picture question. */
  options: string[];
  /** 0-based positions of the right options. */
  answers: number[];
  /** HTML. */
  analysis: string;
  /** Suggested time in seconds. */
  quizTime: number;
  /** Picture names of the question, under /upload/. */
  pictures: string[];
}

export interface EditedQuestion extends QuestionDraft {
  id: number;
  courseId: number;
  sort: number;
}

export interface BankGets {
  '/bank/catalogue': ConsolePath<Record<string, never>, { courses: BankCourse[] }>;
  /** `chapter` lists a chapter's questions in order; `q` searches every course as the app's search does. */
  '/bank/questions': ConsolePath<{ chapter?: number; q?: string }, { questions: QuestionRow[] }>;
  '/bank/question': ConsolePath<{ id: number }, { question: EditedQuestion }>;
}

type Done = Record<string, never>;

export interface BankPosts {
  '/bank/courses/create': ConsolePath<{ name: string }, { id: number }>;
  '/bank/courses/rename': ConsolePath<{ id: number; name: string }, Done>;
  /** Every course's id, in the new order. */
  '/bank/courses/reorder': ConsolePath<{ ids: number[] }, Done>;
  '/bank/courses/delete': ConsolePath<{ id: number }, Done>;
  '/bank/chapters/create': ConsolePath<{ courseId: number; name: string }, { id: number }>;
  '/bank/chapters/rename': ConsolePath<{ id: number; name: string }, Done>;
  '/bank/chapters/reorder': ConsolePath<{ courseId: number; ids: number[] }, Done>;
  '/bank/chapters/delete': ConsolePath<{ id: number }, Done>;
  /** Without `id` a new question at the end of its chapter. */
  '/bank/questions/save': ConsolePath<QuestionDraft & { id?: number }, { id: number }>;
  '/bank/questions/move': ConsolePath<{ ids: number[]; chapterId: number }, Done>;
  '/bank/questions/delete': ConsolePath<{ id: number }, Done>;
  /** A multipart upload of one picture (field "file"). */
  '/bank/pictures': ConsolePath<Record<string, never>, { name: string }>;
}
