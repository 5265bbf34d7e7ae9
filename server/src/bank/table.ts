import { parse } from 'csv-parse/sync';
import {
  DEFAULT_QUIZ_TIME,
  emptyResult,
  type BankKind,
  type ParseResult,
  type PlaceDefaults,
  type SourcePlace,
} from './model.js';

type TableOptions = PlaceDefaults & { file: string };

/**
 * The table form shared by CSV and JSON: one record per question.
 *   course, chapter, kind, question, options, answers, analysis, quiz_time, pictures, key
 * kind: single | picture | multiple | open | truefalse (or 单选 图片单选 多选 简答 判断);
 * options and pictures: separated by "|" in CSV, lists in JSON; answers: option letters ("A", "AC", "A|C").
 */
export const TABLE_COLUMNS = [
  'course',
  'chapter',
  'kind',
  'question',
  'options',
  'answers',
  'analysis',
  'quiz_time',
  'pictures',
  'key',
] as const;
const REQUIRED = ['course', 'chapter', 'kind', 'question'] as const;

const kindNames: Record<string, BankKind> = {
  single: 'single',
  picture: 'picture',
  multiple: 'multiple',
  open: 'open',
  truefalse: 'truefalse',
  单选: 'single',
  单选题: 'single',
  图片单选: 'picture',
  多选: 'multiple',
  多选题: 'multiple',
  简答: 'open',
  简答题: 'open',
  判断: 'truefalse',
  判断题: 'truefalse',
};

type Cell = string | string[] | number | undefined | null;

const list = (v: Cell): string[] => {
  if (v === undefined || v === null || v === '') return [];
  if (Array.isArray(v)) return v.map((x) => String(x).trim());
  return String(v)
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean);
};

/** "A", "AC", "A|C", ["A","C"] → [0, 2]; null when a letter is not A–Z. */
function letters(v: Cell): number[] | null {
  const raw = Array.isArray(v) ? v.join('') : String(v ?? '');
  const compact = raw.replace(/[\s,|;，、]/g, '').toUpperCase();
  if (!/^[A-Z]*$/.test(compact)) return null;
  return [...compact].map((c) => c.charCodeAt(0) - 65);
}

const blank = (v: Cell) => v === undefined || v === null || String(v).trim() === '';

function toQuestion(record: Record<string, Cell>, place: SourcePlace, result: ParseResult, defaults: PlaceDefaults): void {
  // --course and --chapter fill in what a table leaves out.
  if (blank(record.course) && defaults.course) record = { ...record, course: defaults.course };
  if (blank(record.chapter) && defaults.chapter) record = { ...record, chapter: defaults.chapter };
  const missing = REQUIRED.filter((c) => blank(record[c]));
  if (missing.length) {
    result.problems.push({ place, reason: `缺少 ${missing.join('、')}` });
    return;
  }
  const kind = kindNames[String(record.kind).trim().toLowerCase()] ?? kindNames[String(record.kind).trim()];
  if (!kind) {
    result.problems.push({ place, reason: `题型 “${String(record.kind)}” 不认识（single、picture、multiple、open、truefalse）` });
    return;
  }
  const answers = letters(record.answers);
  if (answers === null) {
    result.problems.push({ place, reason: '正确答案必须是选项字母，如 A 或 AC' });
    return;
  }
  const quizText = String(record.quiz_time ?? '').trim();
  const quizTime = quizText === '' ? DEFAULT_QUIZ_TIME : Number(quizText);
  let options = list(record.options);
  if (kind === 'truefalse' && options.length === 0) options = ['正确', '错误'];
  result.questions.push({
    place,
    question: {
      course: String(record.course).trim(),
      chapter: String(record.chapter).trim(),
      kind,
      text: String(record.question).trim(),
      options,
      answers,
      analysis: String(record.analysis ?? '').trim(),
      quizTime,
      pictures: list(record.pictures),
      key: String(record.key ?? '').trim() || undefined,
    },
  });
}

const CSV_ERRORS: Record<string, string> = {
  CSV_RECORD_INCONSISTENT_COLUMNS: '列数与表头不一致',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: '列数与表头不一致',
  CSV_QUOTE_NOT_CLOSED: '引号没有闭合（从这一行起到文件末尾）',
  CSV_INVALID_CLOSING_QUOTE: '引号闭合后还有字符（字段中的引号要写成两个 ""）',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: '引号闭合后还有字符（字段中的引号要写成两个 ""）',
};

/**
 * Reads a CSV table with a header row. A row that breaks the CSV syntax is one problem among
 * the others, at the line where that row begins; the rows after it are still read.
 */
export function parseCsv(source: string, options: TableOptions): ParseResult {
  const { file } = options;
  const result = emptyResult();
  let headerRead = false;
  let headerOk = false;
  let rows = 0;
  /** Where the last row read ended, and the empty lines passed by then: the next row starts after them. */
  let lastLine = 1;
  let lastEmpty = 0;
  try {
    parse(source, {
      columns: (names: string[]) => {
        const header = names.map((n) => n.trim());
        const problems = headerProblems(header, options);
        result.problems.push(...problems.map((reason) => ({ place: { file, line: 1, question: 0 }, reason })));
        headerRead = true;
        headerOk = problems.length === 0;
        return header;
      },
      skip_empty_lines: true,
      trim: true,
      skip_records_with_error: true,
      // Each row becomes a question as it is read; the parser keeps no list of rows.
      on_record: (record: Record<string, string>, context) => {
        const line = lastLine + 1 + context.empty_lines - lastEmpty;
        lastLine = context.lines;
        lastEmpty = context.empty_lines;
        if (headerOk) toQuestion(record, { file, line, question: ++rows }, result, options);
        return null;
      },
      on_skip: (err) => {
        const line = lastLine + 1;
        const reason = (err && CSV_ERRORS[err.code]) ?? `CSV 格式错误：${err?.message ?? ''}`;
        if (headerOk) result.problems.push({ place: { file, line, question: 0 }, reason });
        if (typeof err?.lines === 'number') lastLine = err.lines;
        return undefined;
      },
    });
  } catch (err) {
    result.problems.push({ place: { file, question: 0 }, reason: `CSV 无法解析：${(err as Error).message}` });
    return result;
  }
  if ((!headerRead || headerOk) && rows === 0 && result.problems.length === 0) {
    result.problems.push({ place: { file, line: 1, question: 0 }, reason: '只有表头，没有题目' });
  }
  return result;
}

/** What is wrong with a header row: columns nobody reads, columns a question cannot do without. */
function headerProblems(header: string[], defaults: PlaceDefaults): string[] {
  const problems: string[] = [];
  const unknown = header.filter((h) => !(TABLE_COLUMNS as readonly string[]).includes(h));
  if (unknown.length) problems.push(`未知的列：${unknown.join('、')}`);
  const given: Partial<Record<string, string>> = { course: defaults.course, chapter: defaults.chapter };
  const required = REQUIRED.filter((c) => !header.includes(c) && !given[c]);
  if (required.length) problems.push(`缺少必需的列：${required.join('、')}`);
  return problems;
}

export function parseJson(source: string, options: TableOptions): ParseResult {
  const { file } = options;
  const result = emptyResult();
  let data: unknown;
  try {
    data = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (err) {
    result.problems.push({ place: { file, question: 0 }, reason: `JSON 无法解析：${(err as Error).message}` });
    return result;
  }
  const items = Array.isArray(data) ? data : (data as { questions?: unknown })?.questions;
  if (!Array.isArray(items)) {
    result.problems.push({ place: { file, question: 0 }, reason: 'JSON 必须是题目数组，或带 questions 数组的对象' });
    return result;
  }
  items.forEach((item, i) => {
    const place = { file, question: i + 1 };
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      result.problems.push({ place, reason: '题目必须是对象' });
      return;
    }
    toQuestion(item as Record<string, Cell>, place, result, options);
  });
  return result;
}
