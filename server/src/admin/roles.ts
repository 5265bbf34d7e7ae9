import type { ConsoleArea } from '@quelvane/protocol';

/**
 * What each role may do, as one table. A console route names the area it touches;
 * an operator may call it when the area is in the operator's row.
 */
export const ROLES = {
  admin: [
    'questions',
    'courses',
    'content',
    'notes',
    'reports',
    'messages',
    'proposals',
    'users',
    'user-data',
    'operators',
    'audit',
  ],
  editor: ['questions', 'courses', 'content'],
  // Moderators find users and sign them out; full numbers and deleting an account are the admin's.
  moderator: ['notes', 'reports', 'messages', 'proposals', 'users'],
} as const satisfies Record<string, readonly ConsoleArea[]>;

export type Role = keyof typeof ROLES;
export type Area = (typeof ROLES)['admin'][number];

export const ROLE_NAMES = Object.keys(ROLES) as Role[];

export const isRole = (value: string): value is Role => Object.hasOwn(ROLES, value);

export function mayUse(role: string, area: Area): boolean {
  return isRole(role) && (ROLES[role] as readonly string[]).includes(area);
}
