import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

const HOUR = 3_600_000;

/** Client addresses are kept only as hashes: enough to count requests, nothing to read back. */
export const hashAddress = (address: string): string =>
  createHash('sha256').update(`client-address:${address}`, 'utf8').digest('hex');

/**
 * Takes one of `max` requests of this hour for the address, in one conditional
 * statement, so several server processes never let more through together.
 * Answers false when the hour's allowance is used up.
 */
export async function takeAddressSlot(
  k: Kysely<Database>,
  purpose: string,
  address: string,
  max: number,
  now: number,
): Promise<boolean> {
  const hour = Math.floor(now / HOUR) * HOUR;
  const rows = await sql<{ count: number }>`
    insert into address_counter (purpose, address_hash, hour, count)
    values (${purpose}, ${hashAddress(address)}, ${hour}, 1)
    on conflict (purpose, address_hash, hour)
    do update set count = address_counter.count + 1
    where address_counter.count < ${max}
    returning count`.execute(k);
  return rows.rows.length > 0;
}

/** Drops counters of past hours (called now and then by the writers). */
export async function pruneAddressCounters(k: Kysely<Database>, now: number): Promise<void> {
  await k
    .deleteFrom('address_counter')
    .where('hour', '<', Math.floor(now / HOUR) * HOUR - HOUR)
    .execute();
}
