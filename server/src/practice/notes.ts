import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
import { authorName, noteRecord, type AskNoteRecord } from './questions.js';
import { shownTime } from '../time.js';
import type { MyNoteRecord } from '@quelvane/protocol';

export interface NoteSettings {
  maxChars: number;
  hideReports: number;
  listMax: number;
  reportMaxChars: number;
  zone: string;
}

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A note as typed, with control characters other than line breaks and tabs removed. */
export function cleanNote(text: string, maxChars: number): string {
  const note = text.replace(CONTROL, '').trim();
  if (!note) throw new Refusal('笔记内容不能为空');
  if ([...note].length > maxChars) throw new Refusal(`笔记最多 ${maxChars} 个字`);
  return note;
}

type Trx = Transaction<Database>;

/** The user's note on a question (a user has one at most), as a query to select from. */
const noteOf = (k: Kysely<Database>, userId: number, questionId: number) =>
  k.selectFrom('ask_note as n').where('n.user_id', '=', userId).where('n.question_id', '=', questionId);

/**
 * The user's own note on the question that an action means: the given id must be the
 * user's own note on that question; an empty or 0 id means the user's note on the question
 * (which a screen may not know yet right after creating it).
 */
async function ownNote(k: Trx, userId: number, questionId: number, noteId: number): Promise<{ id: number } | undefined> {
  if (noteId > 0) {
    const note = await k
      .selectFrom('ask_note')
      .select(['id', 'user_id', 'question_id'])
      .where('id', '=', noteId)
      .executeTakeFirst();
    if (!note) throw new Refusal('笔记不存在或已删除');
    if (note.user_id !== userId) throw new Refusal('只能修改或删除自己的笔记');
    if (note.question_id !== questionId) throw new Refusal('笔记不属于该题');
    return note;
  }
  return noteOf(k, userId, questionId).select('n.id').executeTakeFirst();
}

/**
 * Runs a change of the user's notes in one transaction with its receipt. A change that names
 * an identity already received is a second delivery of one that was made: `again` answers as
 * the first did and nothing changes. A refused change keeps no receipt, so its copy is
 * refused alike.
 */
async function onceOnly<T>(
  db: Db,
  userId: number,
  changeId: string | undefined,
  change: (trx: Trx) => Promise<T>,
  again: (trx: Trx) => Promise<T>,
): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (changeId !== undefined) {
      const claimed = await trx
        .insertInto('change_receipt')
        .values({ user_id: userId, change_id: changeId, received_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'change_id']).doNothing())
        .returning('change_id')
        .executeTakeFirst();
      if (!claimed) return again(trx);
    }
    return change(trx);
  });
}

async function requireQuestion(k: Trx, questionId: number): Promise<void> {
  const q = await k.selectFrom('question').select('id').where('id', '=', questionId).executeTakeFirst();
  if (!q) throw new Refusal('题目不存在或已删除');
}

/** Creates or changes the user's one note on the question; answers its id. */
export async function saveNote(
  db: Db,
  s: NoteSettings,
  userId: number,
  questionId: number,
  noteId: number,
  text: string,
  changeId?: string,
): Promise<number> {
  const content = cleanNote(text, s.maxChars);
  const change = async (trx: Trx) => {
    await requireQuestion(trx, questionId);
    const now = Date.now();
    const existing = await ownNote(trx, userId, questionId, noteId);
    if (existing) {
      await trx.updateTable('ask_note').set({ content, updated_at: now }).where('id', '=', existing.id).execute();
      return existing.id;
    }
    // Two saves at once still make one note: the second one changes what the first created.
    const row = await trx
      .insertInto('ask_note')
      .values({ user_id: userId, question_id: questionId, content, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ content, updated_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Sent again: the note as it is now (a later change may have followed the first delivery).
  const again = async (trx: Trx) => (await ownNote(trx, userId, questionId, 0))?.id ?? 0;
  return onceOnly(db, userId, changeId, change, again);
}

export async function deleteNote(db: Db, userId: number, questionId: number, noteId: number, changeId?: string): Promise<void> {
  const change = async (trx: Trx) => {
    const note = await ownNote(trx, userId, questionId, noteId);
    if (!note) throw new Refusal('笔记不存在或已删除');
    // Likes and reports go with it (cascade), in the one statement.
    await trx.deleteFrom('ask_note').where('id', '=', note.id).where('user_id', '=', userId).execute();
  };
  await onceOnly(db, userId, changeId, change, async () => undefined);
}

async function visibleNoteOfOther(db: Db, s: NoteSettings, noteId: number) {
  const note = await db.kysely
    .selectFrom('ask_note')
    .select(['id', 'user_id', 'question_id', 'report_count', 'hidden_at'])
    .where('id', '=', noteId)
    .executeTakeFirst();
  if (!note || note.report_count >= s.hideReports || note.hidden_at !== null) throw new Refusal('笔记不存在或已删除');
  return note;
}

/** A report counts once per user and note; with enough reports the note is hidden from others. */
export async function reportNote(
  db: Db,
  s: NoteSettings,
  userId: number,
  questionId: number,
  noteId: number,
  reason: string,
): Promise<'reported' | 'again'> {
  const content = reason.trim();
  if (!content) throw new Refusal('请选择举报原因');
  if ([...content].length > s.reportMaxChars) throw new Refusal(`举报内容最多 ${s.reportMaxChars} 个字`);
  const note = await visibleNoteOfOther(db, s, noteId);
  if (note.question_id !== questionId) throw new Refusal('笔记不属于该题');
  if (note.user_id === userId) throw new Refusal('不能举报自己的笔记');
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('note_report')
      .values({ note_id: noteId, user_id: userId, content, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['note_id', 'user_id']).doNothing())
      .returning('note_id')
      .executeTakeFirst();
    if (!row) return 'again';
    await trx
      .updateTable('ask_note')
      .set((eb) => ({ report_count: eb('report_count', '+', 1) }))
      .where('id', '=', noteId)
      .execute();
    return 'reported';
  });
}

export async function likeNote(db: Db, s: NoteSettings, userId: number, noteId: number): Promise<boolean> {
  const note = await visibleNoteOfOther(db, s, noteId);
  if (note.user_id === userId) throw new Refusal('不能给自己的笔记点赞');
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('note_like')
      .values({ note_id: noteId, user_id: userId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['note_id', 'user_id']).doNothing())
      .returning('note_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('ask_note')
      .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
      .where('id', '=', noteId)
      .execute();
    return true;
  });
}

export async function unlikeNote(db: Db, userId: number, noteId: number): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('note_like')
      .where('note_id', '=', noteId)
      .where('user_id', '=', userId)
      .returning('note_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('ask_note')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', '=', noteId)
      .execute();
    return true;
  });
}

/** Other users' visible notes of a question, most liked first; `count` 0 asks for all (up to the list bound). */
export async function notesOfQuestion(
  db: Db,
  s: NoteSettings,
  userId: number,
  questionId: number,
  count: number,
): Promise<AskNoteRecord[]> {
  const limit = count <= 0 ? s.listMax : Math.min(count, s.listMax);
  const rows = await db.kysely
    .selectFrom('ask_note as n')
    .innerJoin('app_user as u', 'u.id', 'n.user_id')
    .leftJoin('note_like as l', (j) => j.onRef('l.note_id', '=', 'n.id').on('l.user_id', '=', userId))
    .select(['n.id', 'n.content', 'n.created_at', 'u.user_name', 'u.avatar', 'l.user_id as marked'])
    .where('n.question_id', '=', questionId)
    .where('n.user_id', '<>', userId)
    .where('n.report_count', '<', s.hideReports)
    .where('n.hidden_at', 'is', null)
    .orderBy('n.like_count', 'desc')
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => noteRecord(r, s.zone));
}

export async function myNote(db: Db, s: NoteSettings, userId: number, questionId: number): Promise<MyNoteRecord[]> {
  const row = await noteOf(db.kysely, userId, questionId)
    .innerJoin('app_user as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.content', 'n.created_at', 'u.user_name'])
    .executeTakeFirst();
  if (!row) return [];
  return [
    {
      note_id: row.id,
      note_content: row.content,
      create_time: shownTime(row.created_at, s.zone),
      login_type: 0,
      username: authorName(row.user_name),
      wechat_name: '',
    },
  ];
}
