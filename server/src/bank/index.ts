import fs from 'node:fs';
import path from 'node:path';
import { parseGift } from './gift.js';
import { parseMoodleXml } from './moodle-xml.js';
import { parseCsv, parseJson } from './table.js';
import type { ParseResult } from './model.js';

export interface ParseFileOptions {
  course?: string;
  chapter?: string;
}

/** Reads a question bank file in the format its extension names (.gift/.txt, .xml, .csv, .json). */
export function parseBankFile(file: string, options: ParseFileOptions = {}): ParseResult {
  const source = fs.readFileSync(file, 'utf8');
  const name = path.basename(file);
  switch (path.extname(file).toLowerCase()) {
    case '.gift':
    case '.txt':
      return parseGift(source, { file: name, ...options });
    case '.xml':
      return parseMoodleXml(source, { file: name, ...options });
    case '.csv':
      return parseCsv(source, name);
    case '.json':
      return parseJson(source, name);
    default:
      throw new Error(`不认识的文件格式：${name}（支持 .gift .txt .xml .csv .json）`);
  }
}

export { importParsed, type ImportSummary } from './importer.js';
export { exportCourse } from './exporter.js';
