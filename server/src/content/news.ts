import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The newest `count` headlines, newest first. */
export function newsHeadlines(k: Kysely<Database>, count: number) {
  return k
    .selectFrom('news')
    .select(['id', 'title', 'updated_at', 'read_count'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
}

/** One news item, or undefined when there is none of that id. */
export function newsItem(k: Kysely<Database>, id: number) {
  return k
    .selectFrom('news')
    .select(['id', 'title', 'content', 'thumb', 'read_count', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Counts one reading of the item; false when there is none of that id. */
export async function countNewsReading(k: Kysely<Database>, id: number): Promise<boolean> {
  // One statement, so readings that arrive together are all counted.
  const result = await k
    .updateTable('news')
    .set({ read_count: sql`read_count + 1` })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
