import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { setTimeout } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';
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
}

type StoredQuestion = Selectable<Database['question']>;
type StoredOption = Selectable<Database['question_option']>;

const FIELD_NAMES = ['title_type', 'option_type', 'title_text', 'title_pic', 'analysis', 'quiz_time'] as const;
/** A question's stored fields, as the importer computes them from a file. */
export type QuestionFields = Pick<StoredQuestion, (typeof FIELD_NAMES)[number]>;
/**
 * Staged questions written per transaction when published: a few tens of milliseconds of
 * SQLite's write lock, and the pause after each lets a waiting answer take it.
 */
const SLICE = 4000;
const SLICE_PAUSE_MS = 50;
/** Updates applied per transaction: each writes its question twice (kept, then changed), and so its options. */
const UPDATE_SLICE = 2000;
/** Bound values per statement, under SQLite's limit. */
const VALUES_PER_STATEMENT = 30_000;
/** Rows per statement on PostgreSQL, sent as one JSON value: a few megabytes. */
const JSON_ROWS = 5000;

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
  /** The staged numbers of the new questions, and of the updates of stored ones, in order. */
  private readonly added: number[] = [];
  private readonly updated: number[] = [];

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
      place integer primary key, chapter_id integer not null)`.execute(db);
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
        this.updated.push(seq);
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
      this.added.push(seq);
      questions.push(this.row(seq, place, ordinal, null, true, item));
      item.options.forEach((o, at) => options.push([seq, at + 1, o.content, o.is_right, null, 1]));
    }
    await this.rows.insert([
      { table: this.tables.questions, columns: QUESTION_COLUMNS, rows: questions },
      { table: this.tables.options, columns: OPTION_COLUMNS, rows: options },
    ]);
  }

  /**
   * Makes every staged question visible at once, with its courses, chapters and pictures. The
   * new questions are written first, in slices of short transactions (answers are written
   * between them), under courses the app does not show: new courses stay hidden, and what goes
   * into existing courses or chapters waits in a hidden parking course. On SQLite the updates
   * of stored questions follow, in slices too, each keeping what it changes so that a failed or
   * killed import puts it back (an update is seen as its slice commits). One last short
   * transaction then shows the new courses and moves what waits into place; on PostgreSQL,
   * where answers are written beside a long transaction, it also applies the updates, all or
   * nothing with nothing kept. A file's new questions go after the last question of their
   * chapter as it is then. `onSlice` hears each slice of new questions written, `onUpdates`
   * each slice of updates applied (PostgreSQL: once, inside the last transaction).
   */
  async publish(
    pictures: NewPicture[],
    store: PictureStore,
    onSlice?: () => void | Promise<void>,
    onUpdates?: () => void | Promise<void>,
  ): Promise<void> {
    const { questions: q, options: o } = this.tables;
    const pg = this.db.getExecutor().adapter instanceof PostgresAdapter;
    // Each slice reads its options by question, and the updates by option id; the planner has
    // no figures for temporary tables until it is told to take them.
    await sql`create index ${sql.id(`${o}_seq`)} on ${sql.table(o)} (seq)`.execute(this.db);
    if (this.updated.length > 0) await sql`create index ${sql.id(`${o}_option`)} on ${sql.table(o)} (option_id)`.execute(this.db);
    if (pg) await sql`analyze ${sql.table(q)}, ${sql.table(o)}`.execute(this.db);
    const hidden = await this.hide();
    try {
      await inSlices(this.added, SLICE, pg, (low, high) => this.writeSlice(hidden.importId, low, high, pg), onSlice);
      if (!pg)
        await inSlices(this.updated, UPDATE_SLICE, pg, (low, high) => this.updateSlice(hidden.importId, low, high), onUpdates);
      await writeTransaction(this.db, async (trx) => {
        await store.put(pictures, trx);
        if (pg && this.updated.length > 0) {
          await this.applyUpdates(trx, this.updated[0]!, this.updated.at(-1)!);
          await onUpdates?.();
        }
        await this.show(trx, hidden);
      });
    } catch (err) {
      // Whatever stopped the import, its process may live on (the console imports in the
      // server). Should the removal fail too, the next import or start removes the rows, and
      // the first failure is the one to report.
      await removeImport(this.db, hidden.importId).catch(() => {});
      throw err;
    }
    // The import is over: what it kept to undo its updates is of no use any more.
    await forgetUndo(this.db, hidden.importId);
  }

  /** Where staging stands now, for `rollback`. */
  mark(): StagingMark {
    return { seq: this.seq, places: this.places.size, ordinals: new Map(this.ordinals), targets: new Set(this.targets) };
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
    for (const list of [this.added, this.updated]) while (list.length > 0 && list.at(-1)! > mark.seq) list.pop();
  }

  /**
   * Registers the import and makes the hidden places its questions are written into: a new
   * course is made hidden, and a chapter of an existing course (new, or to add questions to)
   * gets a hidden chapter in the parking course.
   */
  private async hide(): Promise<Hidden> {
    const hidden: Hidden = { importId: 0, parkingCourse: null, newCourses: [], newChapters: [], parked: [] };
    await writeTransaction(this.db, async (trx) => {
      const now = Date.now();
      hidden.importId = (
        await trx
          .insertInto('bank_import')
          .values({ owner: IMPORT_OWNER, started_at: now, alive_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const hiddenCourse = async (name: string) =>
        (
          await trx
            .insertInto('course')
            .values({ name, sort: 0, created_at: now, import_id: hidden.importId })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const chapterIn = async (courseId: number, name: string, sort: number) =>
        (
          await trx
            .insertInto('chapter')
            .values({ course_id: courseId, name, thumb: '', sort, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const parking = async () => (hidden.parkingCourse ??= await hiddenCourse(`导入中 ${hidden.importId}`));
      const courses = new Map<string, { id: number; shown: boolean; chapters: number }>();
      const placed: unknown[][] = [];
      for (const place of this.places.values()) {
        let course = courses.get(place.course);
        if (!course) {
          const found = await trx
            .selectFrom('course')
            .select('id')
            .where('name', '=', place.course)
            .where('import_id', 'is', null)
            .executeTakeFirst();
          course = found
            ? { id: found.id, shown: true, chapters: 0 }
            : { id: await hiddenCourse(place.course), shown: false, chapters: 0 };
          if (!found) {
            place.owner.coursesAdded++;
            hidden.newCourses.push(course.id);
          }
          courses.set(place.course, course);
        }
        if (!course.shown) {
          place.owner.chaptersAdded++;
          placed.push([place.index, await chapterIn(course.id, place.chapter, ++course.chapters)]);
          continue;
        }
        const found = await trx
          .selectFrom('chapter')
          .select('id')
          .where('course_id', '=', course.id)
          .where('name', '=', place.chapter)
          .executeTakeFirst();
        const waiting = await chapterIn(await parking(), place.chapter, 0);
        if (found) hidden.parked.push({ chapterId: waiting, target: found.id });
        else {
          place.owner.chaptersAdded++;
          hidden.newChapters.push({ chapterId: waiting, courseId: course.id });
        }
        placed.push([place.index, waiting]);
      }
      await new BuiltRows(trx, true).insert([{ table: this.tables.places, columns: ['place', 'chapter_id'], rows: placed }]);
    });
    return hidden;
  }

  /** Writes the new questions staged as `low` to `high`, and their options, into their hidden chapters. */
  private writeSlice(importId: number, low: number, high: number, pg: boolean): Promise<void> {
    return writeTransaction(this.db, async (trx) => {
      await alive(trx, importId);
      await this.writeNew(trx, low, high, pg);
    });
  }

  private async writeNew(trx: Kysely<Database>, low: number, high: number, pg: boolean): Promise<void> {
    const { questions: q, options: o, places: p } = this.tables;
    const now = sql`cast(${Date.now()} as bigint)`;
    // On SQLite the new questions take the ids after the highest one (nobody else writes while
    // this transaction holds the lock), so their options need not look them up by key.
    const base = pg
      ? null
      : Number((await sql<{ m: number | null }>`select max(id) as m from question`.execute(trx)).rows[0]?.m ?? 0) - low + 1;
    await sql`insert into question (${sql.raw(pg ? '' : 'id, ')}chapter_id, sort, title_type, option_type, title_text,
        title_pic, analysis, quiz_time, source_key, created_at, updated_at)
      select ${base === null ? sql.raw('') : sql`${base} + s.seq, `}p.chapter_id, s.ordinal, s.title_type,
        s.option_type, s.title_text, s.title_pic, s.analysis, s.quiz_time, s.source_key, ${now}, ${now}
      from ${sql.table(q)} s join ${sql.table(p)} p on p.place = s.place
      where s.target_id is null and s.seq between ${low} and ${high} order by s.seq`.execute(trx);
    if (base === null) {
      await sql`insert into question_option (question_id, sort, content, is_right)
        select n.id, o.sort, o.content, o.is_right
        from ${sql.table(o)} o join ${sql.table(q)} s on s.seq = o.seq join question n on n.source_key = s.source_key
        where o.fresh = 1 and o.seq between ${low} and ${high}`.execute(trx);
    } else {
      await sql`insert into question_option (question_id, sort, content, is_right)
        select ${base} + seq, sort, content, is_right from ${sql.table(o)}
        where fresh = 1 and seq between ${low} and ${high} order by seq, sort`.execute(trx);
    }
  }

  /** The last, short transaction: everything written under hidden places is shown at once. */
  private async show(trx: Kysely<Database>, hidden: Hidden): Promise<void> {
    await alive(trx, hidden.importId);
    for (const { chapterId, target } of hidden.parked) {
      const last = (await sortAfter(trx, 'question', sql`chapter_id = ${target}`)) - 1;
      await trx
        .updateTable('question')
        .set((eb) => ({ chapter_id: target, sort: eb('sort', '+', last) }))
        .where('chapter_id', '=', chapterId)
        .execute();
    }
    for (const { chapterId, courseId } of hidden.newChapters) {
      await trx
        .updateTable('chapter')
        .set({ course_id: courseId, sort: await sortAfter(trx, 'chapter', sql`course_id = ${courseId}`) })
        .where('id', '=', chapterId)
        .execute();
    }
    for (const id of hidden.newCourses) {
      await trx
        .updateTable('course')
        .set({ import_id: null, sort: await sortAfter(trx, 'course', sql`import_id is null`) })
        .where('id', '=', id)
        .execute();
    }
    // What remains hidden is the parking course with its emptied chapters.
    if (hidden.parkingCourse !== null) {
      await trx.deleteFrom('chapter').where('course_id', '=', hidden.parkingCourse).execute();
      await trx.deleteFrom('course').where('id', '=', hidden.parkingCourse).execute();
    }
    await trx.deleteFrom('bank_import').where('id', '=', hidden.importId).execute();
  }

  /** Ends the import's staging (the database would drop it with the session anyway). */
  async discard(): Promise<void> {
    for (const table of Object.values(this.tables)) await sql`drop table if exists ${sql.table(table)}`.execute(this.db);
  }

  /** Applies the updates staged as `low` to `high`, keeping first what they change. */
  private updateSlice(importId: number, low: number, high: number): Promise<void> {
    const { questions: q } = this.tables;
    const staged = sql`s.seq between ${low} and ${high}`;
    return writeTransaction(this.db, async (trx) => {
      await alive(trx, importId);
      await sql`insert into bank_import_undo (import_id, question_id, title_type, option_type, title_text, title_pic,
          analysis, quiz_time, source_key, updated_at, with_options)
        select ${importId}, e.id, e.title_type, e.option_type, e.title_text, e.title_pic, e.analysis, e.quiz_time,
          e.source_key, e.updated_at, s.changed
        from ${sql.table(q)} s join question e on e.id = s.target_id where ${staged}`.execute(trx);
      await sql`insert into bank_import_undo_option (import_id, id, question_id, sort, content, is_right)
        select ${importId}, e.id, e.question_id, e.sort, e.content, e.is_right
        from ${sql.table(q)} s join question_option e on e.question_id = s.target_id
        where s.changed = 1 and ${staged}`.execute(trx);
      await this.applyUpdates(trx, low, high);
    });
  }

  /**
   * Applies the updates staged as `low` to `high`. Changed questions keep their ids, and their
   * options' ids where the content stayed; a removed option's id is never reused.
   */
  private async applyUpdates(trx: Kysely<Database>, low: number, high: number): Promise<void> {
    const { questions: q, options: o } = this.tables;
    const now = sql`cast(${Date.now()} as bigint)`;
    const staged = sql`s.seq between ${low} and ${high}`;
    await sql`update question set title_type = s.title_type, option_type = s.option_type, title_text = s.title_text,
        title_pic = s.title_pic, analysis = s.analysis, quiz_time = s.quiz_time, source_key = s.source_key,
        updated_at = case when s.changed = 1 then ${now} else question.updated_at end
      from ${sql.table(q)} s where s.target_id = question.id and ${staged}`.execute(trx);
    // Not `id not in (…)`: PostgreSQL compares each option with the whole list once the list
    // outgrows its work memory, and a large re-import then never ends.
    await sql`delete from question_option
      where question_id in (select s.target_id from ${sql.table(q)} s where s.changed = 1 and ${staged})
        and not exists (select 1 from ${sql.table(o)} o where o.option_id = question_option.id)`.execute(trx);
    await sql`update question_option set sort = s.sort, is_right = s.is_right
      from ${sql.table(o)} s
      where s.option_id = question_option.id and ${staged}
        and (question_option.sort <> s.sort or question_option.is_right <> s.is_right)`.execute(trx);
    await sql`insert into question_option (question_id, sort, content, is_right)
      select q.target_id, s.sort, s.content, s.is_right
      from ${sql.table(o)} s join ${sql.table(q)} q on q.seq = s.seq join question e on e.id = q.target_id
      where s.option_id is null and ${staged} order by s.seq, s.sort`.execute(trx);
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
 * Runs `write` over the staged numbers of `seqs`, `size` at a time, each slice told its lowest
 * and highest number; `written` hears each slice done.
 */
async function inSlices(
  seqs: number[],
  size: number,
  pg: boolean,
  write: (low: number, high: number) => Promise<void>,
  written?: () => void | Promise<void>,
): Promise<void> {
  for (let at = 0; at < seqs.length; at += size) {
    // A server beside the tool waits for SQLite's write lock by sleeping and trying again:
    // without a pause the tool would take the lock again before it woke.
    if (!pg) await setTimeout(SLICE_PAUSE_MS);
    await write(seqs[at]!, seqs[Math.min(at + size, seqs.length) - 1]!);
    await written?.();
  }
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
        if (pg) {
          // PostgreSQL spends longer parsing and binding a statement of thousands of placeholders
          // than writing its rows: the rows travel as one JSON value and take the table's types.
          const list = columns.join(', ');
          const text = `insert into "${table}" (${list}) select ${list} from json_populate_recordset(null::"${table}", $1)`;
          for (const chunk of inChunks(rows, JSON_ROWS)) {
            const json = JSON.stringify(chunk.map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]]))));
            await k.executeQuery(CompiledQuery.raw(text, [json]));
          }
          continue;
        }
        for (const chunk of inChunks(rows, Math.floor(VALUES_PER_STATEMENT / columns.length))) {
          // Built by hand: the query builder would spend longer on a statement of thousands of values than the database.
          const tuple = () => `(${columns.map(() => '?').join(', ')})`;
          const text = `insert into "${table}" (${columns.join(', ')}) values ${chunk.map(tuple).join(', ')}`;
          await k.executeQuery(CompiledQuery.raw(text, chunk.flat()));
        }
      }
    };
    if (this.inTransaction) await run(this.db);
    else await this.db.transaction().execute(run);
  }
}

/** One past the highest sort of the rows of `table` that `where` selects. */
async function sortAfter(trx: Kysely<Database>, table: 'course' | 'chapter' | 'question', where: RawBuilder<unknown>) {
  const { rows } = await sql<{ m: number | null }>`select max(sort) as m from ${sql.table(table)} where ${where}`.execute(trx);
  return Number(rows[0]?.m ?? 0) + 1;
}

/** The places of one import that stay hidden until its last transaction. */
interface Hidden {
  importId: number;
  /** The hidden course holding chapters bound for existing courses, once one is needed. */
  parkingCourse: number | null;
  /** Hidden courses made by the import, in the order made. */
  newCourses: number[];
  /** New chapters of existing courses, parked until shown. */
  newChapters: Array<{ chapterId: number; courseId: number }>;
  /** Parked chapters whose questions go into an existing chapter. */
  parked: Array<{ chapterId: number; target: number }>;
}

/** Which process writes an import, so that another process on this machine can tell a killed one at once. */
const IMPORT_OWNER = `${os.hostname()}:${process.pid}`;
/** An import whose owner cannot be asked (another machine) is taken for killed after this long without writing. */
const ABANDONED_AFTER_MS = 10 * 60_000;

/** Marks the import as alive; fails when it was taken for killed and removed meanwhile. */
async function alive(trx: Kysely<Database>, importId: number): Promise<void> {
  const { numUpdatedRows } = await trx
    .updateTable('bank_import')
    .set({ alive_at: Date.now() })
    .where('id', '=', importId)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw new Refusal('导入中途被当作已中断并清除了，没有写入；请重新导入');
}

function ownerGone(owner: string, aliveAt: number, now: number): boolean {
  if (now - aliveAt > ABANDONED_AFTER_MS) return true;
  const at = owner.lastIndexOf(':');
  if (owner.slice(0, at) !== os.hostname()) return false;
  try {
    process.kill(Number(owner.slice(at + 1)), 0);
    return false;
  } catch (err) {
    // EPERM: the process lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Questions removed per transaction when an abandoned import is cleared. */
const REMOVE_BATCH = 2000;

/**
 * Removes what killed imports left hidden, in short transactions: their questions (with their
 * options), then their courses and chapters. Answers how many imports it removed. Imports
 * still under way are left alone.
 */
export async function removeAbandonedImports(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const imports = await db.selectFrom('bank_import').selectAll().execute();
  let removed = 0;
  for (const row of imports) {
    if (!ownerGone(row.owner, Number(row.alive_at), now)) continue;
    await removeImport(db, row.id);
    removed++;
  }
  // What an import kept to undo its updates, left when it ended before it could forget it.
  const ended = await db
    .selectFrom('bank_import_undo')
    .select('import_id')
    .distinct()
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('bank_import').select('id').whereRef('bank_import.id', '=', 'bank_import_undo.import_id'))),
    )
    .execute();
  for (const { import_id } of ended) await forgetUndo(db, import_id);
  return removed;
}

/**
 * Removes one import's hidden rows, its questions (with their options) first, in short
 * transactions, after putting back the stored questions it changed.
 */
async function removeImport(db: Kysely<Database>, importId: number): Promise<void> {
  // Each slice commits what it put back and forgets it, so a removal stopped half way goes on where it was.
  await paced(db, () => undoSlice(db, importId));
  const hiddenChapters = db
    .selectFrom('chapter')
    .select('chapter.id')
    .innerJoin('course', 'course.id', 'chapter.course_id')
    .where('course.import_id', '=', importId);
  await paced(db, async () => {
    const { numDeletedRows } = await db
      .deleteFrom('question')
      .where('id', 'in', (eb) =>
        eb.selectFrom('question').select('id').where('chapter_id', 'in', hiddenChapters).limit(REMOVE_BATCH),
      )
      .executeTakeFirst();
    return numDeletedRows === BigInt(REMOVE_BATCH);
  });
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('chapter')
      .where('course_id', 'in', trx.selectFrom('course').select('id').where('import_id', '=', importId))
      .execute();
    await trx.deleteFrom('course').where('import_id', '=', importId).execute();
    await trx.deleteFrom('bank_import').where('id', '=', importId).execute();
  });
}

/**
 * Puts back up to REMOVE_BATCH questions an import changed, as they were, with their options
 * (their ids too) where it changed those; answers whether there was any. A question deleted
 * since stays deleted.
 */
async function undoSlice(db: Kysely<Database>, importId: number): Promise<boolean> {
  let any = false;
  await writeTransaction(db, async (trx) => {
    const ids = await undoneQuestions(trx, importId);
    if (ids.length === 0) return;
    any = true;
    const these = sql`u.import_id = ${importId} and u.question_id in (${sql.join(ids)})`;
    await sql`update question set title_type = u.title_type, option_type = u.option_type, title_text = u.title_text,
        title_pic = u.title_pic, analysis = u.analysis, quiz_time = u.quiz_time, source_key = u.source_key,
        updated_at = u.updated_at
      from bank_import_undo u where u.question_id = question.id and ${these}`.execute(trx);
    await sql`delete from question_option
      where question_id in (select u.question_id from bank_import_undo u where u.with_options = 1 and ${these})
        and not exists (select 1 from bank_import_undo_option u where u.id = question_option.id and ${these})`.execute(trx);
    await sql`update question_option set sort = u.sort, content = u.content, is_right = u.is_right
      from bank_import_undo_option u where u.id = question_option.id and ${these}`.execute(trx);
    await sql`insert into question_option (id, question_id, sort, content, is_right)
      select u.id, u.question_id, u.sort, u.content, u.is_right from bank_import_undo_option u
      where ${these} and exists (select 1 from question q where q.id = u.question_id)
        and not exists (select 1 from question_option o where o.id = u.id)`.execute(trx);
    await forgetQuestions(trx, importId, ids);
  });
  return any;
}

/** Deletes what an ended import kept to undo its updates, in short transactions. */
async function forgetUndo(db: Kysely<Database>, importId: number): Promise<void> {
  await paced(db, async () => {
    let any = false;
    await writeTransaction(db, async (trx) => {
      const ids = await undoneQuestions(trx, importId);
      any = ids.length > 0;
      if (any) await forgetQuestions(trx, importId, ids);
    });
    return any;
  });
}

/** The next REMOVE_BATCH questions an import kept to undo. */
async function undoneQuestions(trx: Kysely<Database>, importId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('bank_import_undo')
    .select('question_id')
    .where('import_id', '=', importId)
    .orderBy('question_id')
    .limit(REMOVE_BATCH)
    .execute();
  return rows.map((r) => r.question_id);
}

async function forgetQuestions(trx: Kysely<Database>, importId: number, ids: number[]): Promise<void> {
  for (const table of ['bank_import_undo_option', 'bank_import_undo'] as const) {
    await trx.deleteFrom(table).where('import_id', '=', importId).where('question_id', 'in', ids).execute();
  }
}

/**
 * Runs `step`, a short transaction, until it answers false. On SQLite a server beside waits for
 * the write lock by sleeping and trying again: a pause between two steps lets it in.
 */
async function paced(db: Kysely<Database>, step: () => Promise<boolean>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  while (await step()) if (!pg) await setTimeout(SLICE_PAUSE_MS);
}
