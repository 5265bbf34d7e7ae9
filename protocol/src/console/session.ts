/*
 * Types the operator's sign-in, sign-out and identity check; `/whoami` replies the operator and
 * CSRF token as a sign-in does, but without `expiresAt`.
 */
import type { ConsoleArea, ConsolePath } from './index.js';

export interface OperatorView {
  name: string;
  role: string;
  areas: ConsoleArea[];
}

export interface SessionGets {
  '/whoami': ConsolePath<Record<string, never>, { operator: OperatorView; csrfToken: string }>;
}

export interface SessionPosts {
  '/sign-in': ConsolePath<{ name: string; password: string }, { operator: OperatorView; csrfToken: string; expiresAt: number }>;
  '/sign-out': ConsolePath<Record<string, never>, { signedOut: true }>;
}
