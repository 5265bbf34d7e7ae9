import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { courseTag, chars, ftsPhrase, likeAnywhere, normalise, pairKey, pairPrefix, pairRange, pairToken } from './normalise.js';
import { courseRange } from './upkeep.js';

export { normalise } from './normalise.js';
export { syncSearchIndex, keepIndexFresh, catchUpSearchIndex, stopIndexUpkeep, optimiseSearchIndex } from './upkeep.js';

/** Texts at least this long that match nowhere exactly are also searched piecewise (photographed questions). */
const PIECEWISE_FROM = 12;
const PIECE_LENGTH = 6;
const MAX_PIECES = 16;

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
  const { rows } = await sql<Candidate>`${exactQuery(db, q, n, courseId, cap)}`.execute(db.kysely);
  return rows;
}

function exactQuery(db: Db, q: string, n: number, courseId: number | null, cap: number) {
  if (n <= 2) {
    // Too short for trigrams: the index of character pairs answers (a lone character by the pairs it starts).
    const cs = chars(q);
    if (db.dialect === 'sqlite') {
      // Tokens are hex digits and the course a number: nothing of the text reaches the query syntax.
      const pair = n === 2 ? `"${pairToken(pairKey(cs[0]!, cs[1]!))}"` : `${pairPrefix(cs[0]!)}*`;
      const match = courseId === null ? pair : `${pair} AND c${courseId}`;
      return sql`select ${candidateColumns} from question_pair p
        join question_search s on s.doc_id = p.rowid
        where question_pair match ${match} limit ${cap}`;
    }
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
  // The trigram index. Starting from the text's rarest character pair instead (a walk in key
  // order that stops at the bound) lost on realistic banks: with a few hundred characters in
  // use even the rarest pair of a word is held by thousands of documents, 5-10x slower.
  return sql`select ${candidateColumns} from question_search s
    where s.body like ${likeAnywhere(q)} escape '\\' ${inCourse(courseId, 's.doc_id')} limit ${cap}`;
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
