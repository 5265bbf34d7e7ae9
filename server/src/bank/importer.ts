import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { checkImage, type ImageLimits } from '../uploads/image-check.js';
import type { NewPicture, PictureStore } from '../pictures/index.js';
import { Refusal } from '../http/reply.js';
import { kindInfo, STORED_KEY, type BankProblem, type BankQuestion, type ParseResult, type ParsedQuestion } from './model.js';
import { repeatedQuestions, validateQuestion } from './validate.js';

export interface ImportOptions {
  /** Folder that relative picture references are read from (the imported file's folder). */
  baseDir: string;
  /** Where imported pictures are kept, with every other picture the server serves. */
  pictures: PictureStore;
  imageLimits: ImageLimits;
  /** Import the valid questions even when others have problems (those are listed). */
  partial?: boolean;
  onProgress?: (done: number, total: number) => void;
}

export interface ImportSummary {
  written: boolean;
  coursesAdded: number;
  chaptersAdded: number;
  added: number;
  updated: number;
  unchanged: number;
  skipped: number;
  problems: BankProblem[];
  skippedKinds: BankProblem[];
  notes: BankProblem[];
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The key that makes a repeated import update in place instead of adding a copy: the
 * file's own identity of the question where it gives one, else the question's content
 * (kind, text and options, in any order), so that a corrected answer or analysis updates
 * the question and a changed text makes a new one. A key that is already a stored key
 * (exports carry them) is kept, so an exported course imports back onto its own questions.
 */
export function sourceKeyOf(q: BankQuestion): string {
  if (q.key && STORED_KEY.test(q.key)) return q.key;
  if (q.key) return sha256(`${q.course}\n${q.chapter}\n${q.key}`);
  return sha256(JSON.stringify([q.course, q.chapter, q.kind, q.text, [...q.options].sort()]));
}

/** The key earlier imports gave a question without an identity of its own: its title, else its text. */
const earlierKeyOf = (q: BankQuestion): string | null =>
  q.key ? null : sha256(`${q.course}\n${q.chapter}\n${q.name ?? q.text}`);

export interface Prepared {
  parsed: ParsedQuestion;
  key: string;
  titlePic: string;
  options: string[];
  text: string;
  analysis: string;
}

/** Relative picture references inside HTML (src="…"), not absolute or data: addresses. */
const RELATIVE_SRC = /src="(?![a-z][a-z0-9+.-]*:|\/\/|\/)([^"]+)"/gi;

/** The pictures of one file: checked like uploads, named by content, kept until the file is written. */
class FilePictures {
  private readonly named = new Map<string, string>();
  /** Pictures to store with the file's questions, by name. */
  readonly toStore = new Map<string, NewPicture>();
  constructor(
    private readonly result: ParseResult,
    private readonly options: ImportOptions,
  ) {}

  /** Checks a referenced picture and answers the stable generated name it is stored under. */
  async store(ref: string): Promise<string> {
    const known = this.named.get(ref);
    if (known) return known;
    const bytes = this.result.embedded.get(ref) ?? this.readFile(ref);
    let kind;
    try {
      kind = await checkImage(bytes, this.options.imageLimits);
    } catch (err) {
      throw new Refusal(`图片 ${ref}：${err instanceof Refusal ? err.userMessage : '无法读取'}`);
    }
    // Named by content, so importing the same file again stores nothing new.
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind.ext}`;
    this.toStore.set(name, { name, bytes, type: kind.mime });
    this.named.set(ref, name);
    return name;
  }

  private readFile(ref: string): Buffer {
    // A file written elsewhere must not make the tool publish other files of this machine.
    const full = path.resolve(this.options.baseDir, ref);
    const inside = path.relative(this.options.baseDir, full);
    if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || path.isAbsolute(ref) || inside.startsWith('..') || path.isAbsolute(inside)) {
      throw new Refusal(`图片 ${ref} 不在题库文件所在的文件夹里`);
    }
    try {
      return fs.readFileSync(full);
    } catch {
      throw new Refusal(`图片 ${ref} 找不到`);
    }
  }
}

async function rewriteHtml(html: string, pictures: FilePictures): Promise<string> {
  const refs = [...html.matchAll(RELATIVE_SRC)].map((m) => m[1]!);
  let out = html;
  for (const ref of new Set(refs)) {
    if (ref.startsWith('upload/')) continue;
    const name = await pictures.store(ref);
    out = out.split(`src="${ref}"`).join(`src="upload/${name}"`);
  }
  return out;
}

async function prepare(items: ParsedQuestion[], pictures: FilePictures, problems: BankProblem[]): Promise<Prepared[]> {
  const out: Prepared[] = [];
  for (const parsed of items) {
    const q = parsed.question;
    try {
      const titlePic = (await Promise.all(q.pictures.map((p) => pictures.store(p)))).join(',');
      const options = q.kind === 'picture' ? await Promise.all(q.options.map((o) => pictures.store(o))) : q.options;
      const text = q.kind === 'open' ? await rewriteHtml(q.text, pictures) : q.text;
      const analysis = await rewriteHtml(q.analysis, pictures);
      out.push({ parsed, key: sourceKeyOf(q), titlePic, options, text, analysis });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      problems.push({ place: parsed.place, reason: err.userMessage });
    }
  }
  return out;
}

/** One file checked and ready to be written, with the summary its writing completes. */
export interface CheckedFile {
  prepared: Prepared[];
  pictures: NewPicture[];
  summary: ImportSummary;
}

/**
 * Checks the questions of one parsed file and stores its pictures (under names made from their
 * content, so nothing is stored twice). Nothing of it is written to the database yet.
 */
export async function checkParsed(result: ParseResult, options: ImportOptions): Promise<CheckedFile> {
  const problems: BankProblem[] = [...result.problems];
  const notes: BankProblem[] = [...result.notes];
  const valid: ParsedQuestion[] = [];
  const unplaced = new Set(result.questions.filter((q) => !q.question.course.trim() || !q.question.chapter.trim()));
  const firstUnplaced = unplaced.values().next().value;
  if (firstUnplaced) {
    problems.push({
      place: { ...firstUnplaced.place, question: 0 },
      reason: `${unplaced.size} 道题没有课程或章节：文件没有写分类时，用 --course 和 --chapter 指定`,
    });
  }
  for (const parsed of result.questions) {
    if (unplaced.has(parsed)) continue;
    const check = validateQuestion(parsed);
    notes.push(...check.notes);
    if (check.problems.length) problems.push(...check.problems);
    else valid.push(parsed);
  }
  const pictures = new FilePictures(result, options);
  let prepared = await prepare(valid, pictures, problems);
  const repeated = repeatedQuestions(prepared);
  problems.push(...repeated.problems);
  notes.push(...repeated.notes);
  prepared = prepared.filter((p) => !repeated.places.has(p.parsed.place));
  const summary: ImportSummary = {
    written: false,
    coursesAdded: 0,
    chaptersAdded: 0,
    added: 0,
    updated: 0,
    unchanged: 0,
    skipped: result.skipped.length,
    problems: problems.sort(inLineOrder),
    skippedKinds: result.skipped,
    notes: notes.sort(inLineOrder),
  };
  return { prepared, pictures: [...pictures.toStore.values()], summary };
}

const inLineOrder = (a: BankProblem, b: BankProblem) =>
  (a.place.line ?? 0) - (b.place.line ?? 0) || a.place.question - b.place.question;

/**
 * Writes the questions of one parsed file in one transaction. Nothing is written when
 * any question has a problem, unless `partial` is set; then the valid ones are written
 * and the others listed.
 */
export async function importParsed(db: Kysely<Database>, result: ParseResult, options: ImportOptions): Promise<ImportSummary> {
  const checked = await checkParsed(result, options);
  if (!checked.summary.problems.length || options.partial) await writeChecked(db, checked, options);
  return checked.summary;
}

/** Questions written per round of statements: a few large statements instead of one round trip per question. */
const BATCH = 1000;
/** Rows per insert statement, under the bound-parameter limits of both databases. */
const ROWS_PER_INSERT = 1000;

/**
 * Writes a checked file's questions and counts what changed in its summary: in a transaction
 * of its own, or inside the caller's when `db` is one (several files written all or nothing).
 */
export async function writeChecked(
  db: Kysely<Database>,
  checked: CheckedFile,
  options: Pick<ImportOptions, 'onProgress' | 'pictures'>,
) {
  const { prepared, summary } = checked;
  if (prepared.length === 0) return;
  const write = async (trx: Transaction<Database>) => {
    // With the questions that show them: a file that is not written leaves no picture behind.
    await options.pictures.put(checked.pictures, trx);
    const places = new Places(trx, summary);
    for (let i = 0; i < prepared.length; i += BATCH) {
      await writeBatch(trx, prepared.slice(i, i + BATCH), places, summary);
      options.onProgress?.(Math.min(i + BATCH, prepared.length), prepared.length);
    }
  };
  if (db.isTransaction) await write(db as Transaction<Database>);
  else await db.transaction().execute(write);
  summary.written = true;
}

/** Courses and chapters by name, found or added once per import, and the next free position in each chapter. */
class Places {
  private readonly courses = new Map<string, number>();
  private readonly chapters = new Map<string, number>();
  private readonly nextSort = new Map<number, number>();
  constructor(
    private readonly trx: Transaction<Database>,
    private readonly summary: ImportSummary,
  ) {}

  async chapterOf(q: BankQuestion): Promise<number> {
    const key = JSON.stringify([q.course, q.chapter]);
    const known = this.chapters.get(key);
    if (known) return known;
    const id = await chapterIdOf(this.trx, await this.courseOf(q.course), q.chapter, this.summary);
    this.chapters.set(key, id);
    return id;
  }

  /** Positions after the chapter's last question, one per call. */
  async sortIn(chapterId: number): Promise<number> {
    let next = this.nextSort.get(chapterId);
    if (next === undefined) {
      const max = await this.trx
        .selectFrom('question')
        .select((eb) => eb.fn.max('sort').as('m'))
        .where('chapter_id', '=', chapterId)
        .executeTakeFirst();
      next = Number(max?.m ?? 0) + 1;
    }
    this.nextSort.set(chapterId, next + 1);
    return next;
  }

  private async courseOf(name: string): Promise<number> {
    const known = this.courses.get(name);
    if (known) return known;
    const id = await courseIdOf(this.trx, name, this.summary);
    this.courses.set(name, id);
    return id;
  }
}

type StoredQuestion = Selectable<Database['question']>;
type StoredOption = Selectable<Database['question_option']>;

const inChunks = <T>(items: T[], size: number) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** The stored questions of a batch by key, taking over those that earlier imports keyed by title or text. */
async function storedOf(trx: Transaction<Database>, batch: Prepared[]): Promise<Map<string, StoredQuestion>> {
  const rows = await trx
    .selectFrom('question')
    .selectAll()
    .where(
      'source_key',
      'in',
      batch.map((b) => b.key),
    )
    .execute();
  const stored = new Map(rows.map((r) => [r.source_key!, r]));
  const earlier = new Map<string, Prepared>();
  for (const item of batch) {
    const key = stored.has(item.key) ? null : earlierKeyOf(item.parsed.question);
    if (key) earlier.set(key, item);
  }
  if (earlier.size === 0) return stored;
  const found = await trx
    .selectFrom('question')
    .selectAll()
    .where('source_key', 'in', [...earlier.keys()])
    .execute();
  for (const row of found) {
    const item = earlier.get(row.source_key!)!;
    await trx.updateTable('question').set({ source_key: item.key }).where('id', '=', row.id).execute();
    stored.set(item.key, { ...row, source_key: item.key });
  }
  return stored;
}

function fieldsOf(item: Prepared) {
  const q = item.parsed.question;
  const info = kindInfo[q.kind];
  return {
    title_type: info.label,
    option_type: info.optionType,
    title_text: item.text,
    title_pic: item.titlePic,
    analysis: item.analysis,
    quiz_time: q.quizTime,
  };
}

async function writeBatch(trx: Transaction<Database>, batch: Prepared[], places: Places, summary: ImportSummary) {
  const stored = await storedOf(trx, batch);
  const storedIds = [...stored.values()].map((r) => r.id);
  const oldOptions = new Map<number, StoredOption[]>();
  for (const ids of inChunks(storedIds, ROWS_PER_INSERT)) {
    const rows = await trx
      .selectFrom('question_option')
      .selectAll()
      .where('question_id', 'in', ids)
      .orderBy('question_id')
      .orderBy('sort')
      .execute();
    for (const o of rows) oldOptions.set(o.question_id, [...(oldOptions.get(o.question_id) ?? []), o]);
  }

  const now = Date.now();
  const fresh: Array<Insertable<Database['question']>> = [];
  const freshItems = new Map<string, Prepared>();
  for (const item of batch) {
    const existing = stored.get(item.key);
    if (existing) {
      summary[await updateStored(trx, existing, oldOptions.get(existing.id) ?? [], item, now)]++;
      continue;
    }
    const chapterId = await places.chapterOf(item.parsed.question);
    const sort = await places.sortIn(chapterId);
    fresh.push({ ...fieldsOf(item), chapter_id: chapterId, sort, source_key: item.key, created_at: now, updated_at: now });
    freshItems.set(item.key, item);
  }
  const options: Array<Insertable<Database['question_option']>> = [];
  for (const rows of inChunks(fresh, ROWS_PER_INSERT)) {
    const ids = await trx.insertInto('question').values(rows).returning(['id', 'source_key']).execute();
    for (const { id, source_key } of ids) {
      const item = freshItems.get(source_key!)!;
      const answers = item.parsed.question.answers;
      item.options.forEach((content, i) =>
        options.push({ question_id: id, sort: i + 1, content, is_right: answers.includes(i) ? 1 : 0 }),
      );
    }
  }
  for (const rows of inChunks(options, ROWS_PER_INSERT)) await trx.insertInto('question_option').values(rows).execute();
  summary.added += fresh.length;
}

async function courseIdOf(trx: Transaction<Database>, name: string, s: ImportSummary): Promise<number> {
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
  s.coursesAdded++;
  return row.id;
}

async function chapterIdOf(trx: Transaction<Database>, courseId: number, name: string, s: ImportSummary): Promise<number> {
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
  s.chaptersAdded++;
  return row.id;
}

/** A question that is stored already: unchanged, or changed in place. */
async function updateStored(
  trx: Transaction<Database>,
  existing: StoredQuestion,
  oldOptions: StoredOption[],
  item: Prepared,
  now: number,
): Promise<'updated' | 'unchanged'> {
  const q = item.parsed.question;
  const fields = fieldsOf(item);
  const sameFields = (Object.keys(fields) as Array<keyof typeof fields>).every((k) => existing[k] === fields[k]);
  const sameOptions =
    oldOptions.length === item.options.length &&
    oldOptions.every((o, i) => o.content === item.options[i] && o.is_right === (q.answers.includes(i) ? 1 : 0));
  if (sameFields && sameOptions) return 'unchanged';

  // Changed in place: the question keeps its id (and so its users' answers, favourites and
  // notes). Options are matched by content, so a recorded answer keeps naming the option it
  // named; an option that is gone is deleted, and its id is never handed out again.
  await trx
    .updateTable('question')
    .set({ ...fields, updated_at: now })
    .where('id', '=', existing.id)
    .execute();
  const unused = [...oldOptions];
  for (const [i, content] of item.options.entries()) {
    const is_right = q.answers.includes(i) ? 1 : 0;
    const at = unused.findIndex((o) => o.content === content);
    const old = at >= 0 ? unused.splice(at, 1)[0] : undefined;
    if (!old) {
      await trx
        .insertInto('question_option')
        .values({ question_id: existing.id, sort: i + 1, content, is_right })
        .execute();
    } else if (old.sort !== i + 1 || old.is_right !== is_right) {
      await trx
        .updateTable('question_option')
        .set({ sort: i + 1, is_right })
        .where('id', '=', old.id)
        .execute();
    }
  }
  if (unused.length) {
    await trx
      .deleteFrom('question_option')
      .where(
        'id',
        'in',
        unused.map((o) => o.id),
      )
      .execute();
  }
  return 'updated';
}
