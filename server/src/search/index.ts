import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  FIELD_SEPARATOR,
  courseTag,
  chars,
  ftsPhrase,
  likeAnywhere,
  normalise,
  pairKey,
  pairKeys,
  pairRange,
} from './normalise.js';
import { htmlToText } from '../text/html.js';

export { normalise } from './normalise.js';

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
  // The pairs of the old documents say which pair rows to remove: one keyed lookup each.
  const old = await trx
    .selectFrom('question_search')
    .select(['question_id', 'course_id', 'body'])
    .where('question_id', 'in', ids)
    .execute();
  for (const doc of old) {
    const keys = pairKeys(doc.body);
    for (let i = 0; i < keys.length; i += 500) {
      await trx
        .deleteFrom('question_gram')
        .where('question_id', '=', doc.question_id)
        .where('course_id', '=', doc.course_id)
        .where('gram', 'in', keys.slice(i, i + 500))
        .execute();
    }
  }
  if (old.length > 0) await trx.deleteFrom('question_search').where('question_id', 'in', ids).execute();

  const docs: Database['question_search'][] = [];
  const grams: Database['question_gram'][] = [];
  for (const q of questions) {
    const title = normalise(htmlToText(q.title_text));
    const optionTexts = q.option_type === PICTURE_OPTIONS ? [] : (optionsOf.get(q.id) ?? []).map((t) => normalise(htmlToText(t)));
    const body = [title, ...optionTexts].join(FIELD_SEPARATOR);
    const plain = htmlToText(q.title_text).replace(/\s+/g, '');
    docs.push({
      doc_id: docId(q.course_id, q.id),
      question_id: q.id,
      course_id: q.course_id,
      title,
      plain,
      tag: courseTag(q.course_id),
      body,
    });
    for (const gram of pairKeys(body)) grams.push({ gram, course_id: q.course_id, question_id: q.id });
  }
  // In key order, the pair index grows at its end instead of being rewritten all over.
  grams.sort((a, b) => a.gram - b.gram || a.course_id - b.course_id || a.question_id - b.question_id);
  // Stay under the bound-parameter limits of both databases.
  const rowsPerInsert = db.dialect === 'sqlite' ? 8000 : 16000;
  for (let i = 0; i < docs.length; i += rowsPerInsert / 7) {
    await trx
      .insertInto('question_search')
      .values(docs.slice(i, i + rowsPerInsert / 7))
      .execute();
  }
  for (let i = 0; i < grams.length; i += rowsPerInsert) {
    await trx
      .insertInto('question_gram')
      .values(grams.slice(i, i + rowsPerInsert))
      .execute();
  }
}

const COURSE_SHIFT = 2 ** 31;
const docId = (courseId: number, questionId: number) => courseId * COURSE_SHIFT + questionId;
/** The range of document keys of one course. */
const courseRange = (courseId: number): [number, number] => [courseId * COURSE_SHIFT, (courseId + 1) * COURSE_SHIFT - 1];

/**
 * Merges the full-text index into one segment after a large import (SQLite; PostgreSQL keeps
 * its GIN index merged itself). Searching is correct without it, only slower on big banks.
 */
export async function optimiseSearchIndex(db: Db): Promise<void> {
  if (db.dialect === 'sqlite') await sql`insert into question_fts (question_fts) values ('optimize')`.execute(db.kysely);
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
  /** Normalised question text. */
  title: string;
  /** Question text without markup and whitespace, as stored. */
  plain: string;
  /** Pieces of a long text found in the document; absent for exact matches. */
  pieces?: number;
}

const candidateColumns = sql.raw('s.question_id, s.course_id, s.title, s.plain');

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

  // The current course first; other courses only while the list is not full.
  const byId = new Map<number, Candidate>();
  const passes = request.courseId ? [request.courseId, null] : [null];
  for (const courseId of passes) {
    // The current course filled the list: other courses would rank below all of it.
    if (courseId === null && byId.size >= limit) break;
    for (const c of await exactMatches(db, q, n, courseId, limit)) if (!byId.has(c.question_id)) byId.set(c.question_id, c);
  }

  if (n >= PIECEWISE_FROM && byId.size < limit) {
    const pieces = piecesOf(q);
    const needed = pieces.length <= 2 ? pieces.length : Math.max(2, Math.ceil(pieces.length * 0.4));
    for (const courseId of passes) {
      for (const c of await pieceMatches(db, pieces, courseId, limit * 4)) {
        if (byId.has(c.question_id)) continue;
        const found = pieces.filter((p) => c.body.includes(p)).length;
        if (found >= needed) byId.set(c.question_id, { ...c, pieces: found });
      }
    }
  }

  const typed = request.text.replace(/\s+/g, '');
  const ranked = [...byId.values()].map((c) => ({ c, key: rankKey(c, q, typed, request.courseId) }));
  ranked.sort((a, b) => compareKeys(a.key, b.key));
  return ranked.slice(0, limit).map(({ c }) => ({ questionId: c.question_id, courseId: c.course_id }));
}

function rankKey(c: Candidate, q: string, typed: string, courseId: number | null): number[] {
  const otherCourse = courseId !== null && c.course_id === courseId ? 0 : 1;
  if (c.pieces !== undefined) return [otherCourse, 3, -c.pieces, c.question_id];
  const at = c.title.indexOf(q);
  let tier = 2;
  if (at >= 0) tier = c.plain.includes(typed) ? 0 : 1;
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

/** Trigrams at every third character and at the end: together they touch every character of the text. */
function coveringTrigrams(q: string): string[] {
  const cs = chars(q);
  const starts = new Set<number>();
  for (let i = 0; i + 3 <= cs.length; i += 3) starts.add(i);
  starts.add(cs.length - 3);
  return [...starts].map((i) => cs.slice(i, i + 3).join(''));
}

/** An FTS5 query for documents of a course (or all courses) holding any of the texts. */
function ftsQuery(texts: string[], courseId: number | null): string {
  const any = texts.map((t) => `body : ${ftsPhrase(t)}`).join(' OR ');
  return courseId === null ? any : `tag : ${ftsPhrase(courseTag(courseId))} AND (${any})`;
}

function inCourse(courseId: number | null, key: 's.doc_id') {
  if (courseId === null) return sql``;
  const [low, high] = courseRange(courseId);
  return sql`and ${sql.raw(key)} between ${low} and ${high}`;
}

/** The documents of one course (or of all) that hold the text, at most cap of them. */
async function exactMatches(db: Db, q: string, n: number, courseId: number | null, cap: number): Promise<Candidate[]> {
  const driver = n >= 3 && db.dialect === 'postgres' ? await rarestPair(db, q) : null;
  const { rows } = await sql<Candidate>`${exactQuery(db, q, n, courseId, cap, driver)}`.execute(db.kysely);
  return rows;
}

function exactQuery(db: Db, q: string, n: number, courseId: number | null, cap: number, driver: number | null) {
  if (n <= 2) {
    // Too short for trigrams: the table of character pairs answers (a lone character by the pairs it starts).
    const cs = chars(q);
    const course = courseId === null ? sql`` : sql`and g.course_id = ${courseId}`;
    if (n === 2) {
      // Equality on the pair, so the course narrows the same index walk.
      return sql`select ${candidateColumns} from question_gram g
        join question_search s on s.question_id = g.question_id
        where g.gram = ${pairKey(cs[0]!, cs[1]!)} ${course}
        order by g.gram, g.course_id, g.question_id limit ${cap}`;
    }
    const [low, high] = pairRange(cs[0]!);
    return sql`select ${candidateColumns} from (select distinct g.question_id from question_gram g
        where g.gram between ${low} and ${high} ${course} limit ${cap}) as g
      join question_search s on s.question_id = g.question_id`;
  }
  if (db.dialect === 'sqlite') {
    // A few trigrams that cover the text find the same documents as the whole phrase with
    // far less of the index read (no positions); the LIKE keeps only the true substrings.
    const cover = coveringTrigrams(q);
    const all = cover.map((t) => `body : ${ftsPhrase(t)}`).join(' AND ');
    const match = courseId === null ? all : `tag : ${ftsPhrase(courseTag(courseId))} AND ${all}`;
    return sql`select ${candidateColumns} from question_fts f
      join question_search s on s.doc_id = f.rowid
      where question_fts match ${match} and s.body like ${likeAnywhere(q)} escape '\\'
      limit ${cap}`;
  }
  // A trigram index answers with every document holding the text's rarest trigram before
  // LIMIT applies, which costs milliseconds for common ones. Walking the documents of the
  // text's rarest character pair in key order instead stops at the limit.
  if (driver !== null) {
    const course = courseId === null ? sql`` : sql`and g.course_id = ${courseId}`;
    // "|| ''" keeps the planner from answering the LIKE through the trigram index.
    return sql`select ${candidateColumns} from question_gram g
      join question_search s on s.question_id = g.question_id
      where g.gram = ${driver} ${course} and (s.body || '') like ${likeAnywhere(q)} escape '\\'
      order by g.gram, g.course_id, g.question_id limit ${cap}`;
  }
  return sql`select ${candidateColumns} from question_search s
    where s.body like ${likeAnywhere(q)} escape '\\' ${inCourse(courseId, 's.doc_id')} limit ${cap}`;
}

interface PairStats {
  at: number;
  /** The pair table has statistics at all (it has been analysed). */
  analysed: boolean;
  /** Share of pair rows of the most common pairs; pairs not listed are rarer than all of these. */
  common: Map<number, number>;
}
const pairStats = new WeakMap<Db, PairStats>();
const PAIR_STATS_MS = 10 * 60_000;
/** Share of all pair rows above which a pair is too common to start a search from. */
const COMMON_PAIR_SHARE = 0.0005;

/** The pair of the text that the fewest documents hold, by the database's statistics; null without statistics. */
async function rarestPair(db: Db, q: string): Promise<number | null> {
  let stats = pairStats.get(db);
  if (!stats || Date.now() - stats.at > PAIR_STATS_MS) {
    const { rows } = await sql<{ vals: string | null; freqs: number[] | null }>`select most_common_vals::text as vals,
      most_common_freqs as freqs from pg_stats where tablename = 'question_gram' and attname = 'gram'`.execute(db.kysely);
    const common = new Map<number, number>();
    const row = rows[0];
    if (row?.vals && row.freqs) {
      const vals = row.vals.replace(/[{}]/g, '').split(',').map(Number);
      vals.forEach((v, i) => common.set(v, row.freqs![i] ?? 0));
    }
    stats = { at: Date.now(), analysed: rows.length > 0, common };
    pairStats.set(db, stats);
  }
  if (!stats.analysed) return null;
  const cs = chars(q);
  let best: number | null = null;
  let bestShare = Infinity;
  for (let i = 0; i + 1 < cs.length; i++) {
    const key = pairKey(cs[i]!, cs[i + 1]!);
    const share = stats.common.get(key) ?? 0;
    if (share < bestShare) {
      best = key;
      bestShare = share;
    }
  }
  // A pair that many documents hold is a long walk when the whole text is rare: the trigram index is better then.
  return bestShare <= COMMON_PAIR_SHARE ? best : null;
}

async function pieceMatches(
  db: Db,
  pieces: string[],
  courseId: number | null,
  cap: number,
): Promise<Array<Candidate & { body: string }>> {
  if (pieces.length === 0) return [];
  const k = db.kysely;
  if (db.dialect === 'sqlite') {
    const { rows } = await sql<Candidate & { body: string }>`select ${candidateColumns}, s.body from question_fts f
      join question_search s on s.doc_id = f.rowid
      where question_fts match ${ftsQuery(pieces, courseId)}
      limit ${cap}`.execute(k);
    return rows;
  }
  const any = sql.join(
    pieces.map((p) => sql`s.body like ${likeAnywhere(p)} escape '\\'`),
    sql` or `,
  );
  const { rows } = await sql<Candidate & { body: string }>`select ${candidateColumns}, s.body from question_search s
    where (${any}) ${inCourse(courseId, 's.doc_id')} limit ${cap}`.execute(k);
  return rows;
}
