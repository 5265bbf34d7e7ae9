/**
 * The operator console's JSON API under /admin/api: for every path, what it takes (the
 * query of a GET, the JSON body of a POST) and what a success replies. A refusal is a
 * 4xx/5xx status with `{ error }`. Each area declares its paths in a file of its own here
 * and joins the two lists below.
 */
import type { SessionGets, SessionPosts } from './session.js';
import type { AuditGets } from './audit.js';
import type { OverviewGets } from './overview.js';
import type { BankGets, BankPosts } from './bank.js';
import type { ImportGets, ImportPosts } from './imports.js';
import type { CommunityGets, CommunityPosts } from './community.js';
import type { ContentGets, ContentPosts } from './content.js';

export type * from './session.js';
export type * from './audit.js';
export type * from './overview.js';
export type * from './bank.js';
export type * from './imports.js';
export type * from './community.js';
export type * from './content.js';

/** One console path: its input and the reply of a success. */
export interface ConsolePath<Input, Reply> {
  input: Input;
  reply: Reply;
}

/** A refusal's body. */
export interface ConsoleRefusal {
  error: string;
}

/** The parts of the console; a role grants some of them. */
export type ConsoleArea =
  | 'questions'
  | 'courses'
  | 'content'
  | 'notes'
  | 'reports'
  | 'messages'
  | 'proposals'
  | 'users'
  | 'user-data'
  | 'operators'
  | 'audit';

export type ConsoleGets = SessionGets & AuditGets & OverviewGets & BankGets & ImportGets & CommunityGets & ContentGets;
export type ConsolePosts = SessionPosts & BankPosts & ImportPosts & CommunityPosts & ContentPosts;

export type ConsoleGetPath = keyof ConsoleGets;
export type ConsolePostPath = keyof ConsolePosts;
