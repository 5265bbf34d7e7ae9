import { createHash, hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { checkImage, type ImageLimits } from '../uploads/image-check.js';
import type { NewPicture, PictureStore } from '../pictures/index.js';
import { Refusal } from '../http/reply.js';
import {
  kindInfo,
  STORED_KEY,
  type BankProblem,
  type BankQuestion,
  type ParseResult,
  type ParsedQuestion,
  type PlaceDefaults,
} from './model.js';
import { RepeatWatch, validateQuestion } from './validate.js';
import { removeAbandonedImports, Staging, type StagedCounts, type StagedQuestion } from './staging.js';
import { readBankFile } from './reading.js';
import { SourceError, type ByteSink } from './source.js';

export interface ImportOptions {
  /** Folder that relative picture references are read from (the imported file's folder). */
  baseDir: string;
  /** Where imported pictures are kept, with every other picture the server serves. */
  pictures: PictureStore;
  imageLimits: ImageLimits;
  /** Import the valid questions even when others have problems (those are listed). */
  partial?: boolean;
  /** After each batch is staged; the import waits for what it answers. */
  onProgress?: (done: number, total: number) => void | Promise<void>;
  /** After each slice of hidden questions is written, before they are shown; the import waits for what it answers. */
  onSlice?: () => void | Promise<void>;
  /** After each slice of updates of stored questions is applied; the import waits for what it answers. */
  onUpdates?: () => void | Promise<void>;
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

const sha256 = (text: string) => hash('sha256', text);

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

/**
 * The pictures of one file: checked like uploads while the file is checked, named by content,
 * kept until the file is written; when it is read again for writing, each name is known.
 */
class FilePictures {
  private readonly named = new Map<string, string>();
  /** Pictures carried inside the file. */
  private readonly embedded = new Map<string, Buffer>();
  /** Pictures to store with the file's questions, by name. */
  readonly toStore = new Map<string, NewPicture>();
  constructor(private readonly options: Pick<ImportOptions, 'baseDir' | 'imageLimits'>) {}

  embed(pictures: Map<string, Buffer>): void {
    for (const [name, bytes] of pictures) if (!this.named.has(name)) this.embedded.set(name, bytes);
  }

  /** Checks a referenced picture and answers the stable generated name it is stored under. */
  async store(ref: string): Promise<string> {
    const known = this.named.get(ref);
    if (known) return known;
    const bytes = this.embedded.get(ref) ?? this.readFile(ref);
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
    this.embedded.delete(ref);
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

/** A picture's stored name for each reference of a question, and its texts with their pictures re-pointed. */
async function prepare(parsed: ParsedQuestion, pictures: FilePictures): Promise<Prepared> {
  const q = parsed.question;
  const key = sourceKeyOf(q);
  // Most questions of a large bank show no picture: nothing to wait for.
  const html = (s: string) => (s.includes('src=') ? rewriteHtml(s, pictures) : s);
  if (q.pictures.length === 0 && q.kind !== 'picture' && !q.text.includes('src=') && !q.analysis.includes('src=')) {
    return { parsed, key, titlePic: '', options: q.options, text: q.text, analysis: q.analysis };
  }
  const titlePic = (await Promise.all(q.pictures.map((p) => pictures.store(p)))).join(',');
  const options = q.kind === 'picture' ? await Promise.all(q.options.map((o) => pictures.store(o))) : q.options;
  const text = q.kind === 'open' ? await html(q.text) : q.text;
  const analysis = await html(q.analysis);
  return { parsed, key, titlePic, options, text, analysis };
}

/** Where an import's questions come from: read once to be checked and once more to be written. */
export interface BankSource {
  name: string;
  /** The questions part by part; `digest` receives the bytes they were read from, where there are bytes. */
  parts(digest?: ByteSink): AsyncIterable<ParseResult>;
}

export const fileSource = (file: string, defaults: PlaceDefaults = {}): BankSource => ({
  name: path.basename(file),
  parts: (digest) => readBankFile(file, defaults, digest),
});

/** A bank already read into memory. */
export const resultSource = (result: ParseResult): BankSource => ({
  name: '',
  async *parts() {
    yield result;
  },
});

/** One file checked and ready to be written, with the summary its writing completes. */
export interface CheckedFile {
  source: BankSource;
  /** How many of its questions are to be written. */
  questions: number;
  pictures: NewPicture[];
  summary: ImportSummary;
  /** The numbers of the file's questions that are not written: problems and repeats. */
  left: Set<number>;
  /** The digest of the bytes checked: a file changed before it is written is not written. */
  digest: string;
  filePictures: FilePictures;
}

const newSummary = (): ImportSummary => ({
  written: false,
  coursesAdded: 0,
  chaptersAdded: 0,
  added: 0,
  updated: 0,
  unchanged: 0,
  skipped: 0,
  problems: [],
  skippedKinds: [],
  notes: [],
});

/** What an import that writes as it checks is told while a source is read. */
export interface CheckWatch {
  /** A question without problems, to be written, in the order of the file. */
  accept(item: Prepared, summary: ImportSummary): Promise<void>;
  /** Bytes of the file read so far. */
  read?(bytes: number): void;
}

/**
 * Checks one source. It is read part by part and only what checking needs is kept: the keys of
 * the questions seen (to find repeats, also across the files of one run when they share
 * `repeats`), the problems and notes, the pictures. Nothing is written to the database here;
 * each question to be written is handed to `watch` as soon as it is checked.
 */
export async function checkSource(
  source: BankSource,
  options: Pick<ImportOptions, 'baseDir' | 'imageLimits'>,
  repeats = new RepeatWatch(),
  watch?: CheckWatch,
): Promise<CheckedFile> {
  const summary = newSummary();
  const pictures = new FilePictures(options);
  const left = new Set<number>();
  const hasher = createHash('sha256');
  const digest = {
    update(bytes: Buffer) {
      watch?.read?.(bytes.length);
      hasher.update(bytes);
    },
  };
  let questions = 0;
  let unplaced = 0;
  let firstUnplaced: ParsedQuestion | undefined;
  try {
    for await (const part of source.parts(digest)) {
      summary.problems.push(...part.problems);
      summary.notes.push(...part.notes);
      summary.skippedKinds.push(...part.skipped);
      pictures.embed(part.embedded);
      for (const parsed of part.questions) {
        const q = parsed.question;
        if (!q.course.trim() || !q.chapter.trim()) {
          unplaced++;
          firstUnplaced ??= parsed;
          left.add(parsed.place.question);
          continue;
        }
        const check = validateQuestion(parsed);
        summary.notes.push(...check.notes);
        let problems = check.problems;
        let prepared: Prepared | undefined;
        if (!problems.length) {
          try {
            prepared = await prepare(parsed, pictures);
            const repeat = repeats.check(parsed, prepared.key);
            if (repeat?.note) summary.notes.push(repeat.note);
            if (repeat?.problem) problems = [repeat.problem];
            if (repeat && !problems.length) left.add(parsed.place.question);
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            problems = [{ place: parsed.place, reason: err.userMessage }];
          }
        }
        if (problems.length) {
          summary.problems.push(...problems);
          left.add(parsed.place.question);
        } else if (!left.has(parsed.place.question)) {
          questions++;
          await watch?.accept(prepared!, summary);
        }
      }
    }
  } catch (err) {
    if (!(err instanceof SourceError)) throw err;
    // A file that cannot be read to its end is refused whole, with only that reason.
    const failed = newSummary();
    failed.problems.push({ place: { file: source.name, line: err.line, question: 0 }, reason: err.message });
    return { source, questions: 0, pictures: [], summary: failed, left, digest: '', filePictures: pictures };
  }
  if (firstUnplaced) {
    summary.problems.push({
      place: { ...firstUnplaced.place, question: 0 },
      reason: `${unplaced} 道题没有课程或章节：文件没有写分类时，用 --course 和 --chapter 指定`,
    });
  }
  summary.skipped = summary.skippedKinds.length;
  summary.problems.sort(inLineOrder);
  summary.notes.sort(inLineOrder);
  return {
    source,
    questions,
    pictures: [...pictures.toStore.values()],
    summary,
    left,
    digest: hasher.digest('hex'),
    filePictures: pictures,
  };
}

/** Checks the files of one run, which is written all or nothing: a question repeated in another file is imported once. */
export async function checkFiles(
  files: Array<{ file: string; baseDir?: string }>,
  defaults: PlaceDefaults,
  options: Pick<ImportOptions, 'imageLimits'>,
): Promise<CheckedFile[]> {
  const repeats = new RepeatWatch();
  const checked: CheckedFile[] = [];
  for (const { file, baseDir } of files) {
    const dir = baseDir ?? path.dirname(path.resolve(file));
    checked.push(await checkSource(fileSource(file, defaults), { ...options, baseDir: dir }, repeats));
  }
  return checked;
}

/** Checks the questions of one parsed file; nothing of it is written to the database yet. */
export const checkParsed = (result: ParseResult, options: ImportOptions): Promise<CheckedFile> =>
  checkSource(resultSource(result), options);

const inLineOrder = (a: BankProblem, b: BankProblem) =>
  (a.place.line ?? 0) - (b.place.line ?? 0) || a.place.question - b.place.question;

/**
 * Writes the questions of one parsed file. Nothing is written when any question has a
 * problem, unless `partial` is set; then the valid ones are written and the others listed.
 */
export async function importParsed(db: Db, result: ParseResult, options: ImportOptions): Promise<ImportSummary> {
  const checked = await checkParsed(result, options);
  if (!checked.summary.problems.length || options.partial) await writeChecked(db, checked, options);
  return checked.summary;
}

/** Questions staged per short transaction. */
const BATCH = 2000;

/**
 * Writes checked files, all or nothing: each is read again, its questions staged in short
 * transactions beside the app's tables (answers keep being written meanwhile), then all are
 * published at once. Counts what changed in each file's summary. A file that changed since it
 * was checked stops the import before anything is published.
 */
export async function writeChecked(
  db: Db,
  files: CheckedFile | CheckedFile[],
  options: Pick<ImportOptions, 'onProgress' | 'onSlice' | 'onUpdates' | 'pictures'>,
): Promise<void> {
  const all = (Array.isArray(files) ? files : [files]).filter((f) => f.questions > 0);
  if (all.length === 0) return;
  await withStaging(db, async (staging) => {
    const total = all.reduce((n, f) => n + f.questions, 0);
    let done = 0;
    for (const file of all) {
      const stager = new FileStager(staging, file.summary, async (n) => options.onProgress?.((done += n), total));
      const digest = createHash('sha256');
      for await (const part of file.source.parts(digest)) {
        for (const parsed of part.questions) {
          if (file.left.has(parsed.place.question)) continue;
          // The same normalising as when checked, so that the key is the same.
          validateQuestion(parsed);
          await stager.add(await prepare(parsed, file.filePictures));
        }
      }
      await stager.flush();
      if (digest.digest('hex') !== file.digest) throw new Refusal(`${file.source.name} 在检查之后被改动过，没有写入；请重新导入`);
    }
    await publishFiles(staging, all, options);
  });
}

/**
 * Checks and writes files, reading each once: a question is staged as soon as it is checked,
 * and the run is published only when no file has a problem (or `partial` is set), so it stays
 * all or nothing. Once a problem is found without `partial`, nothing more is staged and the
 * rest is only checked; a file that cannot be read to its end takes back what it staged.
 * `onProgress` is told the bytes read of all the files.
 */
export async function importFiles(
  db: Db,
  files: Array<{ file: string; baseDir?: string }>,
  defaults: PlaceDefaults,
  options: Pick<ImportOptions, 'imageLimits' | 'pictures' | 'partial'> & {
    onProgress?: (bytes: number, total: number) => void;
  },
): Promise<CheckedFile[]> {
  const sizeOf = (file: string) => {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  };
  const total = files.reduce((n, f) => n + sizeOf(f.file), 0);
  let read = 0;
  return withStaging(db, async (staging) => {
    const repeats = new RepeatWatch();
    const checked: CheckedFile[] = [];
    let problems = 0;
    for (const { file, baseDir } of files) {
      const mark = staging.mark();
      let stager: FileStager | undefined;
      const watch: CheckWatch = {
        async accept(item, summary) {
          if (problems + summary.problems.length > 0 && !options.partial) return;
          stager ??= new FileStager(staging, summary);
          await stager.add(item);
        },
        read: (bytes) => options.onProgress?.((read += bytes), total),
      };
      const dir = baseDir ?? path.dirname(path.resolve(file));
      const one = await checkSource(fileSource(file, defaults), { ...options, baseDir: dir }, repeats, watch);
      if (one.questions === 0) await staging.rollback(mark);
      else await stager?.flush();
      problems += one.summary.problems.length;
      checked.push(one);
    }
    const written = checked.filter((f) => f.questions > 0);
    if ((problems === 0 || options.partial) && written.length > 0) {
      await publishFiles(staging, written, options);
    } else {
      // Counted while staged, but nothing of it is written.
      for (const { summary } of checked) Object.assign(summary, { added: 0, updated: 0, unchanged: 0 });
    }
    return checked;
  });
}

/**
 * Staged rows belong to one database session, so on PostgreSQL the import keeps one connection.
 * What killed imports left hidden is removed first.
 */
async function withStaging<T>(db: Db, work: (staging: Staging) => Promise<T>): Promise<T> {
  await removeAbandonedImports(db.kysely);
  const run = async (staging: Staging) => {
    try {
      return await work(staging);
    } finally {
      await staging.discard();
    }
  };
  if (db.sqlite) return run(await Staging.open(db.kysely, db.sqlite));
  return db.kysely.connection().execute(async (conn) => run(await Staging.open(conn)));
}

async function publishFiles(
  staging: Staging,
  files: CheckedFile[],
  options: Pick<ImportOptions, 'onSlice' | 'onUpdates' | 'pictures'>,
): Promise<void> {
  await staging.publish(
    files.flatMap((f) => f.pictures),
    options.pictures,
    options.onSlice,
    options.onUpdates,
  );
  for (const f of files) f.summary.written = true;
}

/** The questions of one file, staged a batch at a time; `flushed` is told how many each batch held. */
class FileStager {
  private batch: Prepared[] = [];
  constructor(
    private readonly staging: Staging,
    private readonly counts: StagedCounts,
    private readonly flushed?: (count: number) => Promise<void> | void,
  ) {}

  async add(item: Prepared): Promise<void> {
    this.batch.push(item);
    if (this.batch.length >= BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    const items = this.batch;
    if (!items.length) return;
    this.batch = [];
    await this.staging.stage(items.map(staged), (i) => earlierKeyOf(items[i]!.parsed.question), this.counts);
    await this.flushed?.(items.length);
  }
}

function staged(item: Prepared): StagedQuestion {
  const q = item.parsed.question;
  const info = kindInfo[q.kind];
  return {
    course: q.course,
    chapter: q.chapter,
    key: item.key,
    fields: {
      title_type: info.label,
      option_type: info.optionType,
      title_text: item.text,
      title_pic: item.titlePic,
      analysis: item.analysis,
      quiz_time: q.quizTime,
    },
    options: item.options.map((content, i) => ({ content, is_right: q.answers.includes(i) ? 1 : 0 })),
  };
}
