import type { Migration } from 'kysely';
import * as content from './2026_12_23_0100_content.js';
import * as accounts from './2026_12_23_0200_accounts.js';

/** Every migration by name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_0100_content': content,
  '2026_12_23_0200_accounts': accounts,
};
