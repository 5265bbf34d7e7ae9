import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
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
  const unplaced = result.questions.filter((q) => !q.question.course.trim() || !q.question.chapter.trim());
  if (unplaced.length) {
    problems.push({
      place: { ...unplaced[0]!.place, question: 0 },
      reason: `${unplaced.length} 道题没有课程或章节：文件没有写分类时，用 --course 和 --chapter 指定`,
    });
  }
  for (const parsed of result.questions) {
    if (unplaced.includes(parsed)) continue;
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

/** Writes a checked file's questions in one transaction and counts what changed in its summary. */
export async function writeChecked(
  db: Kysely<Database>,
  checked: CheckedFile,
  options: Pick<ImportOptions, 'onProgress' | 'pictures'>,
) {
  const { prepared, summary } = checked;
  if (prepared.length === 0) return;
  await db.transaction().execute(async (trx) => {
    // With the questions that show them: a file that is not written leaves no picture behind.
    await options.pictures.put(checked.pictures, trx);
    const courses = new Map<string, number>();
    const chapters = new Map<string, number>();
    let done = 0;
    for (const item of prepared) {
      const q = item.parsed.question;
      const courseId = await courseIdOf(trx, q.course, courses, summary);
      const chapterId = await chapterIdOf(trx, courseId, q.chapter, chapters, summary);
      const outcome = await upsertQuestion(trx, chapterId, item);
      summary[outcome]++;
      options.onProgress?.(++done, prepared.length);
    }
  });
  summary.written = true;
}

async function courseIdOf(
  trx: Transaction<Database>,
  name: string,
  cache: Map<string, number>,
  s: ImportSummary,
): Promise<number> {
  const cached = cache.get(name);
  if (cached) return cached;
  const found = await trx.selectFrom('course').select('id').where('name', '=', name).executeTakeFirst();
  let id = found?.id;
  if (!id) {
    const max = await trx
      .selectFrom('course')
      .select((eb) => eb.fn.max('sort').as('m'))
      .executeTakeFirst();
    const row = await trx
      .insertInto('course')
      .values({ name, sort: Number(max?.m ?? 0) + 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
    s.coursesAdded++;
  }
  cache.set(name, id);
  return id;
}

async function chapterIdOf(
  trx: Transaction<Database>,
  courseId: number,
  name: string,
  cache: Map<string, number>,
  s: ImportSummary,
): Promise<number> {
  const k = `${courseId}\n${name}`;
  const cached = cache.get(k);
  if (cached) return cached;
  const found = await trx
    .selectFrom('chapter')
    .select('id')
    .where('course_id', '=', courseId)
    .where('name', '=', name)
    .executeTakeFirst();
  let id = found?.id;
  if (!id) {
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
    id = row.id;
    s.chaptersAdded++;
  }
  cache.set(k, id);
  return id;
}

async function findStored(trx: Transaction<Database>, item: Prepared) {
  const byKey = await trx.selectFrom('question').selectAll().where('source_key', '=', item.key).executeTakeFirst();
  const earlier = earlierKeyOf(item.parsed.question);
  if (byKey || !earlier) return byKey;
  const found = await trx.selectFrom('question').selectAll().where('source_key', '=', earlier).executeTakeFirst();
  if (found) await trx.updateTable('question').set({ source_key: item.key }).where('id', '=', found.id).execute();
  return found ? { ...found, source_key: item.key } : undefined;
}

async function upsertQuestion(
  trx: Transaction<Database>,
  chapterId: number,
  item: Prepared,
): Promise<'added' | 'updated' | 'unchanged'> {
  const q = item.parsed.question;
  const info = kindInfo[q.kind];
  const now = Date.now();
  const fields = {
    title_type: info.label,
    option_type: info.optionType,
    title_text: item.text,
    title_pic: item.titlePic,
    analysis: item.analysis,
    quiz_time: q.quizTime,
  };
  const existing = await findStored(trx, item);
  if (!existing) {
    const max = await trx
      .selectFrom('question')
      .select((eb) => eb.fn.max('sort').as('m'))
      .where('chapter_id', '=', chapterId)
      .executeTakeFirst();
    const row = await trx
      .insertInto('question')
      .values({
        ...fields,
        chapter_id: chapterId,
        sort: Number(max?.m ?? 0) + 1,
        source_key: item.key,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (item.options.length) {
      await trx
        .insertInto('question_option')
        .values(
          item.options.map((content, i) => ({
            question_id: row.id,
            sort: i + 1,
            content,
            is_right: q.answers.includes(i) ? 1 : 0,
          })),
        )
        .execute();
    }
    return 'added';
  }
  const oldOptions = await trx
    .selectFrom('question_option')
    .selectAll()
    .where('question_id', '=', existing.id)
    .orderBy('sort')
    .execute();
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
