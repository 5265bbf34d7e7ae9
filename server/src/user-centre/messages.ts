import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Most replies one list shows. */
const REPLY_LIST_MAX = 200;

export interface ReplyRecord {
  id: number;
  reply_title: string;
  reply_content: string;
  is_look: number;
}

type ReplyRow = { id: number; reply_title: string | null; reply_content: string | null; is_look: number };

function replyRecord(row: ReplyRow): ReplyRecord {
  return { id: row.id, reply_title: row.reply_title ?? '', reply_content: row.reply_content ?? '', is_look: row.is_look };
}

/** Keeps a user's message to the operator, unanswered. */
export async function saveMessage(k: Kysely<Database>, userId: number, content: string, now: number): Promise<void> {
  await k
    .insertInto('user_message')
    .values({ user_id: userId, content, created_at: now, reply_title: null, reply_content: null, replied_at: null })
    .execute();
}

/** The operator's replies to the user's messages, as a query to narrow. */
const repliesTo = (k: Kysely<Database>, userId: number) =>
  k
    .selectFrom('user_message')
    .select(['id', 'reply_title', 'reply_content', 'is_look'])
    .where('user_id', '=', userId)
    .where('replied_at', 'is not', null);

/** The operator's replies to the user, newest first. */
export async function repliesOf(k: Kysely<Database>, userId: number): Promise<ReplyRecord[]> {
  const rows = await repliesTo(k, userId).orderBy('replied_at', 'desc').orderBy('id', 'desc').limit(REPLY_LIST_MAX).execute();
  return rows.map(replyRecord);
}

/**
 * One reply to its owner (undefined for anyone else's, so ids cannot be counted through),
 * marked as read; the record is the one before this reading, as the list showed it.
 */
export async function readReply(k: Kysely<Database>, userId: number, id: number): Promise<ReplyRecord | undefined> {
  const row = await repliesTo(k, userId).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  if (row.is_look === 0) await k.updateTable('user_message').set({ is_look: 1 }).where('id', '=', row.id).execute();
  return replyRecord(row);
}
