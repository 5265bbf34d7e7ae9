import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { htmlToText } from '../text/html.js';
import { FIELD_SEPARATOR, courseTag, normalise, pairKeys, pairTokens } from './normalise.js';

// Questions, options and chapters only mark a changed question in search_dirty (triggers);
// the upkeep here rebuilds the documents of marked questions in short transactions, so
// every writer (import, seed, operator's tool) is covered without knowing the index, and a
// large backlog never holds the database or the start of the server.

/** Option type whose option contents are picture file names, not text. */
const PICTURE_OPTIONS = 1;
/** Questions rebuilt per transaction: a few tens of milliseconds of holding the write lock. */
export const SYNC_BATCH = 2000;

const COURSE_SHIFT = 2 ** 31;
export const docId = (courseId: number, questionId: number) => courseId * COURSE_SHIFT + questionId;
/** The range of document keys of one course. */
export const courseRange = (courseId: number): [number, number] => [courseId * COURSE_SHIFT, (courseId + 1) * COURSE_SHIFT - 1];

interface SourceQuestion {
  id: number;
  title_text: string;
  option_type: number;
  course_id: number;
}

function documentOf(q: SourceQuestion, options: readonly string[]): Database['question_search'] {
  const title = normalise(htmlToText(q.title_text));
  const optionTexts = q.option_type === PICTURE_OPTIONS ? [] : options.map((t) => normalise(htmlToText(t)));
  return {
    doc_id: docId(q.course_id, q.id),
    question_id: q.id,
    course_id: q.course_id,
    title,
    plain: htmlToText(q.title_text).replace(/\s+/g, ''),
    tag: courseTag(q.course_id),
    body: [title, ...optionTexts].join(FIELD_SEPARATOR),
  };
}

/** The pair index's text of a document: its course, then its distinct character pairs. */
const pairText = (d: Database['question_search']) => `c${d.course_id} ${pairTokens(d.body).join(' ')}`;

function optionsByQuestion(rows: readonly { question_id: number; content: string }[]): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const o of rows) {
    const list = out.get(o.question_id);
    if (list) list.push(o.content);
    else out.set(o.question_id, [o.content]);
  }
  return out;
}

/**
 * Rebuilds the documents of the questions marked in search_dirty, `batchSize` per
 * transaction, at most `maxBatches` transactions; answers how many it rebuilt. The marks
 * are taken (deleted) in the transaction that reads the questions, so a change committed
 * meanwhile leaves a fresh mark for the next round and is never lost; two processes can
 * run it at once. The bank's importer calls it after an import.
 */
export async function syncSearchIndex(db: Db, batchSize = SYNC_BATCH, maxBatches = Infinity): Promise<number> {
  let total = 0;
  for (let round = 0; round < maxBatches && !keepers.get(db)?.stopping; round++) {
    const done = db.sqlite ? await syncBatchSqlite(db, db.sqlite, batchSize) : await syncBatchPostgres(db, batchSize);
    total += done;
    if (done < batchSize) break;
    // Requests waiting for the database go first between two transactions.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

const sqliteStatements = new WeakMap<BetterSqlite3.Database, ReturnType<typeof prepareSqlite>>();

function prepareSqlite(raw: BetterSqlite3.Database) {
  const p = (text: string) => raw.prepare(text);
  const ids = 'select value from json_each(?)';
  return {
    takeMarks: p(
      'delete from search_dirty where question_id in (select question_id from search_dirty limit ?) returning question_id',
    ).pluck(),
    questions: p(`select q.id, q.title_text, q.option_type, c.course_id from question q
      join chapter c on c.id = q.chapter_id where q.id in (${ids})`),
    options: p(`select question_id, content from question_option where question_id in (${ids}) order by question_id, sort`),
    oldDocs: p(`select doc_id, tag, body from question_search where question_id in (${ids})`),
    deleteDocs: p(`delete from question_search where question_id in (${ids})`),
    insertDoc: p(`insert into question_search (doc_id, question_id, course_id, title, plain, tag, body)
      values (@doc_id, @question_id, @course_id, @title, @plain, @tag, @body)`),
    ftsInsert: p('insert into question_fts (rowid, tag, body) values (?, ?, ?)'),
    ftsDelete: p(`insert into question_fts (question_fts, rowid, tag, body) values ('delete', ?, ?, ?)`),
    pairInsert: p('insert into question_pair (rowid, pairs) values (?, ?)'),
    pairDelete: p('delete from question_pair where rowid = ?'),
  };
}

/**
 * One batch on SQLite, through prepared statements in one immediate transaction: the
 * documents, their full-text entries and their pair entries.
 */
function syncBatchSqlite(db: Db, raw: BetterSqlite3.Database, batchSize: number): Promise<number> {
  let s = sqliteStatements.get(raw);
  if (!s) sqliteStatements.set(raw, (s = prepareSqlite(raw)));
  const st = s;
  const batch = raw.transaction(() => {
    const marked = st.takeMarks.all(batchSize) as number[];
    if (marked.length === 0) return 0;
    const json = JSON.stringify(marked);
    for (const old of st.oldDocs.all(json) as { doc_id: number; tag: string; body: string }[]) {
      st.ftsDelete.run(old.doc_id, old.tag, old.body);
      st.pairDelete.run(old.doc_id);
    }
    st.deleteDocs.run(json);
    const optionsOf = optionsByQuestion(st.options.all(json) as { question_id: number; content: string }[]);
    for (const q of st.questions.all(json) as SourceQuestion[]) {
      const doc = documentOf(q, optionsOf.get(q.id) ?? []);
      st.insertDoc.run(doc);
      st.ftsInsert.run(doc.doc_id, doc.tag, doc.body);
      st.pairInsert.run(doc.doc_id, pairText(doc));
    }
    return marked.length;
  });
  // Holding the builder's one connection: no transaction of the builder is open meanwhile.
  return db.kysely.connection().execute(async () => batch.immediate());
}

async function syncBatchPostgres(db: Db, batchSize: number): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const marked = await trx
      .deleteFrom('search_dirty')
      .where('question_id', 'in', trx.selectFrom('search_dirty').select('question_id').limit(batchSize))
      .returning('question_id')
      .execute();
    const ids = marked.map((r) => r.question_id);
    if (ids.length > 0) await rebuildDocumentsPostgres(trx, ids);
    return ids.length;
  });
}

async function rebuildDocumentsPostgres(trx: Kysely<Database>, ids: number[]): Promise<void> {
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
  const optionsOf = optionsByQuestion(options);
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

  const docs = questions.map((q) => documentOf(q, optionsOf.get(q.id) ?? []));
  const grams = docs.flatMap((d) =>
    pairKeys(d.body).map((gram) => ({ gram, course_id: d.course_id, question_id: d.question_id })),
  );
  // In key order, the pair index grows at its end instead of being rewritten all over.
  grams.sort((a, b) => a.gram - b.gram || a.course_id - b.course_id || a.question_id - b.question_id);
  // Stay under the bound-parameter limit.
  const rowsPerInsert = 16000;
  for (let i = 0; i < docs.length; i += rowsPerInsert / 7) {
    await trx
      .insertInto('question_search')
      .values(docs.slice(i, i + rowsPerInsert / 7))
      .execute();
  }
  for (let i = 0; i < grams.length; i += rowsPerInsert / 3) {
    await trx
      .insertInto('question_gram')
      .values(grams.slice(i, i + rowsPerInsert / 3))
      .execute();
  }
}

/**
 * Merges the full-text indexes into one segment each (SQLite; PostgreSQL keeps its GIN index
 * merged itself). Searching is correct without it, only slower on big banks.
 */
export async function optimiseSearchIndex(db: Db): Promise<void> {
  if (db.dialect !== 'sqlite') return;
  await sql`insert into question_fts (question_fts) values ('optimize')`.execute(db.kysely);
  await sql`insert into question_pair (question_pair) values ('optimize')`.execute(db.kysely);
}

type CatchUpReport = (outcome: { rebuilt: number; ms: number } | { err: unknown }) => void;

interface Keeper {
  lastCheck: number;
  /** Hears how each catch-up ended. */
  report?: CatchUpReport;
  /** The catch-up under way, if any. */
  running: Promise<number> | null;
  /** The database is closing: no further batch starts. */
  stopping: boolean;
}
const keepers = new WeakMap<Db, Keeper>();
const keeperOf = (db: Db): Keeper => {
  let k = keepers.get(db);
  if (!k) keepers.set(db, (k = { lastCheck: 0, running: null, stopping: false }));
  return k;
};
/** How stale the index may be at most: a question changed by another process is found this much later. */
const SYNC_INTERVAL_MS = 200;

/**
 * Before a search: rebuilds one batch of marked documents at most every SYNC_INTERVAL_MS,
 * so an edit is found at once; a larger backlog (an import) is left to a catch-up in the
 * background instead of holding the search.
 */
export async function keepIndexFresh(db: Db, now = Date.now()): Promise<void> {
  const k = keeperOf(db);
  if (k.running || now - k.lastCheck < SYNC_INTERVAL_MS) return;
  k.lastCheck = now;
  if ((await syncSearchIndex(db, SYNC_BATCH, 1)) === SYNC_BATCH) void catchUpSearchIndex(db);
}

/**
 * Rebuilds every marked document in the background, one short transaction after another;
 * one catch-up at a time per database. `report` (kept for later catch-ups) hears how many it
 * rebuilt and how long it took; after a failure the marks stay for the next try.
 */
export function catchUpSearchIndex(db: Db, report?: CatchUpReport): Promise<number> {
  const k = keeperOf(db);
  if (report) k.report = report;
  if (k.running) return k.running;
  const started = Date.now();
  k.running = syncSearchIndex(db)
    .then(
      (rebuilt) => {
        k.report?.({ rebuilt, ms: Date.now() - started });
        return rebuilt;
      },
      (err: unknown) => {
        k.report?.({ err });
        return 0;
      },
    )
    .finally(() => (k.running = null));
  return k.running;
}

/** Stops upkeep after the batch under way, so the database can be closed; the marks left wait for the next start. */
export async function stopIndexUpkeep(db: Db): Promise<void> {
  const k = keeperOf(db);
  k.stopping = true;
  await k.running;
}
