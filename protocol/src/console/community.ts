/*
 * Types the console calls by which operators handle reported notes, question reports, messages,
 * proposals and user accounts. The view interfaces shape the rows that the GET paths reply, and
 * ids taken from those rows go back as input of the POST paths. Both path maps are merged into the
 * console-wide lists, so a path added here becomes part of `ConsoleGetPath` or `ConsolePostPath`.
 */
import type { ConsolePath } from './index.js';

/**
 * Takes no members: a property of any name would need a value of type `never`, so passing one
 * fails the type check.
 */
type Nothing = Record<string, never>;
type ById = { id: number };

export interface ReportedNoteView {
  id: number;
  questionId: number;
  question: string;
  author: string;
  content: string;
  reportCount: number;
  /** Kept from others by a moderator. */
  hidden: boolean;
  /** Kept from others because enough users reported it. */
  hiddenByReports: boolean;
  reasons: Array<{ reason: string; at: number }>;
}

/**
 * Groups reports by question; `/reports/done` takes this `questionId`, not the `id` of a single
 * report.
 */
export interface QuestionReportsView {
  questionId: number;
  chapterId: number;
  courseId: number;
  chapter: string;
  question: string;
  open: number;
  reports: Array<{ id: number; content: string; user: string; at: number; done: boolean }>;
}

export interface MessageView {
  id: number;
  at: number;
  user: string;
  /** Masked. */
  mobile: string;
  content: string;
  reply: { title: string; content: string; at: number; read: boolean } | null;
}

export interface ProposalView {
  id: number;
  /** "new", "published" or "rejected". */
  status: string;
  at: number;
  user: string;
  question: string;
  right: string;
  /**
   * A tuple of exactly two, so with `right` a proposal carries three options.
   */
  wrong: [string, string];
  analysis: string;
  rejectReason: string | null;
}

/**
 * The outer `id` is the course's; `/proposals/publish` wants one from `chapters`.
 */
export interface ChapterChoice {
  id: number;
  name: string;
  chapters: Array<{ id: number; name: string }>;
}

export interface UserView {
  id: number;
  name: string;
  /** In full for admins, masked for moderators. */
  mobile: string;
  company: string | null;
  createdAt: number;
  sessions: number;
}

export interface UserHoldings {
  user: { id: number; name: string };
  items: Array<{ what: string; table: string; count: number }>;
  /** What the delete must bring back: it names exactly these counts. */
  confirmation: string;
}

/**
 * `all` is either left out or the text "1"; a number, a boolean or "0" fails the type check.
 */
export interface CommunityGets {
  '/notes/reported': ConsolePath<Nothing, { notes: ReportedNoteView[] }>;
  '/reports': ConsolePath<{ all?: '1' }, { questions: QuestionReportsView[] }>;
  '/messages': ConsolePath<{ all?: '1' }, { messages: MessageView[] }>;
  '/proposals': ConsolePath<{ all?: '1' }, { proposals: ProposalView[] }>;
  '/proposals/chapters': ConsolePath<Nothing, { courses: ChapterChoice[] }>;
  '/users': ConsolePath<{ number: string }, { users: UserView[] }>;
  '/users/holdings': ConsolePath<{ id: number }, UserHoldings>;
}

export interface CommunityPosts {
  '/notes/hide': ConsolePath<ById, ById>;
  '/notes/restore': ConsolePath<ById, ById>;
  '/notes/delete': ConsolePath<ById, ById>;
  '/reports/done': ConsolePath<{ questionId: number }, { done: number }>;
  '/messages/reply': ConsolePath<{ id: number; text: string; title?: string; replace?: boolean }, ById>;
  '/proposals/publish': ConsolePath<{ id: number; chapterId: number; quizTime?: number }, { questionId: number }>;
  '/proposals/reject': ConsolePath<{ id: number; reason: string }, ById>;
  '/users/sign-out': ConsolePath<ById, { ended: number }>;
  '/users/delete': ConsolePath<
    { id: number; confirmation: string },
    { deleted: { id: number; name: string }; items: UserHoldings['items'] }
  >;
}
