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
/**
 * Batches rebuilt at once on PostgreSQL: writing the pair rows is most of a batch's time and
 * runs in the database, so a few connections side by side go that much faster, while leaving
 * most of the pool to requests.
 */
const PG_SYNC_WORKERS = 4;
/** Documents rebuilt at once from which the PostgreSQL upkeep ends with a vacuum of its tables. */
const PG_VACUUM_FROM = 10_000;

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

/** What an upkeep does when another process's upkeep of the same database is under way. */
export type WhenBusy = 'wait' | 'skip';

/**
 * Rebuilds the documents of the questions marked in search_dirty, `batchSize` per
 * transaction, at most `maxBatches` transactions; answers how many it rebuilt. The marks
 * are taken (deleted) in the transaction that reads the questions, so a change committed
 * meanwhile leaves a fresh mark for the next round and is never lost. On PostgreSQL one
 * upkeep runs at a time per database, whatever the process: `whenBusy` says whether to wait
 * for the one under way (the operator's tool after an import) or to leave the work to it
 * and answer 0 (a server's catch-up). The bank's importer calls it after an import.
 */
export async function syncSearchIndex(
  db: Db,
  batchSize = SYNC_BATCH,
  maxBatches = Infinity,
  whenBusy: WhenBusy = 'wait',
): Promise<number> {
  if (db.sqlite) return syncSqlite(db, db.sqlite, batchSize, maxBatches);
  return (await withUpkeepLock(db, whenBusy, () => syncPostgres(db, batchSize, maxBatches))) ?? 0;
}

/**
 * The marked documents, unless another upkeep is under way (then 0): what a server does after
 * its own edits and at start, leaving a backlog to whoever already works on it. A mark left
 * behind is taken by the next search's upkeep.
 */
export const syncSearchIndexUnlessBusy = (db: Db): Promise<number> => syncSearchIndex(db, SYNC_BATCH, Infinity, 'skip');

async function syncSqlite(db: Db, raw: BetterSqlite3.Database, batchSize: number, maxBatches: number): Promise<number> {
  let total = 0;
  for (let started = 0; started < maxBatches && !keepers.get(db)?.stopping; started++) {
    const done = await syncBatchSqlite(db, raw, batchSize);
    total += done;
    if (done < batchSize) break;
    // Requests waiting for the database go first between two transactions.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

/** Any 64-bit number no other advisory lock of the database uses: the upkeep's own. */
export const UPKEEP_LOCK = 0x51_76_a4_e0_1d_e8;

/**
 * Runs `run` holding the database's upkeep lock, a session lock on a connection of its own
 * that PostgreSQL frees itself should the process die; answers undefined when `whenBusy` is
 * 'skip' and another session holds it. Two upkeeps side by side win nothing — each claim
 * would step over the other's locked marks, a lock-manager call per row, which on a machine
 * with more threads than cores once grew a 69 s upkeep past half an hour.
 */
async function withUpkeepLock<T>(db: Db, whenBusy: WhenBusy, run: () => Promise<T>): Promise<T | undefined> {
  const session = await db.pgPool!.connect();
  // A session that failed on the lock is closed rather than handed on, perhaps still holding it.
  let unusable: Error | undefined;
  const locked = (text: string) => session.query(text, [UPKEEP_LOCK]).catch((err: Error) => Promise.reject((unusable = err)));
  try {
    if (whenBusy === 'wait') await locked('select pg_advisory_lock($1)');
    else if (!(await locked('select pg_try_advisory_lock($1) as got')).rows[0].got) return undefined;
    try {
      return await run();
    } finally {
      await locked('select pg_advisory_unlock($1)');
    }
  } finally {
    session.release(unusable);
  }
}

/**
 * PostgreSQL builds batches side by side on connections of their own. Each worker walks its
 * own range of question ids in key order from where its last claim ended, so no claim ever
 * scans past the rows another worker has locked, nor past the dead rows of marks already
 * taken. Marks made meanwhile behind a worker's position are left for the next upkeep.
 */
async function syncPostgres(db: Db, batchSize: number, maxBatches: number): Promise<number> {
  const k = db.kysely;
  // As many ranges as there are batches to share, up to the workers; a backlog of one batch
  // is rebuilt in one transaction, as it always was, and a single batch counts nothing.
  const marks =
    maxBatches < 2 ? 0 : Number((await sql<{ n: string }>`select count(*) as n from search_dirty`.execute(k)).rows[0]!.n);
  const workers = Math.max(1, Math.min(PG_SYNC_WORKERS, maxBatches, Math.ceil(marks / batchSize)));
  // Bounds that share the marks out evenly; the first and last ranges stay open.
  const bounds =
    workers < 2
      ? []
      : ((
          await sql<{ bounds: number[] | null }>`
            select percentile_disc(${Array.from({ length: workers - 1 }, (_, i) => (i + 1) / workers)}::float8[])
              within group (order by question_id) as bounds from search_dirty`.execute(k)
        ).rows[0]?.bounds ?? []);
  let total = 0;
  let started = 0;
  const worker = async (after: number, upTo: number) => {
    while (started < maxBatches && !keepers.get(db)?.stopping) {
      started++;
      const claimed = await syncBatchPostgres(db, batchSize, after, upTo);
      total += claimed.length;
      if (claimed.length < batchSize) break;
      after = claimed[claimed.length - 1]!;
    }
  };
  const edges = [-1, ...bounds, 2 ** 31 - 1];
  await Promise.all(edges.slice(1).map((upTo, i) => worker(edges[i]!, upTo)));
  if (total >= PG_VACUUM_FROM && !keepers.get(db)?.stopping) {
    // Counting a pair's documents reads the index alone only where the visibility map says
    // the table's pages are all visible; until autovacuum comes by, fresh pages cost a table
    // read per row. Vacuum sets the map and takes the statistics the planner needs now, at a
    // cost that grows with the pages written, not with the bank; one already under way is
    // left to finish the job.
    await sql`vacuum (analyze, skip_locked) question_gram, question_search`.execute(db.kysely);
  }
  return total;
}

const sqliteStatements = new WeakMap<BetterSqlite3.Database, ReturnType<typeof prepareSqlite>>();
const statementsOf = (raw: BetterSqlite3.Database) => {
  let s = sqliteStatements.get(raw);
  if (!s) sqliteStatements.set(raw, (s = prepareSqlite(raw)));
  return s;
};

function prepareSqlite(raw: BetterSqlite3.Database) {
  const p = (text: string) => raw.prepare(text);
  const ids = 'select value from json_each(?)';
  return {
    takeMarks: p(
      'delete from search_dirty where question_id in (select question_id from search_dirty limit ?) returning question_id',
    ).pluck(),
    // The same marks as the next takeMarks, left in place.
    peekMarks: p('select question_id from search_dirty limit ?').pluck(),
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

/** A document built ahead of its batch, with the source it was built from. */
interface BuiltAhead {
  source: SourceQuestion;
  options: readonly string[];
  doc: Database['question_search'];
  pairs: string;
}

/** Documents built ahead for the next batch of each SQLite connection. */
const builtAhead = new WeakMap<BetterSqlite3.Database, Map<number, BuiltAhead>>();

const sameSource = (built: BuiltAhead, q: SourceQuestion, options: readonly string[]) =>
  built.source.title_text === q.title_text &&
  built.source.option_type === q.option_type &&
  built.source.course_id === q.course_id &&
  built.options.length === options.length &&
  built.options.every((content, i) => content === options[i]);

/**
 * Builds the documents of the next `count` marked questions without the write lock (under
 * WAL a read stalls no writer), for the next batch: building is about a fifth of a batch's
 * time, and a long upkeep can do it in the pause it leaves others between two batches. The
 * batch takes a document built ahead only when its question, options and course are still
 * what they were; anything changed meanwhile is built again. SQLite only; nothing elsewhere.
 */
export async function buildAhead(db: Db, count: number): Promise<void> {
  const raw = db.sqlite;
  if (!raw) return;
  const st = statementsOf(raw);
  await db.kysely.connection().execute(async () => {
    const json = JSON.stringify(st.peekMarks.all(count));
    const optionsOf = optionsByQuestion(st.options.all(json) as { question_id: number; content: string }[]);
    const ahead = new Map<number, BuiltAhead>();
    for (const q of st.questions.all(json) as SourceQuestion[]) {
      const options = optionsOf.get(q.id) ?? [];
      const doc = documentOf(q, options);
      ahead.set(q.id, { source: q, options, doc, pairs: pairText(doc) });
    }
    builtAhead.set(raw, ahead);
  });
}

/**
 * One batch on SQLite, through prepared statements in one immediate transaction: the
 * documents, their full-text entries and their pair entries.
 */
function syncBatchSqlite(db: Db, raw: BetterSqlite3.Database, batchSize: number): Promise<number> {
  const st = statementsOf(raw);
  // Built for this batch or none: never kept for a later one.
  const ahead = builtAhead.get(raw);
  builtAhead.delete(raw);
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
      const options = optionsOf.get(q.id) ?? [];
      const built = ahead?.get(q.id);
      const same = built !== undefined && sameSource(built, q, options);
      const doc = same ? built.doc : documentOf(q, options);
      st.insertDoc.run(doc);
      st.ftsInsert.run(doc.doc_id, doc.tag, doc.body);
      st.pairInsert.run(doc.doc_id, same ? built.pairs : pairText(doc));
    }
    return marked.length;
  });
  // Holding the builder's one connection: no transaction of the builder is open meanwhile.
  return db.kysely.connection().execute(async () => batch.immediate());
}

/** One batch on PostgreSQL: the next marks of (after, upTo] in key order; answers their ids, ascending. */
async function syncBatchPostgres(db: Db, batchSize: number, after: number, upTo: number): Promise<number[]> {
  return db.kysely.transaction().execute(async (trx) => {
    // The index can always be rebuilt from the questions, and a commit lost in a crash
    // loses its taken marks with it: nothing to wait for the disk for.
    await sql`set local synchronous_commit = off`.execute(trx);
    // Marks another transaction holds (a search's single batch) are skipped, not waited for.
    const { rows } = await sql<{ question_id: number }>`
      delete from search_dirty where question_id in (
        select question_id from search_dirty where question_id > ${after} and question_id <= ${upTo}
        order by question_id limit ${batchSize} for update skip locked)
      returning question_id`.execute(trx);
    const ids = rows.map((r) => r.question_id).sort((x, y) => x - y);
    if (ids.length > 0) await rebuildDocumentsPostgres(trx, ids);
    return ids;
  });
}

type Doc = Pick<Database['question_search'], 'question_id' | 'course_id' | 'body'>;

/** Pair rows as one array per column, the shape unnest reads. */
class GramRows {
  readonly grams: number[] = [];
  readonly courses: number[] = [];
  readonly questions: number[] = [];
  add(doc: Doc, grams: Iterable<number>): void {
    for (const gram of grams) {
      this.grams.push(gram);
      this.courses.push(doc.course_id);
      this.questions.push(doc.question_id);
    }
  }
}

/** The pair rows to remove and to add when the documents `old` become `docs`. */
function gramChanges(old: readonly Doc[], docs: readonly Doc[]): { gone: GramRows; added: GramRows } {
  const gone = new GramRows();
  const added = new GramRows();
  const oldOf = new Map(old.map((d) => [d.question_id, d]));
  for (const doc of docs) {
    const was = oldOf.get(doc.question_id);
    oldOf.delete(doc.question_id);
    const now = pairKeys(doc.body);
    if (!was || was.course_id !== doc.course_id) {
      if (was) gone.add(was, pairKeys(was.body));
      added.add(doc, now);
      continue;
    }
    const before = new Set(pairKeys(was.body));
    const after = new Set(now);
    const removed = [...before].filter((k) => !after.has(k));
    const fresh = now.filter((k) => !before.has(k));
    gone.add(was, removed);
    added.add(doc, fresh);
  }
  // Questions deleted since.
  for (const was of oldOf.values()) gone.add(was, pairKeys(was.body));
  return { gone, added };
}

/**
 * Rebuilds the documents of `ids` in a few set-based statements, whatever the batch's size:
 * the rows travel as one array per column. Only the pair rows that changed are written, so
 * an edit of one word touches a handful of rows and a rebuild of unchanged text none.
 */
async function rebuildDocumentsPostgres(trx: Kysely<Database>, ids: number[]): Promise<void> {
  const questions = await trx
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.title_text', 'q.option_type', 'c.course_id'])
    .where(sql<boolean>`q.id = any(${ids}::int[])`)
    .execute();
  const options = await trx
    .selectFrom('question_option')
    .select(['question_id', 'content'])
    .where(sql<boolean>`question_id = any(${ids}::int[])`)
    .orderBy('question_id')
    .orderBy('sort')
    .execute();
  const optionsOf = optionsByQuestion(options);
  const old = await trx
    .selectFrom('question_search')
    .select(['question_id', 'course_id', 'body'])
    .where(sql<boolean>`question_id = any(${ids}::int[])`)
    .execute();
  const docs = questions.map((q) => documentOf(q, optionsOf.get(q.id) ?? []));

  const { gone, added } = gramChanges(old, docs);
  if (gone.grams.length > 0) {
    await sql`delete from question_gram x
      using unnest(${gone.grams}::bigint[], ${gone.courses}::int[], ${gone.questions}::int[]) as d(gram, course_id, question_id)
      where x.gram = d.gram and x.course_id = d.course_id and x.question_id = d.question_id`.execute(trx);
  }
  if (old.length > 0) await sql`delete from question_search where question_id = any(${ids}::int[])`.execute(trx);
  if (docs.length > 0) {
    const col = <K extends keyof Database['question_search']>(key: K) => docs.map((d) => d[key]);
    await sql`insert into question_search (doc_id, question_id, course_id, title, plain, tag, body)
      select * from unnest(${col('doc_id')}::bigint[], ${col('question_id')}::int[], ${col('course_id')}::int[],
        ${col('title')}::text[], ${col('plain')}::text[], ${col('tag')}::text[], ${col('body')}::text[])`.execute(trx);
  }
  if (added.grams.length > 0) {
    // In key order, the pair index grows at its end instead of being rewritten all over.
    await sql`insert into question_gram (gram, course_id, question_id)
      select * from unnest(${added.grams}::bigint[], ${added.courses}::int[], ${added.questions}::int[]) order by 1, 2, 3`.execute(
      trx,
    );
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

/** How many segments of one level the pair index merges as a write commits: FTS5's own default. */
const PAIR_AUTOMERGE = 4;

const setPairAutomerge = (db: Db, n: number) =>
  sql`insert into question_pair (question_pair, rank) values ('automerge', ${sql.lit(n)})`.execute(db.kysely);

/**
 * Runs `work`, a rebuild of many documents in batches (SQLite), with the pair index merging its
 * segments only when a level overflows. Merging as each batch commits is what makes single
 * batches hold the write lock for seconds while thousands of documents are rebuilt (deleted
 * entries make whole segments merge again); left to the overflow merges, every batch stays
 * short and the whole rebuild takes half the time. The setting is stored in the database:
 * afterwards it is set back, and should the process die first, the next server start does.
 */
export async function withPairMergesDeferred<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'sqlite') return work();
  await setPairAutomerge(db, 0);
  try {
    return await work();
  } finally {
    await restorePairMerges(db);
  }
}

/**
 * Sets the pair index merging as each write commits again. The server does it as it starts,
 * for a tool killed in its index step; a tool still rebuilding then merely merges as usual.
 */
export async function restorePairMerges(db: Db): Promise<void> {
  if (db.dialect === 'sqlite') await setPairAutomerge(db, PAIR_AUTOMERGE);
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
  if ((await syncSearchIndex(db, SYNC_BATCH, 1, 'skip')) === SYNC_BATCH) void catchUpSearchIndex(db);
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
  k.running = syncSearchIndexUnlessBusy(db)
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
