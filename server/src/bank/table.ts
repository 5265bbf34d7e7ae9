import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { TokenParser, TokenParserError, TokenType, Tokenizer, TokenizerError, type ParsedTokenInfo } from '@streamparser/json';
import { Parser, type Options, type OptionsWithColumns } from 'csv-parse';
import { parse } from 'csv-parse/sync';
import {
  DEFAULT_QUIZ_TIME,
  emptyResult,
  type BankKind,
  type ParseResult,
  type PlaceDefaults,
  type SourcePlace,
} from './model.js';
import { SourceError } from './source.js';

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
 * The state of reading one CSV table with a header row: each row becomes a question as the
 * parser reads it, and the parser keeps no list of rows. A row that breaks the CSV syntax is
 * one problem among the others, at the line where that row begins; the rows after it are still read.
 */
class CsvTable {
  result = emptyResult();
  private headerRead = false;
  private headerOk = false;
  private rows = 0;
  /** Where the last row read ended, and the empty lines passed by then: the next row starts after them. */
  private lastLine = 1;
  private lastEmpty = 0;

  constructor(private readonly options: TableOptions) {}

  parserOptions(): OptionsWithColumns<Record<string, string>> {
    const { file } = this.options;
    return {
      columns: (names: string[]) => {
        const header = names.map((n) => n.trim());
        const problems = headerProblems(header, this.options);
        this.result.problems.push(...problems.map((reason) => ({ place: { file, line: 1, question: 0 }, reason })));
        this.headerRead = true;
        this.headerOk = problems.length === 0;
        return header;
      },
      skip_empty_lines: true,
      trim: true,
      skip_records_with_error: true,
      on_record: (record: Record<string, string>, context) => {
        const line = this.lastLine + 1 + context.empty_lines - this.lastEmpty;
        this.lastLine = context.lines;
        this.lastEmpty = context.empty_lines;
        if (this.headerOk) toQuestion(record, { file, line, question: ++this.rows }, this.result, this.options);
        return null;
      },
      on_skip: (err) => {
        const line = this.lastLine + 1;
        const reason = (err && CSV_ERRORS[err.code]) ?? `CSV 格式错误：${err?.message ?? ''}`;
        if (this.headerOk) this.result.problems.push({ place: { file, line, question: 0 }, reason });
        if (typeof err?.lines === 'number') this.lastLine = err.lines;
        return undefined;
      },
    };
  }

  /** The end of the table, or of what could be parsed of it. */
  finish(err?: unknown): void {
    if (err) {
      this.result.problems.push({
        place: { file: this.options.file, question: 0 },
        reason: `CSV 无法解析：${(err as Error).message}`,
      });
    } else if ((!this.headerRead || this.headerOk) && this.rows === 0 && this.result.problems.length === 0) {
      this.result.problems.push({ place: { file: this.options.file, line: 1, question: 0 }, reason: '只有表头，没有题目' });
    }
  }

  take(): ParseResult {
    const taken = this.result;
    this.result = emptyResult();
    return taken;
  }
}

/** Reads a whole CSV table with a header row. */
export function parseCsv(source: string, options: TableOptions): ParseResult {
  const table = new CsvTable(options);
  try {
    parse(source, table.parserOptions());
    table.finish();
  } catch (err) {
    table.finish(err);
  }
  return table.take();
}

/** Reads a CSV table piece by piece; the rows read so far are taken between pieces. */
export class CsvReader {
  private readonly table: CsvTable;
  private readonly parser: Parser;
  private failed: unknown;

  constructor(options: TableOptions) {
    this.table = new CsvTable(options);
    this.parser = new Parser(this.table.parserOptions() as Options);
    this.parser.on('error', (err) => (this.failed ??= err));
    // Rows become questions in on_record; nothing is ever read from the parser's output.
    this.parser.resume();
  }

  async push(text: string): Promise<void> {
    if (this.failed) return;
    if (!this.parser.write(text)) await Promise.race([once(this.parser, 'drain'), once(this.parser, 'error')]);
  }

  async end(): Promise<void> {
    if (!this.failed) {
      this.parser.end();
      await finished(this.parser).catch(() => {});
    }
    this.table.finish(this.failed);
  }

  take(): ParseResult {
    return this.table.take();
  }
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

const NOT_A_LIST = 'JSON 必须是题目数组，或带 questions 数组的对象';

/**
 * Reads a JSON bank piece by piece: a list of questions, or an object whose "questions" is
 * one. Each question is taken as soon as it is complete and not kept, so memory does not grow
 * with the file. JSON that is not well formed stops the reading (a SourceError): the file is
 * refused whole, never imported in part.
 */
export class JsonReader {
  private result = emptyResult();
  private readonly tokenizer = new Tokenizer();
  private parser: TokenParser | null = null;
  private number = 0;
  private done = false;
  /** What the document is, as its first token tells. */
  private root: 'list' | 'object' | 'other' | null = null;
  /** In an object: how deep the tokens are, the last token at its own level, its key just read. */
  private depth = 0;
  private previous: TokenType | null = null;
  private key: unknown = null;
  private questionsListed = false;

  constructor(private readonly options: TableOptions) {
    this.tokenizer.onToken = (info) => {
      this.watch(info);
      this.parser!.write(info);
    };
  }

  push(text: string): void {
    wellFormed(() => this.tokenizer.write(text));
  }

  end(): void {
    wellFormed(() => this.tokenizer.end());
    if (!this.done) throw new SourceError('JSON 无法解析：文件在中途结束');
    if (this.root === 'other' || (this.root === 'object' && !this.questionsListed)) {
      this.result.problems.push({ place: { file: this.options.file, question: 0 }, reason: NOT_A_LIST });
    }
  }

  take(): ParseResult {
    const taken = this.result;
    this.result = emptyResult();
    return taken;
  }

  /** Follows the tokens as far as telling what the document is and where its questions are. */
  private watch({ token, value }: ParsedTokenInfo): void {
    if (this.root === null) {
      this.root = token === TokenType.LEFT_BRACKET ? 'list' : token === TokenType.LEFT_BRACE ? 'object' : 'other';
      this.parser = new TokenParser({ paths: [this.root === 'object' ? '$.questions.*' : '$.*'], keepStack: false });
      this.parser.onValue = ({ value: item }) => this.item(item);
      this.parser.onEnd = () => (this.done = true);
    }
    if (this.root !== 'object') return;
    if (this.depth === 1) {
      if (this.previous === TokenType.COLON && this.key === 'questions') {
        this.questionsListed = token === TokenType.LEFT_BRACKET;
      }
      if (token === TokenType.STRING && (this.previous === TokenType.LEFT_BRACE || this.previous === TokenType.COMMA)) {
        this.key = value;
      }
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) this.depth++;
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) this.depth--;
    if (this.depth === 1) this.previous = token;
  }

  private item(item: unknown): void {
    const place = { file: this.options.file, question: ++this.number };
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      this.result.problems.push({ place, reason: '题目必须是对象' });
      return;
    }
    toQuestion(item as Record<string, Cell>, place, this.result, this.options);
  }
}

/** Runs a step of the JSON parser; JSON that breaks its syntax stops the reading. */
function wellFormed(step: () => void): void {
  try {
    step();
  } catch (err) {
    if (err instanceof TokenizerError || err instanceof TokenParserError) throw new SourceError(`JSON 无法解析：${err.message}`);
    throw err;
  }
}

/** A whole JSON document; JSON that is not well formed is its one problem. */
export function parseJson(source: string, options: TableOptions): ParseResult {
  const reader = new JsonReader(options);
  try {
    reader.push(source.replace(/^\uFEFF/, ''));
    reader.end();
  } catch (err) {
    if (!(err instanceof SourceError)) throw err;
    return { ...emptyResult(), problems: [{ place: { file: options.file, question: 0 }, reason: err.message }] };
  }
  return reader.take();
}
