import type { Kysely, Transaction } from 'kysely';
import type { AuditEntryView } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';

/** Who made a change: a signed-in operator in the console, or whoever runs the tool on the server machine. */
export type Actor = { via: 'console'; operatorId: number; name: string } | { via: 'tool'; name: string };

export interface AuditChange {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Writes one entry; called inside the transaction of the change, so no change goes unrecorded. */
export async function recordChange(
  k: Kysely<Database> | Transaction<Database>,
  actor: Actor,
  change: AuditChange,
): Promise<void> {
  await k
    .insertInto('audit_entry')
    .values({
      at: Date.now(),
      operator_id: actor.via === 'console' ? actor.operatorId : null,
      operator_name: actor.name,
      via: actor.via,
      action: change.action,
      target: change.target,
      before: change.before === undefined ? null : JSON.stringify(change.before),
      after: change.after === undefined ? null : JSON.stringify(change.after),
    })
    .execute();
}

/** Newest first; `beforeId` pages back from an entry. */
export async function listAudit(k: Kysely<Database>, options: { beforeId?: number; limit: number }): Promise<AuditEntryView[]> {
  let q = k.selectFrom('audit_entry').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.beforeId !== undefined) q = q.where('id', '<', options.beforeId);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    operator: r.operator_name,
    via: r.via,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  }));
}
