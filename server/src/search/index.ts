import type BetterSqlite3 from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { courseTag, chars, ftsPhrase, likeAnywhere, normalise, pairKey, pairPrefix, pairRange, pairToken } from './normalise.js';
import { trigramSample } from './trigram-sample.js';
import { courseRange } from './upkeep.js';

export { normalise } from './normalise.js';
export { takeTrigramSample, trigramSampleSettled } from './trigram-sample.js';
export {
  buildAhead,
  syncSearchIndex,
  syncSearchIndexUnlessBusy,
  keepIndexFresh,
  catchUpSearchIndex,
  stopIndexUpkeep,
  optimiseSearchIndex,
  withPairMergesDeferred,
  restorePairMerges,
} from './upkeep.js';

/** Texts at least this long (a photographed question) are searched by their rarest character pairs. */
const PAIRWISE_FROM = 12;
/** Most distinct pairs of a long text looked up, evenly spread over it. */
const MAX_PAIRS = 64;
/**
 * Pairs are taken rarest first (ties by position in the text), each with all its documents,
 * while the documents taken stay within this many; a pair held by more is never taken. Only
 * counts decide, so the candidates never depend on the order a database reads rows in.
 */
const MAX_POSTINGS = 3000;
/** Candidates read whole and scored: those holding most of the pairs taken (ties by id). */
const MAX_SCORED = 300;
/** Share of the text's character pairs a candidate must hold to be listed. */
const PAIRS_NEEDED = 0.4;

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
  /** Where the text starts in the normalised question text, in characters from 1; 0 when only an option holds it. */
  at: number;
  /** The question text holds the text exactly as typed (true or 1), markup and whitespace aside. */
  typed: boolean | number;
  /** Character pairs of a long text held by the document; absent for exact matches. */
  pairs?: number;
  /** How far the question text's length is from the long text's; absent for exact matches. */
  lengthGap?: number;
}

/**
 * The columns of an exact match: the ranking needs only where the text starts in the question
 * text and whether it holds the text as typed, and both databases answer these in characters
 * as two numbers, far cheaper than handing every question text over.
 */
const exactColumns = (db: Db, q: string, typed: string) =>
  db.dialect === 'sqlite'
    ? sql`s.question_id, s.course_id, instr(s.title, ${q}) as at, instr(s.plain, ${typed}) > 0 as typed`
    : sql`s.question_id, s.course_id, strpos(s.title, ${q}) as at, strpos(s.plain, ${typed}) > 0 as typed`;

/** Where a text starts in another, in characters from 1, as the databases count; 0 when absent. */
function charPosition(within: string, text: string): number {
  const i = within.indexOf(text);
  return i < 0 ? 0 : chars(within.slice(0, i)).length + 1;
}

/**
 * The questions whose text or options contain the search text, best first:
 * the user's current course before the others; within each, the question text
 * containing the text exactly as typed, then containing it after normalisation,
 * then an option containing it, then (for long texts such as a recognised photo
 * that match nowhere whole) the questions holding most of its character pairs.
 * The same request always gives the same list in the same order, on either database.
 */
export async function searchQuestions(db: Db, request: SearchRequest): Promise<SearchHit[]> {
  const q = normalise(request.text);
  const limit = Math.max(0, Math.floor(request.limit));
  if (q === '' || limit === 0) return [];
  const n = chars(q).length;
  const typed = request.text.replace(/\s+/g, '');

  const byId = new Map<number, Candidate>();
  // A long text (a photographed question, a few characters misread) is looked for by its
  // rarest character pairs; any question holding the whole text holds those pairs too.
  const photo = n >= PAIRWISE_FROM ? await rarePairCandidates(db, q) : null;
  if (photo) {
    const pairs = textPairs(q);
    const needed = Math.ceil(pairs.length * PAIRS_NEEDED);
    for (const { question_id, course_id, title, plain, body } of photo) {
      if (body.includes(q))
        byId.set(question_id, { question_id, course_id, at: charPosition(title, q), typed: plain.includes(typed) });
      else {
        const held = pairsHeld(pairs, body);
        const lengthGap = Math.abs(title.length - q.length);
        if (held >= needed) byId.set(question_id, { question_id, course_id, at: 0, typed: false, pairs: held, lengthGap });
      }
    }
  } else {
    const plan = trigramPlan(db, q, n, limit);
    const pass = async (courseId: number | null) => {
      const found = await exactMatches(db, q, typed, n, courseId, limit, plan);
      for (const c of found) if (!byId.has(c.question_id)) byId.set(c.question_id, c);
      return found.length;
    };
    if (request.courseId === null) await pass(null);
    else if (plan.rare) {
      // A rare text: a list of all courses that is not full holds every match, the current
      // course's among them, and one pass answers.
      if ((await pass(null)) >= limit) await pass(request.courseId);
    } else if ((await pass(request.courseId)) < limit) {
      // The current course first; other courses only while the list is not full (once it is,
      // they would rank below all of it).
      await pass(null);
    }
  }

  // The index holds the questions of an import under way too; they are found once it shows them.
  const hidden = new Set((await hiddenCourseIds(db)).map((r) => r.id));
  const ranked = [...byId.values()]
    .filter((c) => !hidden.has(c.course_id))
    .map((c) => ({ c, key: rankKey(c, request.courseId) }));
  ranked.sort((a, b) => compareKeys(a.key, b.key));
  return ranked.slice(0, limit).map(({ c }) => ({ questionId: c.question_id, courseId: c.course_id }));
}

// Asked by every search: prepared once.
const hiddenCourseIds = (db: Db) =>
  preparedRows(db, 'search-hidden', sql<{ id: number }>`select id from course where import_id is not null`);

function rankKey(c: Candidate, courseId: number | null): number[] {
  const otherCourse = courseId !== null && c.course_id === courseId ? 0 : 1;
  // Of two texts holding as many pairs, the one nearer the photographed length (a near
  // duplicate with a word added holds them all too).
  if (c.pairs !== undefined) return [otherCourse, 3, -c.pairs, c.lengthGap!, c.question_id];
  const tier = c.at === 0 ? 2 : c.typed ? 0 : 1;
  return [otherCourse, tier, c.at, 0, c.question_id];
}

function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** The character pairs of a text, in order, repeats included. */
function textPairs(q: string): string[] {
  const cs = chars(q);
  return cs.slice(1).map((c, i) => cs[i]! + c);
}

/**
 * How many of the text's pairs a document holds: the score of a photographed text, computed
 * here rather than in SQL so that both databases rank the same candidates alike.
 */
export function pairsHeld(pairs: readonly string[], body: string): number {
  let held = 0;
  for (const p of pairs) if (body.includes(p)) held++;
  return held;
}

/** Trigrams at every third character and at the end: together they touch every character of the text. */
function coveringTrigrams(q: string): string[][] {
  const cs = chars(q);
  const starts = new Set<number>();
  for (let i = 0; i + 3 <= cs.length; i += 3) starts.add(i);
  starts.add(cs.length - 3);
  return [...starts].map((i) => cs.slice(i, i + 3));
}

/** Most trigrams of a long text the full-text index is asked for: the rarest ones. */
const TRIGRAMS_READ = 3;
/**
 * A text with a trigram the bank holds fewer times than this is rare: one pass over all
 * courses likely finds all its matches, the current course's among them.
 */
const RARE_BELOW = 20_000;
/** Texts from this length choose their trigrams by how common they are. */
const CHOSEN_FROM = 6;
/** PostgreSQL: most documents walked in key order before the trigram index is asked instead. */
const WALK_DOCUMENTS = 8000;
/**
 * A text held by at least this share of the documents fills its list within the walk, and
 * sooner than the index finds it within one course (its list and the course's range of keys
 * are both read whole).
 */
const WALK_SHARE = 0.01;
/**
 * PostgreSQL: documents found through the trigram index and read from the table, in a search of
 * all courses, that cost about as much as asking the index for one course's first documents.
 */
const DOCUMENTS_PER_COURSE_PROBE = 50;

/**
 * SQLite: entries of the trigram lists read, when a course's documents are taken as their range
 * of keys, that cost about as much as one match found by joining the lists with the course's
 * mark instead (its list is long, and a match far from the last one costs a page read).
 */
const ENTRIES_PER_MARKED_MATCH = 40;

const never = () => false;

interface TrigramPlan {
  /**
   * The trigrams the full-text index is asked for; on PostgreSQL none for a short text (its
   * own trigrams are asked for).
   */
  trigrams: string[];
  /** Some trigram of the text is held fewer than RARE_BELOW times. */
  rare: boolean;
  /**
   * PostgreSQL: the text is likely common enough in a course (or in all) to be found sooner by
   * walking the documents than through the index.
   */
  walk: (courseId: number | null) => boolean;
  /**
   * SQLite: a course's documents are taken as their range of keys rather than joined with the
   * course's mark, when reading the trigrams' lists whole costs less than the mark's join.
   */
  byRange: (courseId: number) => boolean;
  /**
   * PostgreSQL: the text is common enough that the first courses in key order fill a list of
   * all courses, each asked for its first documents, sooner than all the bank's matches are read.
   */
  byCourse: boolean;
  /**
   * PostgreSQL: the sample has told whether the text is common (a common one is walked for), so
   * the index's plan is the same whatever the text and is kept: planning a search's patterns
   * costs as much as running it.
   */
  keepPlans: boolean;
}

/**
 * Which trigrams of a text the full-text index reads. On banks of a few hundred characters a
 * common trigram is held by most documents, and reading its list costs more than the rest of
 * the search; a long text's rarest trigrams leave few candidates, the covering ones breaking
 * ties so that the candidates still touch the whole text, and the LIKE that follows keeps only
 * the documents holding the whole text, so the choice never changes the result. How common a
 * trigram is comes from a sample of the bank: until the first is taken, the covering ones.
 */
function trigramPlan(db: Db, q: string, n: number, limit: number): TrigramPlan {
  if (n <= 2) return { trigrams: [], rare: false, walk: never, byRange: never, byCourse: false, keepPlans: false };
  const cover = coveringTrigrams(q);
  const sqlite = db.dialect === 'sqlite';
  const sample = trigramSample(db);
  if (!sample)
    return {
      trigrams: sqlite ? cover.map((g) => g.join('')) : [],
      rare: false,
      walk: never,
      byRange: never,
      byCourse: false,
      keepPlans: false,
    };
  const cs = chars(q);
  const grams = new Map<string, { n: number; i: number }>();
  for (const g of [...cover, ...cs.slice(2).map((c, i) => [cs[i]!, cs[i + 1]!, c])]) {
    const key = g.join('');
    if (!grams.has(key)) grams.set(key, { n: sample.occurrences(g), i: grams.size });
  }
  const counted = [...grams].sort(([, a], [, b]) => a.n - b.n || a.i - b.i);
  if (sqlite) {
    // A short text's covering trigrams are about all it has, and they are held about as often
    // as the text: its matches are seldom few enough for one pass over all courses to pay.
    const chosen =
      n < CHOSEN_FROM ? cover.map((g) => grams.get(g.join(''))!.n) : counted.slice(0, TRIGRAMS_READ).map(([, g]) => g.n);
    const read = n < CHOSEN_FROM ? cover.map((g) => g.join('')) : counted.slice(0, TRIGRAMS_READ).map(([g]) => g);
    const fewest = Math.min(...chosen);
    const listed = chosen.reduce((a, b) => a + b, 0);
    return {
      trigrams: read,
      rare: n >= CHOSEN_FROM && counted[0]![1].n < RARE_BELOW,
      walk: never,
      byCourse: false,
      keepPlans: false,
      byRange: (courseId) => {
        const matches = Math.min(limit, fewest * sample.courseShare(courseId));
        return listed <= ENTRIES_PER_MARKED_MATCH * matches;
      },
    };
  }
  // Every trigram of a text is held at least as often as the text: a rare one rules the walk
  // out at once; otherwise the sampled documents tell how common the text itself is. A long
  // text asks the index for its rarest trigrams alone, as on SQLite: asked for all, it
  // intersects the lists of its most common ones too, a large share of the bank each.
  const common = sample.share([...counted[0]![0]]) >= WALK_SHARE;
  // Asked course by course, about limit × courses ÷ matches courses fill the list.
  const matches = counted[0]![1].n === 0 ? 0 : sample.documentShare(q, null) * sample.bankDocuments;
  return {
    trigrams: n < CHOSEN_FROM ? [] : counted.slice(0, TRIGRAMS_READ).map(([g]) => g),
    rare: false,
    byRange: never,
    byCourse: DOCUMENTS_PER_COURSE_PROBE * limit * sample.courseCount() < matches * matches,
    keepPlans: true,
    walk: (courseId) => {
      if (!common) return false;
      // The walk reads about limit ÷ share documents; the index, as many entries as the bank has
      // matches. On a small bank the index wins for all but the most common texts.
      const share = sample.documentShare(q, courseId);
      return share >= WALK_SHARE && limit / share < share * sample.bankDocuments;
    },
  };
}

function inCourse(courseId: number | null, key: 's.doc_id' | 'f.rowid') {
  if (courseId === null) return sql``;
  const [low, high] = courseRange(courseId);
  return sql`and ${sql.raw(key)} between ${low} and ${high}`;
}

/** The documents of one course (or of all) that hold the text, at most cap of them: the first ones in key order. */
async function exactMatches(
  db: Db,
  q: string,
  typed: string,
  n: number,
  courseId: number | null,
  cap: number,
  plan: TrigramPlan,
): Promise<Candidate[]> {
  if (plan.walk(courseId)) {
    // A common text: the walk finds the first documents in key order that hold it, and if it
    // fills the list, that is the answer; otherwise the index answers alone.
    const [low, high] = courseId === null ? [0, Number.MAX_SAFE_INTEGER] : courseRange(courseId);
    const walked = await preparedRows(
      db,
      'search-walk',
      sql<Candidate>`select ${exactColumns(db, q, typed)} from (select * from question_search
        where doc_id between ${low} and ${high} order by doc_id limit ${WALK_DOCUMENTS}) s
      where strpos(s.body, ${q}) > 0 order by s.doc_id limit ${cap}`,
    );
    if (walked.length >= cap) return walked;
  }
  // The pair lookups have one good plan whatever the text: planned once per connection.
  const pass = courseId !== null ? 'course' : plan.byCourse ? 'courses' : 'all';
  let name: string | null = null;
  if (n <= 2) name = `search-pair-${n}-${courseId === null ? 'all' : 'course'}`;
  else if (plan.keepPlans) name = `search-${pass}-${plan.trigrams.length}`;
  return preparedRows(db, name, sql<Candidate>`${exactQuery(db, q, typed, n, courseId, cap, plan)}`);
}

/**
 * Rows of a search read. On SQLite through a statement prepared once: there are a few
 * whatever the text (it is bound, never part of them), and preparing one that reads the
 * full-text index costs a third of a short search. On PostgreSQL a named statement is planned
 * once per connection, an unnamed one for its values each time.
 */
async function preparedRows<T>(db: Db, pgName: string | null, query: RawBuilder<T>): Promise<T[]> {
  const compiled = query.compile(db.kysely);
  if (db.pgPool) {
    if (pgName === null) return (await query.execute(db.kysely)).rows;
    return (await db.pgPool.query({ name: pgName, text: compiled.sql, values: [...compiled.parameters] })).rows as T[];
  }
  const raw = db.sqlite!;
  let cache = searchStatements.get(raw);
  if (!cache) searchStatements.set(raw, (cache = new Map()));
  let statement = cache.get(compiled.sql);
  if (!statement) cache.set(compiled.sql, (statement = raw.prepare(compiled.sql)));
  const st = statement;
  // Held as any other query holds the connection, so no transaction of another request is open meanwhile.
  return db.kysely.connection().execute(async () => st.all(...compiled.parameters) as T[]);
}
const searchStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function exactQuery(db: Db, q: string, typed: string, n: number, courseId: number | null, cap: number, plan: TrigramPlan) {
  const columns = exactColumns(db, q, typed);
  if (n <= 2) {
    // Too short for trigrams: the index of character pairs answers (a lone character by the pairs it starts).
    const cs = chars(q);
    if (db.dialect === 'sqlite') {
      // Tokens are hex digits and the course a number: nothing of the text reaches the query syntax.
      const pair = n === 2 ? `"${pairToken(pairKey(cs[0]!, cs[1]!))}"` : `${pairPrefix(cs[0]!)}*`;
      const match = courseId === null ? pair : `${pair} AND c${courseId}`;
      return sql`select ${columns} from question_pair p
        join question_search s on s.doc_id = p.rowid
        where question_pair match ${match} limit ${cap}`;
    }
    const course = courseId === null ? sql`` : sql`and g.course_id = ${courseId}`;
    if (n === 2) {
      // Equality on the pair, so the course narrows the same index walk.
      return sql`select ${columns} from question_gram g
        join question_search s on s.question_id = g.question_id
        where g.gram = ${pairKey(cs[0]!, cs[1]!)} ${course}
        order by g.gram, g.course_id, g.question_id limit ${cap}`;
    }
    const [low, high] = pairRange(cs[0]!);
    return sql`select ${columns} from (select distinct g.question_id from question_gram g
        where g.gram between ${low} and ${high} ${course} limit ${cap}) as g
      join question_search s on s.question_id = g.question_id`;
  }
  if (db.dialect === 'sqlite') {
    // A few trigrams find the documents holding the whole text and some more with far less
    // of the index read than the phrase (no positions); the LIKE keeps only the true substrings.
    // A course's documents are one range of keys: the index reads the trigrams' lists whole
    // and keeps the range's entries (cheap while the lists are short), or joins the lists with
    // the course's mark (a page read per sparse match).
    const all = plan.trigrams.map((t) => `body : ${ftsPhrase(t)}`).join(' AND ');
    const byRange = courseId !== null && plan.byRange(courseId);
    const match = courseId === null || byRange ? all : `tag : ${ftsPhrase(courseTag(courseId))} AND ${all}`;
    const range = byRange ? inCourse(courseId, 'f.rowid') : sql``;
    return sql`select ${columns} from question_fts f
      join question_search s on s.doc_id = f.rowid
      where question_fts match ${match} ${range} and s.body like ${likeAnywhere(q)} escape '\\'
      limit ${cap}`;
  }
  // In key order, as SQLite's full-text index returns them: the same first documents on both
  // databases, and so the same list. The trigram index leads with the course, so one course's
  // documents holding the text come from one index scan; the range of keys beside it lets the
  // planner choose a walk of the course's documents in key order instead for a common text.
  // Across all courses it is not offered the walk (a text common enough by the sample was walked
  // for before, see exactMatches): its LIKE per document costs far more than the planner
  // reckons, and a text it took for one in a hundred read the whole bank. A common text asks the
  // courses in key order for their first documents until the list is full (the sort only puts
  // each course's few in order, so the first courses end the search); a rarer one collects all
  // its matches through the index, then puts them in order. Starting from the text's rarest
  // character pair instead lost on realistic banks: even the rarest pair of a word is held by
  // thousands of documents, 5-10x slower.
  // The trigrams' patterns narrow the index scan; the text's position keeps the documents that hold it.
  const like =
    plan.trigrams.length === 0
      ? sql`s.body like ${likeAnywhere(q)} escape '\\'`
      : sql`${sql.join(
          plan.trigrams.map((t) => sql`s.body like ${likeAnywhere(t)} escape '\\'`),
          sql` and `,
        )} and strpos(s.body, ${q}) > 0`;
  if (courseId === null && plan.byCourse)
    return sql`select x.question_id, x.course_id, x.at, x.typed from course c cross join lateral (
        select s.doc_id, ${columns} from question_search s where s.course_id = c.id and ${like}
        order by s.doc_id limit ${cap}) x
      order by c.id, x.doc_id limit ${cap}`;
  if (courseId === null)
    return sql`with m as materialized (select s.doc_id, ${columns} from question_search s where ${like})
      select question_id, course_id, at, typed from m order by doc_id limit ${cap}`;
  // The range of keys is offered only to a plan made for the text's values.
  const range = plan.keepPlans ? sql`` : inCourse(courseId, 's.doc_id');
  return sql`select ${columns} from question_search s
    where s.course_id = ${courseId} and ${like} ${range} order by s.doc_id limit ${cap}`;
}

/** A document read whole to be scored against a long text. */
interface PhotoCandidate {
  question_id: number;
  course_id: number;
  /** Normalised question text. */
  title: string;
  /** Question text without markup and whitespace, as stored. */
  plain: string;
  body: string;
}

/** Distinct pair keys of a long text, at most MAX_PAIRS of them spread evenly over it. */
export function lookupPairs(q: string): number[] {
  const cs = chars(q);
  const keys = [...new Set(cs.slice(1).map((c, i) => pairKey(cs[i]!, c)))];
  if (keys.length <= MAX_PAIRS) return keys;
  const step = keys.length / MAX_PAIRS;
  return Array.from({ length: MAX_PAIRS }, (_, k) => keys[Math.floor(k * step)]!);
}

/**
 * The candidates of a long text: the documents of its rarest pairs, or null when every pair is
 * held by more than MAX_POSTINGS documents. Counting is bounded per pair and the documents
 * read are bounded by MAX_POSTINGS, so the work per text is bounded; both databases draw the
 * same candidates, and score them alike (pairsHeld).
 */
async function rarePairCandidates(db: Db, q: string): Promise<PhotoCandidate[] | null> {
  const keys = lookupPairs(q);
  const k = db.kysely;
  const bound = MAX_POSTINGS + 1;
  // The token is hex digits: nothing of the text reaches the query syntax.
  const token = (key: number) => `"${pairToken(key)}"`;
  let counts: number[];
  if (db.dialect === 'sqlite') {
    counts = [];
    for (const key of keys) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from question_pair
        where question_pair match ${token(key)} limit ${bound})`.execute(k);
      counts.push(Number(rows[0]!.n));
    }
  } else {
    // A bounded walk of the pair index per pair, in a statement planned once per connection
    // (planning one of 64 walks cost a fifth of a photo search); the walks are most of the
    // search, so two connections share them.
    const half = Math.ceil(keys.length / 2);
    const count = (part: number[]) =>
      preparedRows(
        db,
        'search-photo-counts',
        sql<{ n: string }>`select (select count(*) from (select 1 from question_gram g
          where g.gram = t.key limit ${bound}) x) as n
        from unnest(${part}::bigint[]) with ordinality as t(key, i) order by t.i`,
      );
    const parts = await Promise.all([count(keys.slice(0, half)), count(keys.slice(half))]);
    counts = parts.flat().map((r) => Number(r.n));
  }
  const order = keys.map((_, i) => i).filter((i) => counts[i]! <= MAX_POSTINGS);
  if (order.length === 0) return null;
  order.sort((a, b) => counts[a]! - counts[b]! || a - b);
  const taken: number[] = [];
  let postings = 0;
  for (const i of order) {
    if (postings + counts[i]! > MAX_POSTINGS) break;
    postings += counts[i]!;
    if (counts[i]! > 0) taken.push(keys[i]!);
  }
  if (taken.length === 0) return [];

  // How many of the pairs taken each document holds.
  const held = new Map<number, number>();
  const tally = (id: number) => held.set(id, (held.get(id) ?? 0) + 1);
  if (db.dialect === 'sqlite') {
    for (const key of taken) {
      const { rows } = await sql<{ question_id: number }>`select s.question_id from question_pair p
        join question_search s on s.doc_id = p.rowid where question_pair match ${token(key)}`.execute(k);
      for (const r of rows) tally(r.question_id);
    }
  } else {
    const rows = await preparedRows(
      db,
      'search-photo-pairs',
      sql<{ question_id: number }>`select g.question_id from question_gram g where g.gram = any(${taken}::bigint[])`,
    );
    for (const r of rows) tally(Number(r.question_id));
  }
  const ids = [...held.keys()].sort((a, b) => held.get(b)! - held.get(a)! || a - b).slice(0, MAX_SCORED);
  const columns = sql`s.question_id, s.course_id, s.title, s.plain, s.body`;
  if (db.dialect === 'sqlite')
    return (
      await sql<PhotoCandidate>`select ${columns} from question_search s where s.question_id in (${sql.join(ids)})`.execute(k)
    ).rows;
  return preparedRows(
    db,
    'search-photo-documents',
    sql<PhotoCandidate>`select ${columns} from question_search s where s.question_id = any(${ids}::int[])`,
  );
}
