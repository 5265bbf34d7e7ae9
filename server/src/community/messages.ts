/*
 * Reads users' messages and stores replies to them. A reply lives in the message's own row, and
 * replied_at alone decides whether the message counts as answered. Writing a reply and its audit
 * entry share one transaction, so neither is kept without the other.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MessageView } from '@quelvane/protocol';
import { recordChange, type Actor } from '../admin/audit.js';
import { excerpt, maskMobile, Refused } from './refused.js';

export const MAX_REPLY_CHARS = 5000;
export const MAX_TITLE_CHARS = 60;
const LIST_MAX = 500;

/** Users' messages, oldest first: those still waiting for a reply, or all of them. */
export async function listMessages(k: Kysely<Database>, options: { all: boolean }): Promise<MessageView[]> {
  // Ordering by id as well settles messages with the same time. With the limit, the oldest 500 are
  // returned.
  let query = k
    .selectFrom('user_message as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select(['u.user_name', 'u.mobile'])
    .orderBy('m.created_at')
    .orderBy('m.id')
    .limit(LIST_MAX);
  if (!options.all) query = query.where('m.replied_at', 'is', null);
  const rows = await query.execute();
  // The mobile is masked here, so callers never receive the full number. reply is null exactly
  // when replied_at is, which messages list relies on.
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.created_at),
    user: r.user_name,
    mobile: maskMobile(r.mobile),
    content: r.content,
    reply:
      r.replied_at === null
        ? null
        : { title: r.reply_title ?? '', content: r.reply_content ?? '', at: Number(r.replied_at), read: r.is_look === 1 },
  }));
}

/**
 * Answers one message; the user finds it unread in the app's message list. A second
 * reply replaces the first only when asked to, and is unread again.
 */
export async function replyToMessage(
  k: Kysely<Database>,
  actor: Actor,
  input: { id: number; text: string; title?: string; replace?: boolean },
): Promise<void> {
  const content = input.text.trim();
  if (!content) throw new Refused('回复内容为空');
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one.
  if ([...content].length > MAX_REPLY_CHARS) throw new Refused(`回复超过 ${MAX_REPLY_CHARS} 字`);
  const givenTitle = input.title?.trim();
  if (givenTitle && [...givenTitle].length > MAX_TITLE_CHARS) throw new Refused(`标题超过 ${MAX_TITLE_CHARS} 字`);
  await k.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom('user_message')
      .select(['content', 'replied_at', 'reply_title', 'reply_content'])
      .where('id', '=', input.id)
      .executeTakeFirst();
    if (!message) throw new Refused(`留言 #${input.id} 不存在`, 404);
    // The 409 status is what messages reply checks for to suggest --replace.
    if (message.replied_at !== null && !input.replace) throw new Refused(`留言 #${input.id} 已有回复`, 409);
    // A title that is missing or only spaces is falsy after trimming, so the default built from
    // the message's start applies.
    const title = givenTitle || `回复：${excerpt(message.content, 20)}`;
    // is_look goes back to 0 on a replacement too, which makes the new reply unread.
    await trx
      .updateTable('user_message')
      .set({ reply_title: title, reply_content: content, replied_at: Date.now(), is_look: 0 })
      .where('id', '=', input.id)
      .execute();
    // before is null for a first reply, and holds the old title and text when one is replaced, as
    // the row no longer has them.
    await recordChange(trx, actor, {
      action: 'message.reply',
      target: `message:${input.id}`,
      before: message.replied_at === null ? null : { title: message.reply_title, content: message.reply_content },
      after: { title, content },
    });
  });
}
