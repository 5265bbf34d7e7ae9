/*
 * Types the console's `/audit` read, whose optional `before` is a number, while an entry's own
 * `before` may hold anything.
 */
import type { ConsolePath } from './index.js';

export interface AuditEntryView {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  operator: string;
  /** 'console' or 'tool'. */
  via: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditGets {
  '/audit': ConsolePath<{ before?: number; limit?: number }, { entries: AuditEntryView[] }>;
}
