import path from 'node:path';
import { GiftReader } from './gift.js';
import { MoodleXmlReader } from './moodle-xml.js';
import { CsvReader, JsonReader } from './table.js';
import { emptyResult, type ParseResult, type PlaceDefaults } from './model.js';
import { decodeFile, encodingOfFile, SourceError, type ByteSink } from './source.js';

export type ParseFileOptions = PlaceDefaults;

/** A reader of one format, fed the text piece by piece; what it found so far is taken between pieces. */
interface FormatReader {
  push(text: string): void | Promise<void>;
  end(): void | Promise<void>;
  take(): ParseResult;
}

type ReaderOptions = PlaceDefaults & { file: string };
const readers: Record<string, (options: ReaderOptions) => FormatReader> = {
  '.gift': (o) => new GiftReader(o),
  '.txt': (o) => new GiftReader(o),
  '.xml': (o) => new MoodleXmlReader(o),
  '.csv': (o) => new CsvReader(o),
  '.json': (o) => new JsonReader(o),
};

const found = (r: ParseResult) => r.questions.length + r.problems.length + r.skipped.length;

function unreadable(err: unknown): SourceError {
  if (err instanceof SourceError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (!code) throw err;
  return new SourceError(code === 'ENOENT' ? '文件不存在' : code === 'EISDIR' ? '是文件夹，不是文件' : '无法读取');
}

/**
 * Reads a question bank file in the format its extension names (.gift/.txt, .xml, .csv, .json)
 * and in whichever encoding it was saved, part by part as the file is read, so that a large
 * bank is never held whole. `digest` receives the file's bytes. A file that cannot be read at
 * all, or not to its end, throws a SourceError.
 */
export async function* readBankFile(
  file: string,
  options: ParseFileOptions = {},
  digest?: ByteSink,
): AsyncGenerator<ParseResult> {
  const make = readers[path.extname(file).toLowerCase()];
  if (!make) throw new SourceError('不认识的文件格式（支持 .gift .txt .xml .csv .json）');
  const reader = make({ file: path.basename(file), ...options });
  let any = false;
  let texts: AsyncGenerator<string>;
  try {
    texts = decodeFile(file, await encodingOfFile(file), digest);
  } catch (err) {
    throw unreadable(err);
  }
  try {
    for (;;) {
      let next: IteratorResult<string>;
      try {
        next = await texts.next();
      } catch (err) {
        throw unreadable(err);
      }
      if (next.done) break;
      await reader.push(next.value);
      const part = reader.take();
      if (found(part) === 0) continue;
      any = true;
      yield part;
    }
  } finally {
    // Closes the file when the reader stopped at a broken document, or whoever reads stopped early.
    await texts.return(undefined);
  }
  await reader.end();
  const last = reader.take();
  if (!any && found(last) === 0) throw new SourceError('文件中没有题目');
  yield last;
}

/** A bank file read whole, for small files; a file that cannot be read is one problem of the result. */
export async function parseBankFile(file: string, options: ParseFileOptions = {}): Promise<ParseResult> {
  const all = emptyResult();
  try {
    for await (const part of readBankFile(file, options)) {
      all.questions.push(...part.questions);
      all.problems.push(...part.problems);
      all.skipped.push(...part.skipped);
      all.notes.push(...part.notes);
      for (const [name, bytes] of part.embedded) all.embedded.set(name, bytes);
    }
  } catch (err) {
    if (!(err instanceof SourceError)) throw err;
    return {
      ...emptyResult(),
      problems: [{ place: { file: path.basename(file), line: err.line, question: 0 }, reason: err.message }],
    };
  }
  return all;
}
