import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ReportedNoteView } from '@quelvane/protocol';
import { recordChange, type Actor } from '../admin/audit.js';
import { excerpt, Refused } from './refused.js';

/** Most notes one list shows, and reasons shown per note. */
const LIST_MAX = 200;
const REASONS_MAX = 20;

/**
 * Notes that users reported, or that a moderator hid, most reported first. A restored
 * note leaves the list: its old reports were judged and no longer count.
 */
export async function reportedNotes(k: Kysely<Database>, hideReports: number): Promise<ReportedNoteView[]> {
  const notes = await k
    .selectFrom('ask_note as n')
    .innerJoin('app_user as u', 'u.id', 'n.user_id')
    .innerJoin('question as q', 'q.id', 'n.question_id')
    .select(['n.id', 'n.question_id', 'n.content', 'n.report_count', 'n.hidden_at', 'u.user_name', 'q.title_text'])
    .where((eb) => eb.or([eb('n.report_count', '>', 0), eb('n.hidden_at', 'is not', null)]))
    .orderBy('n.report_count', 'desc')
    .orderBy('n.id', 'desc')
    .limit(LIST_MAX)
    .execute();
  const ids = notes.map((n) => n.id);
  const reasons = ids.length
    ? await k
        .selectFrom('note_report')
        .select(['note_id', 'content', 'created_at'])
        .where('note_id', 'in', ids)
        .orderBy('created_at', 'desc')
        .execute()
    : [];
  const reasonsOf = new Map<number, ReportedNoteView['reasons']>();
  for (const r of reasons) {
    const list = reasonsOf.get(r.note_id) ?? [];
    if (list.length < REASONS_MAX) list.push({ reason: r.content, at: Number(r.created_at) });
    reasonsOf.set(r.note_id, list);
  }
  return notes.map((n) => ({
    id: n.id,
    questionId: n.question_id,
    question: excerpt(n.title_text, 60),
    author: n.user_name,
    content: n.content,
    reportCount: n.report_count,
    hidden: n.hidden_at !== null,
    hiddenByReports: n.report_count >= hideReports,
    reasons: reasonsOf.get(n.id) ?? [],
  }));
}

async function noteState(k: Kysely<Database>, id: number) {
  const note = await k
    .selectFrom('ask_note')
    .select(['id', 'user_id', 'question_id', 'content', 'report_count', 'hidden_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!note) throw new Refused(`笔记 #${id} 不存在`, 404);
  return note;
}

const shownState = (n: { hidden_at: number | null; report_count: number }) => ({
  hidden: n.hidden_at !== null,
  reports: n.report_count,
});

/** Keeps a note from every other user, whatever its reports say; its owner still sees it. */
export async function hideNote(k: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const note = await noteState(trx, id);
    if (note.hidden_at !== null) throw new Refused(`笔记 #${id} 已隐藏`, 409);
    await trx.updateTable('ask_note').set({ hidden_at: Date.now() }).where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'note.hide',
      target: `note:${id}`,
      before: shownState(note),
      after: { ...shownState(note), hidden: true },
    });
  });
}

/**
 * Shows a note again, hidden by hand or by reports: the reports so far were judged
 * unfounded, so they stop counting (their reasons stay on record, and the same users
 * cannot report it again).
 */
export async function restoreNote(k: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const note = await noteState(trx, id);
    if (note.hidden_at === null && note.report_count === 0) throw new Refused(`笔记 #${id} 没有被举报或隐藏`, 409);
    await trx.updateTable('ask_note').set({ hidden_at: null, report_count: 0 }).where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'note.restore',
      target: `note:${id}`,
      before: shownState(note),
      after: { hidden: false, reports: 0 },
    });
  });
}

/** Deletes a note with its likes and reports; the log keeps what it said. */
export async function removeNote(k: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const note = await noteState(trx, id);
    await trx.deleteFrom('ask_note').where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'note.delete',
      target: `note:${id}`,
      before: { userId: note.user_id, questionId: note.question_id, content: note.content, ...shownState(note) },
    });
  });
}
