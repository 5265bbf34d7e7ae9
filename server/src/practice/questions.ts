import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shownAvatar } from '../uploads/avatar.js';
import { percent, safePart } from './format.js';
import { shownTime } from '../time.js';
import type { AskQuestionRecord, NoteRecord } from '@quelvane/protocol';

export type { AskQuestionRecord };

/** Which questions to load: a whole chapter in its order, or given questions in the given order. */
export type QuestionScope = { chapterId: number } | { questionIds: readonly number[] };

export interface LoadSettings {
  /** Reports after which a note is hidden from others. */
  hideReports: number;
  /** Time zone of the times shown. */
  zone: string;
}

/** A note of another user as cards and the notes list show it. */
/** A note as lists show it (every account here is a phone account: login_type 0). */
export type AskNoteRecord = NoteRecord;

export const SINGLE_CHOICE = new Set([0, 1, 8]);
export const MULTIPLE_CHOICE = 2;

export interface OptionRow {
  id: number;
  question_id: number;
  content: string;
  is_right: number;
}

/** Display name of an author; phone numbers are never shown. */
export function authorName(userName: string): string {
  return userName.trim() || '匿名用户';
}

/**
 * Loads questions as the card screens expect them, with the user's favourite flag, own
 * note and the first notes of other users. One query per table whatever the number of
 * questions, so a chapter of a thousand questions costs the same five round trips as one.
 */
export async function loadAskQuestions(
  k: Kysely<Database>,
  userId: number,
  scope: QuestionScope,
  settings: LoadSettings,
  noteCount = 2,
): Promise<AskQuestionRecord[]> {
  if ('questionIds' in scope && scope.questionIds.length === 0) return [];
  // A chapter is named by a subquery, so its question ids never travel as a thousand parameters.
  const scopeIds =
    'chapterId' in scope
      ? k.selectFrom('question').select('id').where('chapter_id', '=', scope.chapterId)
      : [...new Set(scope.questionIds)];
  const ids = scopeIds as unknown as number[];

  let qq = k
    .selectFrom('question as q')
    .leftJoin('question_stat as s', 's.question_id', 'q.id')
    .select([
      'q.id',
      'q.chapter_id',
      'q.sort',
      'q.title_type',
      'q.option_type',
      'q.title_text',
      'q.title_pic',
      'q.analysis',
      'q.quiz_time',
      's.answered',
      's.right_count',
    ]);
  qq =
    'chapterId' in scope
      ? qq.where('q.chapter_id', '=', scope.chapterId).orderBy('q.sort').orderBy('q.id')
      : qq.where('q.id', 'in', [...new Set(scope.questionIds)]);

  const [questions, options, favourites, ownNotes, notes] = await Promise.all([
    qq.execute(),
    k
      .selectFrom('question_option')
      .select(['id', 'question_id', 'content', 'is_right'])
      .where('question_id', 'in', ids)
      .orderBy('question_id')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    k.selectFrom('favourite').select('question_id').where('user_id', '=', userId).where('question_id', 'in', ids).execute(),
    k
      .selectFrom('ask_note')
      .select(['id', 'question_id', 'content', 'created_at'])
      .where('user_id', '=', userId)
      .where('question_id', 'in', ids)
      .execute(),
    noteCount > 0 ? topNotes(k, userId, ids, settings, noteCount) : Promise.resolve([]),
  ]);

  const optionsOf = groupBy(options, (o) => o.question_id);
  const favouriteSet = new Set(favourites.map((f) => f.question_id));
  const ownNoteOf = new Map(ownNotes.map((n) => [n.question_id, n]));
  const notesOf = groupBy(notes, (n) => n.question_id);

  let ordered = questions;
  if ('questionIds' in scope) {
    const byId = new Map(questions.map((q) => [q.id, q]));
    ordered = scope.questionIds.flatMap((id) => {
      const q = byId.get(id);
      return q ? [q] : [];
    });
  }

  return ordered.map((q, index) => {
    const own = ownNoteOf.get(q.id);
    const opts = optionsOf.get(q.id) ?? [];
    return {
      id: q.id,
      cate_id: q.chapter_id,
      ask_num: index + 1,
      askTitleType: q.title_type,
      option_type: q.option_type,
      title_text: q.title_text,
      title_pic: q.title_pic,
      ...compactOptions(q.option_type, opts),
      analysis: q.analysis,
      accuracy: percent(q.right_count ?? 0, q.answered ?? 0),
      quizTime: q.quiz_time,
      is_collection: favouriteSet.has(q.id),
      note_id: own ? own.id : null,
      note_content: own ? own.content : null,
      note_create_time: own ? shownTime(own.created_at, settings.zone) : '',
      NoteDataList: (notesOf.get(q.id) ?? []).map((n) => noteRecord(n, settings.zone)),
    };
  });
}

/** The option members of the compact form. */
export function compactOptions(
  optionType: number,
  opts: readonly Pick<OptionRow, 'id' | 'content' | 'is_right'>[],
): Pick<AskQuestionRecord, 'options' | 'options_idx' | 'option_id' | 'option_array'> {
  const right = opts.find((o) => o.is_right === 1);
  return {
    options: opts.map((o) => safePart(o.content)).join(','),
    options_idx: opts.map((o) => o.id).join(','),
    option_id: SINGLE_CHOICE.has(optionType) && right ? right.id : 0,
    option_array: opts.map((o) => (o.is_right === 1 ? o.id : -1)).join(','),
  };
}

interface NoteRow {
  id: number;
  question_id: number;
  content: string;
  created_at: number;
  user_name: string;
  avatar: string;
  marked: number | null;
}

export function noteRecord(n: Omit<NoteRow, 'question_id'>, zone: string): AskNoteRecord {
  return {
    note_id: n.id,
    note_content: n.content,
    username: authorName(n.user_name),
    avatar: shownAvatar(n.avatar),
    create_time: shownTime(n.created_at, zone),
    isMarked: n.marked ? 1 : 0,
    login_type: 0,
    wechat_name: '',
  };
}

/** The first visible notes of other users per question: most liked, then newest. */
async function topNotes(
  k: Kysely<Database>,
  userId: number,
  ids: number[],
  settings: LoadSettings,
  perQuestion: number,
): Promise<NoteRow[]> {
  const ranked = k
    .selectFrom('ask_note as n')
    .select((eb) => [
      'n.id',
      'n.question_id',
      'n.user_id',
      'n.content',
      'n.created_at',
      eb.fn
        .agg<number>('row_number')
        .over((ob) =>
          ob.partitionBy('n.question_id').orderBy('n.like_count', 'desc').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc'),
        )
        .as('rn'),
    ])
    .where('n.question_id', 'in', ids)
    .where('n.user_id', '<>', userId)
    .where('n.report_count', '<', settings.hideReports)
    .where('n.hidden_at', 'is', null);
  const rows = await k
    .selectFrom(ranked.as('r'))
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .leftJoin('note_like as l', (j) => j.onRef('l.note_id', '=', 'r.id').on('l.user_id', '=', userId))
    .select(['r.id', 'r.question_id', 'r.content', 'r.created_at', 'u.user_name', 'u.avatar', 'l.user_id as marked'])
    .where('r.rn', '<=', perQuestion)
    .orderBy('r.question_id')
    .orderBy('r.rn')
    .execute();
  return rows;
}

export function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}
