import { parse } from 'csv-parse/sync';
import { DEFAULT_QUIZ_TIME, emptyResult, type BankKind, type ParseResult, type SourcePlace } from './model.js';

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

function toQuestion(record: Record<string, Cell>, place: SourcePlace, result: ParseResult): void {
  const missing = REQUIRED.filter((c) => record[c] === undefined || record[c] === null || String(record[c]).trim() === '');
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

export function parseCsv(source: string, file: string): ParseResult {
  const result = emptyResult();
  let rows: Array<{ record: Record<string, string>; info: { lines: number } }>;
  try {
    rows = parse(source, { columns: true, bom: true, skip_empty_lines: true, trim: true, info: true, relax_column_count: false });
  } catch (err) {
    result.problems.push({ place: { file, question: 0 }, reason: `CSV 无法解析：${(err as Error).message}` });
    return result;
  }
  const header = rows[0] ? Object.keys(rows[0].record) : [];
  const unknown = header.filter((h) => !(TABLE_COLUMNS as readonly string[]).includes(h));
  if (unknown.length) {
    result.problems.push({ place: { file, line: 1, question: 0 }, reason: `未知的列：${unknown.join('、')}` });
    return result;
  }
  rows.forEach(({ record, info }, i) => toQuestion(record, { file, line: info.lines, question: i + 1 }, result));
  return result;
}

export function parseJson(source: string, file: string): ParseResult {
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
    toQuestion(item as Record<string, Cell>, place, result);
  });
  return result;
}
