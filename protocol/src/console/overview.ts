import type { ConsolePath } from './index.js';

export interface ReportedQuestion {
  questionId: number;
  /** The question's text, shortened. */
  title: string;
  course: string;
  chapter: string;
  reports: number;
  /** Reports not yet marked done. */
  open: number;
}

export interface ConsoleOverview {
  users: number;
  answersToday: number;
  /** Since Monday, in the operator's time zone. */
  answersThisWeek: number;
  /** The last 30 days, oldest first, today last. */
  activeByDay: Array<{ day: string; users: number }>;
  mostReported: ReportedQuestion[];
}

export interface OverviewGets {
  '/overview': ConsolePath<Record<string, never>, ConsoleOverview>;
}
