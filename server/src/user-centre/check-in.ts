import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The days ("YYYY-MM-DD") the user checked in, oldest first. */
export async function checkInDays(k: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await k.selectFrom('check_in').select('dday').where('user_id', '=', userId).orderBy('dday').execute();
  return rows.map((r) => r.dday);
}

/** Records the user's check-in of `dday`; false when that day was checked in already. */
export async function checkIn(k: Kysely<Database>, userId: number, dday: string, now: number): Promise<boolean> {
  // The unique key settles two check-ins of one day that arrive at once.
  const inserted = await k
    .insertInto('check_in')
    .values({ user_id: userId, dday, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'dday']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}
