import type { ConsolePath } from './index.js';

/** One line of an import report: where in the file ("bank.csv:12 (第 11 题)") and why. */
export interface ImportFinding {
  place: string;
  reason: string;
}

/** An uploaded bank checked: nothing is written until it is confirmed (by `id`). */
export interface ImportCheck {
  id: string;
  file: string;
  /** Questions that would be written. */
  questions: number;
  /** Any problem stops the import. */
  problems: ImportFinding[];
  notes: ImportFinding[];
  /** Questions of kinds the app does not take. */
  skipped: ImportFinding[];
}

export interface ImportCounts {
  coursesAdded: number;
  chaptersAdded: number;
  added: number;
  updated: number;
  unchanged: number;
  skipped: number;
}

export interface ImportStatus {
  state: 'checked' | 'writing' | 'done' | 'failed';
  done: number;
  total: number;
  summary?: ImportCounts;
  error?: string;
}

export type ExportFormat = 'csv' | 'json' | 'xml';

export interface ImportGets {
  '/bank/import/status': ConsolePath<{ id: string }, ImportStatus>;
}

export interface ImportPosts {
  /** A multipart upload of one bank file (field "file"); its extension names the format. */
  '/bank/import/check': ConsolePath<Record<string, never>, ImportCheck>;
  '/bank/import/confirm': ConsolePath<{ id: string }, ImportStatus>;
}
