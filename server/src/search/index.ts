import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  FIELD_SEPARATOR,
  chars,
  ftsPhrase,
  htmlToText,
  likeAnywhere,
  normalise,
  pairKey,
  pairKeys,
  pairRange,
} from './normalise.js';

export { htmlToText, normalise } from './normalise.js';

/** Option type whose option contents are picture file names, not text. */
const PICTURE_OPTIONS = 1;
/** Texts at least this long that match nowhere exactly are also searched piecewise (photographed questions). */
const PIECEWISE_FROM = 12;
const PIECE_LENGTH = 6;
const MAX_PIECES = 16;

// ---------------------------------------------------------------------------------------------
// Index upkeep

/**
 * Rebuilds the documents of every question marked in search_dirty. The marks are taken
 * (deleted) in the same transaction that reads the questions, so a change committed while
 * a rebuild runs leaves a fresh mark for the next one and is never lost.
 */
export async function syncSearchIndex(db: Db, batchSize = 2000): Promise<number> {
  let total = 0;
  for (;;) {
    const done = await db.kysely.transaction().execute(async (trx) => {
      const marked = await trx
        .deleteFrom('search_dirty')
        .where('question_id', 'in', trx.selectFrom('search_dirty').select('question_id').limit(batchSize))
        .returning('question_id')
        .execute();
      const ids = marked.map((r) => r.question_id);
      if (ids.length === 0) return 0;
      await rebuildDocuments(db, trx, ids);
      return ids.length;
    });
    total += done;
    if (done < batchSize) return total;
  }
}

async function rebuildDocuments(db: Db, trx: Kysely<Database>, ids: number[]): Promise<void> {
  const questions = await trx
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.title_text', 'q.option_type', 'c.course_id'])
    .where('q.id', 'in', ids)
    .execute();
  const options = await trx
    .selectFrom('question_option')
    .select(['question_id', 'content'])
    .where('question_id', 'in', ids)
    .orderBy('question_id')
    .orderBy('sort')
    .execute();
  const optionsOf = new Map<number, string[]>();
  for (const o of options) {
    const list = optionsOf.get(o.question_id) ?? [];
    list.push(o.content);
    optionsOf.set(o.question_id, list);
  }
  await trx.deleteFrom('question_gram').where('question_id', 'in', ids).execute();
  await trx.deleteFrom('question_search').where('question_id', 'in', ids).execute();

  const docs: Database['question_search'][] = [];
  const grams: Database['question_gram'][] = [];
  for (const q of questions) {
    const title = normalise(htmlToText(q.title_text));
    const optionTexts = q.option_type === PICTURE_OPTIONS ? [] : (optionsOf.get(q.id) ?? []).map((t) => normalise(htmlToText(t)));
    const body = [title, ...optionTexts].join(FIELD_SEPARATOR);
    docs.push({ question_id: q.id, course_id: q.course_id, title, body });
    for (const gram of pairKeys(body)) grams.push({ gram, course_id: q.course_id, question_id: q.id });
  }
  // Stay under the bound-parameter limits of both databases.
  const rowsPerInsert = db.dialect === 'sqlite' ? 8000 : 16000;
  for (let i = 0; i < docs.length; i += rowsPerInsert / 2) {
    await trx.insertInto('question_search').values(docs.slice(i, i + rowsPerInsert / 2)).execute();
  }
  for (let i = 0; i < grams.length; i += rowsPerInsert) {
    await trx.insertInto('question_gram').values(grams.slice(i, i + rowsPerInsert)).execute();
  }
}

const lastSync = new WeakMap<Db, number>();
/** How stale the index may be at most: a question changed by another process is found this much later. */
const SYNC_INTERVAL_MS = 200;

/** Rebuilds marked documents at most every SYNC_INTERVAL_MS, so searching stays one query in the common case. */
export async function keepIndexFresh(db: Db, now = Date.now()): Promise<void> {
  const last = lastSync.get(db) ?? 0;
  if (now - last < SYNC_INTERVAL_MS) return;
  lastSync.set(db, now);
  await syncSearchIndex(db);
}

// ---------------------------------------------------------------------------------------------
// Searching

export interface SearchRequest {
  /** The search text as the user gave it. */
  text: string;
  /** The user's current course: its questions come first. */
  courseId: number | null;
  /** Largest number of results. */
  limit: number;
}

export interface SearchHit {
  questionId: number;
  courseId: number;
}

interface Candidate {
  question_id: number;
  course_id: number;
  title: string;
  body: string;
  title_text: string;
  /** Pieces of a long text found in the document; absent for exact matches. */
  pieces?: number;
}

/**
 * The questions whose text or options contain the search text, best first:
 * the user's current course before the others; within each, the question text
 * containing the text exactly as typed, then containing it after normalisation,
 * then an option containing it, then (for long texts such as a recognised photo
 * that match nowhere whole) the questions holding most of its pieces.
 * The same request always gives the same list in the same order.
 */
export async function searchQuestions(db: Db, request: SearchRequest): Promise<SearchHit[]> {
  const q = normalise(request.text);
  const limit = Math.max(0, Math.floor(request.limit));
  if (q === '' || limit === 0) return [];
  const n = chars(q).length;
  // Enough candidates to rank from, still a bounded amount of work.
  const cap = Math.max(limit * 2, 100);

  const ids = new Set<number>();
  for (const courseId of request.courseId ? [request.courseId, null] : [null]) {
    for (const id of await exactIds(db, q, n, courseId, cap)) ids.add(id);
  }
  let candidates = await loadCandidates(db, [...ids]);

  if (n >= PIECEWISE_FROM && candidates.length < limit) {
    const pieces = piecesOf(q);
    const found = new Set(ids);
    const pieceIds = new Set<number>();
    for (const courseId of request.courseId ? [request.courseId, null] : [null]) {
      for (const id of await anyPieceIds(db, pieces, courseId, cap * 2)) if (!found.has(id)) pieceIds.add(id);
    }
    const needed = pieces.length <= 2 ? pieces.length : Math.max(2, Math.ceil(pieces.length * 0.4));
    const partial = (await loadCandidates(db, [...pieceIds]))
      .map((c) => ({ ...c, pieces: pieces.filter((p) => c.body.includes(p)).length }))
      .filter((c) => c.pieces >= needed);
    candidates = candidates.concat(partial);
  }

  const typed = request.text.trim();
  const ranked = candidates.map((c) => ({ c, key: rankKey(c, q, typed, request.courseId) }));
  ranked.sort((a, b) => compareKeys(a.key, b.key));
  return ranked.slice(0, limit).map(({ c }) => ({ questionId: c.question_id, courseId: c.course_id }));
}

function rankKey(c: Candidate, q: string, typed: string, courseId: number | null): number[] {
  const otherCourse = courseId !== null && c.course_id === courseId ? 0 : 1;
  if (c.pieces !== undefined) return [otherCourse, 3, -c.pieces, c.question_id];
  const at = c.title.indexOf(q);
  let tier = 2;
  if (at >= 0) tier = htmlToText(c.title_text).includes(typed) ? 0 : 1;
  return [otherCourse, tier, at < 0 ? 0 : at, c.question_id];
}

function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** Evenly spread pieces of a long text; each is long enough for the trigram index. */
function piecesOf(q: string): string[] {
  const cs = chars(q);
  const all: string[] = [];
  for (let i = 0; i + 3 <= cs.length; i += PIECE_LENGTH) all.push(cs.slice(i, i + PIECE_LENGTH).join(''));
  if (all.length <= MAX_PIECES) return all;
  const step = all.length / MAX_PIECES;
  return Array.from({ length: MAX_PIECES }, (_, k) => all[Math.floor(k * step)]!);
}

async function exactIds(db: Db, q: string, n: number, courseId: number | null, cap: number): Promise<number[]> {
  const k = db.kysely;
  const course = courseId === null ? sql`` : sql`and course_id = ${courseId}`;
  if (n <= 2) {
    // Too short for trigrams: the table of character pairs answers (a lone character by the pairs it starts).
    const cs = chars(q);
    if (n === 2) {
      const { rows } = await sql<{ question_id: number }>`select question_id from question_gram
        where gram = ${pairKey(cs[0]!, cs[1]!)} ${course} limit ${cap}`.execute(k);
      return rows.map((r) => r.question_id);
    }
    const [low, high] = pairRange(cs[0]!);
    const { rows } = await sql<{ question_id: number }>`select distinct question_id from question_gram
      where gram between ${low} and ${high} ${course} limit ${cap}`.execute(k);
    return rows.map((r) => r.question_id);
  }
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<{ question_id: number }>`select s.question_id from question_fts f
      join question_search s on s.question_id = f.rowid
      where question_fts match ${ftsPhrase(q)} ${courseId === null ? sql`` : sql`and s.course_id = ${courseId}`}
      limit ${cap}`.execute(k);
    return rows.map((r) => r.question_id);
  }
  const { rows } = await sql<{ question_id: number }>`select question_id from question_search
    where body like ${likeAnywhere(q)} escape '\\' ${course} limit ${cap}`.execute(k);
  return rows.map((r) => r.question_id);
}

async function anyPieceIds(db: Db, pieces: string[], courseId: number | null, cap: number): Promise<number[]> {
  if (pieces.length === 0) return [];
  const k = db.kysely;
  if (db.dialect === 'sqlite') {
    const query = pieces.map(ftsPhrase).join(' OR ');
    const { rows } = await sql<{ question_id: number }>`select s.question_id from question_fts f
      join question_search s on s.question_id = f.rowid
      where question_fts match ${query} ${courseId === null ? sql`` : sql`and s.course_id = ${courseId}`}
      limit ${cap}`.execute(k);
    return rows.map((r) => r.question_id);
  }
  const any = sql.join(
    pieces.map((p) => sql`body like ${likeAnywhere(p)} escape '\\'`),
    sql` or `,
  );
  const course = courseId === null ? sql`` : sql`and course_id = ${courseId}`;
  const { rows } = await sql<{ question_id: number }>`select question_id from question_search
    where (${any}) ${course} limit ${cap}`.execute(k);
  return rows.map((r) => r.question_id);
}

async function loadCandidates(db: Db, ids: number[]): Promise<Candidate[]> {
  if (ids.length === 0) return [];
  return db.kysely
    .selectFrom('question_search as s')
    .innerJoin('question as q', 'q.id', 's.question_id')
    .select(['s.question_id', 's.course_id', 's.title', 's.body', 'q.title_text'])
    .where('s.question_id', 'in', ids)
    .execute();
}
