import { randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { NewPicture, PictureStore } from '../pictures/index.js';

export interface StagedQuestion {
  course: string;
  chapter: string;
  key: string;
  fields: QuestionFields;
  options: Array<{ content: string; is_right: number }>;
}

/** Counts a staged question adds to its file's summary; courses and chapters are counted when published. */
export interface StagedCounts {
  added: number;
  updated: number;
  unchanged: number;
  coursesAdded: number;
  chaptersAdded: number;
}

/** What `Staging.rollback` goes back to. */
export interface StagingMark {
  seq: number;
  places: number;
  ordinals: Map<number, number>;
  targets: Set<number>;
  updates: number;
}

type StoredQuestion = Selectable<Database['question']>;
type StoredOption = Selectable<Database['question_option']>;

const FIELD_NAMES = ['title_type', 'option_type', 'title_text', 'title_pic', 'analysis', 'quiz_time'] as const;
/** A question's stored fields, as the importer computes them from a file. */
export type QuestionFields = Pick<StoredQuestion, (typeof FIELD_NAMES)[number]>;
/** Bound values per statement, under the limits of both databases. */
const VALUES_PER_STATEMENT = 30_000;

const inChunks = <T>(items: T[], size: number) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/**
 * The questions of an import, written first into tables of the import's own database session
 * (temporary tables: no other session sees them, and the database drops them when the session
 * ends, also when the process is killed), in short transactions that never hold the write lock
 * of the app's tables; then published into the app's tables in one short transaction. Until
 * then no list, search, count or ranking can see them, and a failed import leaves nothing.
 */
export class Staging {
  private seq = 0;
  private readonly places = new Map<string, { index: number; course: string; chapter: string; owner: StagedCounts }>();
  private ordinals = new Map<number, number>();
  /** Stored questions an earlier batch already takes over. */
  private targets = new Set<number>();
  private updates = 0;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly rows: RowWriter,
    private readonly tables: { questions: string; options: string; places: string },
  ) {}

  /**
   * `db` must stay on one connection until the import ends (PostgreSQL: a pinned connection);
   * on SQLite, `sqlite` is its own handle, which writes rows far faster than the query builder.
   */
  static async open(db: Kysely<Database>, sqlite?: BetterSqlite3.Database): Promise<Staging> {
    const tag = randomBytes(6).toString('hex');
    const tables = { questions: `import_question_${tag}`, options: `import_option_${tag}`, places: `import_place_${tag}` };
    await sql`create temp table ${sql.table(tables.questions)} (
      seq integer primary key, place integer not null, ordinal integer not null, target_id integer,
      changed integer not null, title_type text not null, option_type integer not null, title_text text not null,
      title_pic text not null, analysis text not null, quiz_time integer not null, source_key text not null)`.execute(db);
    await sql`create temp table ${sql.table(tables.options)} (
      seq integer not null, sort integer not null, content text not null, is_right integer not null,
      option_id integer, fresh integer not null)`.execute(db);
    await sql`create temp table ${sql.table(tables.places)} (
      place integer primary key, chapter_id integer not null, base_sort integer not null)`.execute(db);
    return new Staging(db, sqlite ? new SqliteRows(db, sqlite) : new BuiltRows(db), tables);
  }

  /**
   * Stages one batch: a question already stored (by key, or by the key earlier imports gave
   * it) becomes an update of that question, unless nothing changed; any other is added.
   */
  async stage(batch: StagedQuestion[], earlierKeyOf: (index: number) => string | null, counts: StagedCounts): Promise<void> {
    const stored = await this.storedOf(batch, earlierKeyOf);
    const oldOptions = await this.optionsOf([...new Set([...stored.values()].map((r) => r.id))]);
    const questions: unknown[][] = [];
    const options: unknown[][] = [];
    for (const [i, item] of batch.entries()) {
      const seq = ++this.seq;
      const existing = stored.get(i);
      if (existing) {
        const change = compare(existing, oldOptions.get(existing.id) ?? [], item);
        counts[change === 'unchanged' ? 'unchanged' : 'updated']++;
        // A question found only by its earlier key still takes its new key.
        if (change === 'unchanged' && existing.source_key === item.key) continue;
        this.updates++;
        questions.push(this.row(seq, 0, 0, existing.id, change !== 'unchanged', item));
        if (change === 'unchanged') continue;
        // Options are matched by content, so a recorded answer keeps naming the option it named.
        const unused = [...(oldOptions.get(existing.id) ?? [])];
        item.options.forEach((o, at) => {
          const found = unused.findIndex((u) => u.content === o.content);
          const old = found >= 0 ? unused.splice(found, 1)[0]! : undefined;
          options.push([seq, at + 1, o.content, o.is_right, old?.id ?? null, 0]);
        });
        continue;
      }
      const place = this.placeOf(item, counts);
      const ordinal = (this.ordinals.get(place) ?? 0) + 1;
      this.ordinals.set(place, ordinal);
      counts.added++;
      questions.push(this.row(seq, place, ordinal, null, true, item));
      item.options.forEach((o, at) => options.push([seq, at + 1, o.content, o.is_right, null, 1]));
    }
    await this.rows.insert([
      { table: this.tables.questions, columns: QUESTION_COLUMNS, rows: questions },
      { table: this.tables.options, columns: OPTION_COLUMNS, rows: options },
    ]);
  }

  /**
   * Makes every staged question visible at once, with its courses, chapters and pictures. A
   * file's new questions go after the last question of their chapter as it is when published.
   */
  async publish(pictures: NewPicture[], store: PictureStore): Promise<void> {
    const { questions: q, options: o, places: p } = this.tables;
    const pg = this.db.getExecutor().adapter instanceof PostgresAdapter;
    // The planner has no figures for temporary tables until it is told to take them.
    if (pg) await sql`analyze ${sql.table(q)}, ${sql.table(o)}`.execute(this.db);
    const now = sql`cast(${Date.now()} as bigint)`;
    await writeTransaction(this.db, async (trx) => {
      await store.put(pictures, trx);
      const placed: unknown[][] = [];
      const courses = new Map<string, number>();
      for (const place of this.places.values()) {
        let courseId = courses.get(place.course);
        if (courseId === undefined) {
          courseId = await courseIdOf(trx, place.course, place.owner);
          courses.set(place.course, courseId);
        }
        const chapterId = await chapterIdOf(trx, courseId, place.chapter, place.owner);
        const max = await trx
          .selectFrom('question')
          .select((eb) => eb.fn.max('sort').as('m'))
          .where('chapter_id', '=', chapterId)
          .executeTakeFirst();
        placed.push([place.index, chapterId, Number(max?.m ?? 0)]);
      }
      await new BuiltRows(trx, true).insert([{ table: p, columns: ['place', 'chapter_id', 'base_sort'], rows: placed }]);
      if (this.updates > 0) await this.publishUpdates(trx, now);
      // On SQLite the new questions take the ids after the highest one (nobody else writes while
      // this transaction holds the lock), so their options need not look them up by key.
      const base = pg
        ? null
        : Number((await sql<{ m: number | null }>`select max(id) as m from question`.execute(trx)).rows[0]?.m ?? 0);
      await sql`insert into question (${sql.raw(pg ? '' : 'id, ')}chapter_id, sort, title_type, option_type, title_text,
          title_pic, analysis, quiz_time, source_key, created_at, updated_at)
        select ${base === null ? sql.raw('') : sql`${base} + s.seq, `}p.chapter_id, p.base_sort + s.ordinal, s.title_type,
          s.option_type, s.title_text, s.title_pic, s.analysis, s.quiz_time, s.source_key, ${now}, ${now}
        from ${sql.table(q)} s join ${sql.table(p)} p on p.place = s.place
        where s.target_id is null order by s.seq`.execute(trx);
      if (base === null) {
        await sql`insert into question_option (question_id, sort, content, is_right)
          select n.id, o.sort, o.content, o.is_right
          from ${sql.table(o)} o join ${sql.table(q)} s on s.seq = o.seq join question n on n.source_key = s.source_key
          where o.fresh = 1`.execute(trx);
      } else {
        // In the order staged (the table's own), so without a sort.
        await sql`insert into question_option (question_id, sort, content, is_right)
          select ${base} + seq, sort, content, is_right from ${sql.table(o)} where fresh = 1`.execute(trx);
      }
    });
  }

  /** Where staging stands now, for `rollback`. */
  mark(): StagingMark {
    return {
      seq: this.seq,
      places: this.places.size,
      ordinals: new Map(this.ordinals),
      targets: new Set(this.targets),
      updates: this.updates,
    };
  }

  /** Takes back what was staged since `mark`: a file that turned out unreadable is not written even in part. */
  async rollback(mark: StagingMark): Promise<void> {
    if (this.seq === mark.seq) return;
    const { questions: q, options: o } = this.tables;
    await sql`delete from ${sql.table(o)} where seq > ${mark.seq}`.execute(this.db);
    await sql`delete from ${sql.table(q)} where seq > ${mark.seq}`.execute(this.db);
    for (const [name, place] of this.places) if (place.index > mark.places) this.places.delete(name);
    this.seq = mark.seq;
    this.ordinals = mark.ordinals;
    this.targets = mark.targets;
    this.updates = mark.updates;
  }

  /** Ends the import's staging (the database would drop it with the session anyway). */
  async discard(): Promise<void> {
    for (const table of Object.values(this.tables)) await sql`drop table if exists ${sql.table(table)}`.execute(this.db);
  }

  /** Changed questions keep their ids, and their options' ids where the content stayed; a removed option's id is never reused. */
  private async publishUpdates(trx: Kysely<Database>, now: RawBuilder<unknown>): Promise<void> {
    const { questions: q, options: o } = this.tables;
    await sql`update question set title_type = s.title_type, option_type = s.option_type, title_text = s.title_text,
        title_pic = s.title_pic, analysis = s.analysis, quiz_time = s.quiz_time, source_key = s.source_key,
        updated_at = case when s.changed = 1 then ${now} else question.updated_at end
      from ${sql.table(q)} s where s.target_id = question.id`.execute(trx);
    await sql`delete from question_option
      where question_id in (select target_id from ${sql.table(q)} where changed = 1)
        and id not in (select option_id from ${sql.table(o)} where option_id is not null)`.execute(trx);
    await sql`update question_option set sort = o.sort, is_right = o.is_right
      from ${sql.table(o)} o
      where o.option_id = question_option.id and (question_option.sort <> o.sort or question_option.is_right <> o.is_right)`.execute(
      trx,
    );
    await sql`insert into question_option (question_id, sort, content, is_right)
      select s.target_id, o.sort, o.content, o.is_right
      from ${sql.table(o)} o join ${sql.table(q)} s on s.seq = o.seq join question e on e.id = s.target_id
      where o.option_id is null order by o.seq, o.sort`.execute(trx);
  }

  private row(seq: number, place: number, ordinal: number, target: number | null, changed: boolean, item: StagedQuestion) {
    return [seq, place, ordinal, target, changed ? 1 : 0, ...FIELD_NAMES.map((f) => item.fields[f]), item.key];
  }

  private placeOf(item: StagedQuestion, owner: StagedCounts): number {
    const name = JSON.stringify([item.course, item.chapter]);
    let place = this.places.get(name);
    if (!place) {
      place = { index: this.places.size + 1, course: item.course, chapter: item.chapter, owner };
      this.places.set(name, place);
    }
    return place.index;
  }

  /** The stored questions of a batch by position, also those that earlier imports keyed by title or text. */
  private async storedOf(
    batch: StagedQuestion[],
    earlierKeyOf: (index: number) => string | null,
  ): Promise<Map<number, StoredQuestion>> {
    const found = new Map<number, StoredQuestion>();
    const byKey = await this.questionsByKey(batch.map((b) => b.key));
    const earlier = new Map<string, number>();
    batch.forEach((item, i) => {
      const row = byKey.get(item.key);
      if (row && !this.targets.has(row.id)) {
        found.set(i, row);
        this.targets.add(row.id);
      } else {
        const key = earlierKeyOf(i);
        if (key) earlier.set(key, i);
      }
    });
    if (earlier.size === 0) return found;
    for (const [key, row] of await this.questionsByKey([...earlier.keys()])) {
      if (this.targets.has(row.id)) continue;
      found.set(earlier.get(key)!, row);
      this.targets.add(row.id);
    }
    return found;
  }

  private async questionsByKey(keys: string[]): Promise<Map<string, StoredQuestion>> {
    const rows: StoredQuestion[] = [];
    for (const chunk of inChunks(keys, 1000)) {
      rows.push(...(await this.db.selectFrom('question').selectAll().where('source_key', 'in', chunk).execute()));
    }
    return new Map(rows.map((r) => [r.source_key!, r]));
  }

  private async optionsOf(ids: number[]): Promise<Map<number, StoredOption[]>> {
    const byQuestion = new Map<number, StoredOption[]>();
    for (const chunk of inChunks(ids, 1000)) {
      const rows = await this.db
        .selectFrom('question_option')
        .selectAll()
        .where('question_id', 'in', chunk)
        .orderBy('question_id')
        .orderBy('sort')
        .execute();
      for (const o of rows) byQuestion.set(o.question_id, [...(byQuestion.get(o.question_id) ?? []), o]);
    }
    return byQuestion;
  }
}

const QUESTION_COLUMNS = ['seq', 'place', 'ordinal', 'target_id', 'changed', ...FIELD_NAMES, 'source_key'];
const OPTION_COLUMNS = ['seq', 'sort', 'content', 'is_right', 'option_id', 'fresh'];

function compare(existing: StoredQuestion, oldOptions: StoredOption[], item: StagedQuestion): 'updated' | 'unchanged' {
  const sameFields = FIELD_NAMES.every((k) => existing[k] === item.fields[k]);
  const sameOptions =
    oldOptions.length === item.options.length &&
    oldOptions.every((o, i) => o.content === item.options[i]!.content && o.is_right === item.options[i]!.is_right);
  return sameFields && sameOptions ? 'unchanged' : 'updated';
}

/**
 * A transaction of the app's tables. On SQLite it takes the write lock before it reads: a
 * transaction that reads first and then finds that another writer committed meanwhile could
 * only fail, and while an import publishes, answers are being written.
 */
async function writeTransaction(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<void>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return db.transaction().execute(work);
  await db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      await work(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
    await sql`commit`.execute(conn);
  });
}

interface RowSet {
  table: string;
  columns: readonly string[];
  rows: unknown[][];
}

/** Writes rows into staging tables, several sets in one transaction. */
interface RowWriter {
  insert(sets: RowSet[]): Promise<void>;
}

/** Prepared statements of the SQLite handle, one row each: no statement text to build per batch. */
class SqliteRows implements RowWriter {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: BetterSqlite3.Database,
  ) {}

  async insert(sets: RowSet[]): Promise<void> {
    const write = this.sqlite.transaction(() => {
      for (const { table, columns, rows } of sets) {
        const insert = this.statementOf(table, columns);
        for (const row of rows) insert.run(row);
      }
    });
    // Holding the builder's connection, so that the handle never writes inside another's transaction.
    await this.db.connection().execute(async () => write());
  }

  private statementOf(table: string, columns: readonly string[]): BetterSqlite3.Statement {
    let statement = this.statements.get(table);
    if (!statement) {
      statement = this.sqlite.prepare(
        `insert into "${table}" (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      );
      this.statements.set(table, statement);
    }
    return statement;
  }
}

/** Multi-row statements, as many rows each as the database's limit of bound values allows. */
class BuiltRows implements RowWriter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly inTransaction = false,
  ) {}

  async insert(sets: RowSet[]): Promise<void> {
    const pg = this.db.getExecutor().adapter instanceof PostgresAdapter;
    const run = async (k: Kysely<Database>) => {
      for (const { table, columns, rows } of sets) {
        for (const chunk of inChunks(rows, Math.floor(VALUES_PER_STATEMENT / columns.length))) {
          // Built by hand: the query builder would spend longer on a statement of thousands of values than the database.
          let n = 0;
          const tuple = () => `(${columns.map(() => (pg ? `$${++n}` : '?')).join(', ')})`;
          const text = `insert into "${table}" (${columns.join(', ')}) values ${chunk.map(tuple).join(', ')}`;
          await k.executeQuery(CompiledQuery.raw(text, chunk.flat()));
        }
      }
    };
    if (this.inTransaction) await run(this.db);
    else await this.db.transaction().execute(run);
  }
}

async function courseIdOf(trx: Kysely<Database>, name: string, counts: StagedCounts): Promise<number> {
  const found = await trx.selectFrom('course').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  const max = await trx
    .selectFrom('course')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst();
  const row = await trx
    .insertInto('course')
    .values({ name, sort: Number(max?.m ?? 0) + 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  counts.coursesAdded++;
  return row.id;
}

async function chapterIdOf(trx: Kysely<Database>, courseId: number, name: string, counts: StagedCounts): Promise<number> {
  const found = await trx
    .selectFrom('chapter')
    .select('id')
    .where('course_id', '=', courseId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const max = await trx
    .selectFrom('chapter')
    .select((eb) => eb.fn.max('sort').as('m'))
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  const row = await trx
    .insertInto('chapter')
    .values({ course_id: courseId, name, thumb: '', sort: Number(max?.m ?? 0) + 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  counts.chaptersAdded++;
  return row.id;
}
