import argon2 from 'argon2';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordChange, type Actor } from './audit.js';
import { isRole, ROLE_NAMES, type Role } from './roles.js';

/** A refusal of an operator change, worded for whoever asked (the tool prints it, the console shows it). */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

export const PASSWORD_MIN_CHARS = 10;
/** Longer passwords are refused before hashing: the hash's cost must not be the caller's to choose. */
export const PASSWORD_MAX_CHARS = 200;

/** argon2id with the memory and passes recommended for interactive sign-in. */
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const hashPassword = (password: string): Promise<string> => argon2.hash(password, HASH_OPTIONS);

export function checkName(name: string): string {
  const n = name.normalize('NFC').trim();
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(n)) throw new OperatorError('用户名须为 2–32 个字母、数字、汉字或 _ . -');
  return n;
}

export function checkPassword(password: string): string {
  const chars = [...password].length;
  if (chars < PASSWORD_MIN_CHARS) throw new OperatorError(`密码至少 ${PASSWORD_MIN_CHARS} 个字符`);
  if (chars > PASSWORD_MAX_CHARS) throw new OperatorError(`密码最多 ${PASSWORD_MAX_CHARS} 个字符`);
  return password;
}

export interface OperatorSummary {
  name: string;
  role: string;
  createdAt: number;
  disabledAt: number | null;
}

export async function addOperator(
  k: Kysely<Database>,
  actor: Actor,
  input: { name: string; role: string; password: string },
): Promise<OperatorSummary> {
  const name = checkName(input.name);
  if (!isRole(input.role)) throw new OperatorError(`角色须为 ${ROLE_NAMES.join('、')} 之一`);
  const role: Role = input.role;
  const passwordHash = await hashPassword(checkPassword(input.password));
  const now = Date.now();
  return k.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new OperatorError(`运营账号 ${name} 已存在`, 409);
    await trx
      .insertInto('operator')
      .values({ name, role, password_hash: passwordHash, created_at: now, password_changed_at: now, disabled_at: null })
      .execute();
    await recordChange(trx, actor, { action: 'operator.add', target: name, after: { role, disabled: false } });
    return { name, role, createdAt: now, disabledAt: null };
  });
}

export async function listOperators(k: Kysely<Database>): Promise<OperatorSummary[]> {
  const rows = await k.selectFrom('operator').select(['name', 'role', 'created_at', 'disabled_at']).orderBy('name').execute();
  return rows.map((r) => ({
    name: r.name,
    role: r.role,
    createdAt: Number(r.created_at),
    disabledAt: r.disabled_at === null ? null : Number(r.disabled_at),
  }));
}

/** Disables an account and ends its sessions at once: a cookie taken before stops working now, not at its expiry. */
export async function disableOperator(k: Kysely<Database>, actor: Actor, nameText: string): Promise<void> {
  const name = nameText.normalize('NFC').trim();
  if (actor.via === 'console' && actor.name === name) throw new OperatorError('不能停用自己的账号', 403);
  await k.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operator').select(['id', 'role', 'disabled_at']).where('name', '=', name).executeTakeFirst();
    if (!op) throw new OperatorError(`运营账号 ${name} 不存在`, 404);
    if (op.disabled_at !== null) throw new OperatorError(`运营账号 ${name} 已停用`, 409);
    await trx.updateTable('operator').set({ disabled_at: Date.now() }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_session').where('operator_id', '=', op.id).execute();
    await recordChange(trx, actor, {
      action: 'operator.disable',
      target: name,
      before: { role: op.role, disabled: false },
      after: { role: op.role, disabled: true },
    });
  });
}

/** Sets a new password; every session of the account ends, so whoever knew the old one is signed out too. */
export async function setOperatorPassword(k: Kysely<Database>, actor: Actor, nameText: string, password: string): Promise<void> {
  const name = nameText.normalize('NFC').trim();
  const passwordHash = await hashPassword(checkPassword(password));
  await k.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operator').select(['id']).where('name', '=', name).executeTakeFirst();
    if (!op) throw new OperatorError(`运营账号 ${name} 不存在`, 404);
    await trx
      .updateTable('operator')
      .set({ password_hash: passwordHash, password_changed_at: Date.now() })
      .where('id', '=', op.id)
      .execute();
    await trx.deleteFrom('operator_session').where('operator_id', '=', op.id).execute();
    // The entry says that the password changed, never what it became.
    await recordChange(trx, actor, { action: 'operator.password', target: name });
  });
}
