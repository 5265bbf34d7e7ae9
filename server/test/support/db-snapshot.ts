import { createHash } from 'node:crypto';
import type { Db } from '../../src/db/index.js';

/**
 * Tables that hold users' records and what the paths may change in them. Counters
 * that a refused call is meant to move (SMS tries, per-address allowances,
 * captchas, provider grants and keys) are left out on purpose.
 */
export const RECORD_TABLES = [
  'app_user',
  'user_token',
  'user_external',
  'practice_run',
  'practice_answer',
  'question_stat',
  'wrong_question',
  'favourite',
  'error_report',
  'ask_note',
  'note_like',
  'note_report',
  'analysis_view',
  'check_in',
  'user_message',
  'question_proposal',
  'avatar_upload',
  'review_card',
  'review_answer',
  'review_sync',
  'exam_paper',
  'exam_question',
  'news',
] as const;

export type RecordTable = (typeof RECORD_TABLES)[number];

/** Rows in a fixed order: every column, sorted by its JSON text, so the dialect's row order plays no part. */
async function rowsOf(db: Db, table: string, where?: { column: string; value: number }): Promise<string[]> {
  let q = db.kysely.selectFrom(table as 'app_user').selectAll();
  if (where) q = q.where(where.column as 'id', '=', where.value);
  const rows = await q.execute();
  return rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort();
}

/** One hash per table of everything in it. */
export async function snapshot(db: Db, tables: readonly string[] = RECORD_TABLES): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const hashes = await Promise.all(
    tables.map(async (t) =>
      createHash('sha256')
        .update((await rowsOf(db, t)).join('\n'))
        .digest('hex')
        .slice(0, 16),
    ),
  );
  tables.forEach((t, i) => (out[t] = hashes[i]!));
  return out;
}

/** The tables whose hashes differ between two snapshots. */
export function changedTables(a: Record<string, string>, b: Record<string, string>): string[] {
  return Object.keys(a).filter((t) => a[t] !== b[t]);
}

/** Every row one user owns, table by table (the user's own row included), as comparable text. */
export async function userRecords(db: Db, userId: number): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = { app_user: await rowsOf(db, 'app_user', { column: 'id', value: userId }) };
  for (const t of RECORD_TABLES) {
    if (t === 'app_user' || t === 'news' || t === 'question_stat' || t === 'avatar_upload' || t === 'exam_question') continue;
    out[t] = await rowsOf(db, t, { column: 'user_id', value: userId });
  }
  // Likes and reports others made on this user's notes belong to the notes.
  const notes = await db.kysely.selectFrom('ask_note').select('id').where('user_id', '=', userId).execute();
  for (const n of notes) {
    out[`note_like:${n.id}`] = await rowsOf(db, 'note_like', { column: 'note_id', value: n.id });
    out[`note_report:${n.id}`] = await rowsOf(db, 'note_report', { column: 'note_id', value: n.id });
  }
  const papers = await db.kysely.selectFrom('exam_paper').select('id').where('user_id', '=', userId).execute();
  for (const p of papers) out[`exam_question:${p.id}`] = await rowsOf(db, 'exam_question', { column: 'paper_id', value: p.id });
  return out;
}
