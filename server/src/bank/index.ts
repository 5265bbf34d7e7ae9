import fs from 'node:fs';
import path from 'node:path';
import { parseGift } from './gift.js';
import { parseMoodleXml } from './moodle-xml.js';
import { parseCsv, parseJson } from './table.js';
import { emptyResult, type ParseResult, type PlaceDefaults } from './model.js';
import { decodeSource, SourceError } from './source.js';

export type ParseFileOptions = PlaceDefaults;

type Reader = (source: string, options: PlaceDefaults & { file: string }) => ParseResult;
const readers: Record<string, Reader> = {
  '.gift': parseGift,
  '.txt': parseGift,
  '.xml': parseMoodleXml,
  '.csv': parseCsv,
  '.json': parseJson,
};

/**
 * Reads a question bank file in the format its extension names (.gift/.txt, .xml, .csv, .json)
 * and in whichever encoding it was saved. A file that cannot be read is one problem of the result.
 */
export function parseBankFile(file: string, options: ParseFileOptions = {}): ParseResult {
  const name = path.basename(file);
  const failed = (reason: string, line?: number): ParseResult => ({
    ...emptyResult(),
    problems: [{ place: { file: name, line, question: 0 }, reason }],
  });
  const reader = readers[path.extname(file).toLowerCase()];
  if (!reader) return failed('不认识的文件格式（支持 .gift .txt .xml .csv .json）');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return failed(code === 'ENOENT' ? '文件不存在' : code === 'EISDIR' ? '是文件夹，不是文件' : '无法读取');
  }
  let text: string;
  try {
    ({ text } = decodeSource(bytes));
  } catch (err) {
    if (err instanceof SourceError) return failed(err.message, err.line);
    throw err;
  }
  const result = reader(text, { file: name, ...options });
  if (result.questions.length + result.problems.length + result.skipped.length === 0) return failed('文件中没有题目');
  return result;
}

export { checkParsed, importParsed, writeChecked, type CheckedFile, type ImportSummary } from './importer.js';
export { exportCourse } from './exporter.js';
