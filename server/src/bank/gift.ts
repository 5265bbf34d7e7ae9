import { decodeEntities, textToHtml } from '../text/html.js';
import {
  DEFAULT_QUIZ_TIME,
  emptyResult,
  placeOfCategory,
  type BankQuestion,
  type ParseResult,
  type PlaceDefaults,
  type SourcePlace,
} from './model.js';
import { HtmlReport } from './rich-text.js';

export interface GiftOptions extends PlaceDefaults {
  file: string;
}

interface Block {
  text: string;
  line: number;
}

const SPECIAL = new Set(['~', '=', '#', '{', '}', ':', '\\']);

/** Text with GIFT escapes resolved: \~ \= \# \{ \} \: \\ and \n. */
export function unescapeGift(s: string): string {
  return s.replace(/\\(.)/gs, (_m, c: string) => (c === 'n' ? '\n' : SPECIAL.has(c) ? c : `\\${c}`));
}

/** Index of the first unescaped occurrence of `needle` at or after `from`, or -1. */
function findUnescaped(s: string, needle: string, from = 0): number {
  for (let i = from; i < s.length; i++) {
    if (s[i] === '\\') {
      i++;
      continue;
    }
    if (s.startsWith(needle, i)) return i;
  }
  return -1;
}

/** Splits at unescaped answer markers (= and ~), keeping each marker with its item. */
function splitAnswers(s: string): string[] {
  const items: string[] = [];
  let start = -1;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '\\') {
      i++;
      continue;
    }
    if (s[i] === '=' || s[i] === '~') {
      if (start >= 0) items.push(s.slice(start, i));
      start = i;
    }
  }
  if (start >= 0) items.push(s.slice(start));
  return items;
}

/** Drops the feedback ("#…") of an answer item. */
function withoutFeedback(s: string): string {
  const at = findUnescaped(s, '#');
  return at < 0 ? s : s.slice(0, at);
}

/**
 * How a text is written: [html] is HTML; [plain] and [markdown] are text; [moodle] and
 * texts without a marker are text in which HTML may appear.
 */
type Format = 'html' | 'auto' | 'text';

function formatOf(text: string, fallback: Format = 'auto'): { format: Format; rest: string } {
  const m = /^\s*\[(html|moodle|plain|markdown)\]/i.exec(text);
  if (!m) return { format: fallback, rest: text };
  const name = m[1]!.toLowerCase();
  return { format: name === 'html' ? 'html' : name === 'moodle' ? 'auto' : 'text', rest: text.slice(m[0].length) };
}

const looksLikeHtml = (s: string) => /<\/?[a-z][a-z0-9]*\b[^>]*>/i.test(s);
const isHtml = (s: string, format: Format) => format === 'html' || (format === 'auto' && looksLikeHtml(s));

/**
 * Reads GIFT text into questions, piece by piece: a question ends at a blank line, so only the
 * lines of the question being read are kept. Kinds the app cannot practise are listed as skipped.
 */
export class GiftReader {
  private result = emptyResult();
  private readonly report = new HtmlReport();
  private course: string;
  private chapter: string;
  private number = 0;
  /** The unfinished last line of the text pushed so far. */
  private carry = '';
  private line = 0;
  private current: string[] = [];
  private startLine = 0;

  constructor(private readonly options: GiftOptions) {
    ({ course: this.course, chapter: this.chapter } = placeOfCategory('', options));
  }

  push(text: string): void {
    let all = this.carry + text;
    if (this.line === 0) all = all.replace(/^\uFEFF/, '');
    // A "\r" at the end may be the first half of "\r\n": it waits for the next piece.
    const end = all.endsWith('\r') ? all.length - 1 : all.length;
    const lines = all.slice(0, end).split(/\r\n|\r|\n/);
    this.carry = lines.pop()! + all.slice(end);
    for (const line of lines) this.readLine(line);
  }

  end(): void {
    if (this.carry) this.readLine(this.carry);
    this.carry = '';
    this.flush();
    this.result.notes.push(...this.report.notes(this.options.file));
  }

  /** What was read since the last call. */
  take(): ParseResult {
    const taken = this.result;
    this.result = emptyResult();
    return taken;
  }

  private readLine(raw: string): void {
    this.line++;
    const trimmed = raw.trim();
    if (trimmed.startsWith('//')) return;
    if (trimmed === '') {
      this.flush();
      return;
    }
    if (/^\$CATEGORY:/i.test(trimmed)) {
      this.flush();
      ({ course: this.course, chapter: this.chapter } = placeOfCategory(trimmed.replace(/^\$CATEGORY:/i, ''), this.options));
      return;
    }
    if (!this.current.length) this.startLine = this.line;
    this.current.push(raw);
  }

  private flush(): void {
    if (!this.current.length) return;
    const block = { text: this.current.join('\n'), line: this.startLine };
    this.current = [];
    this.readQuestion(block);
  }

  private readQuestion(block: Block): void {
    const { result, report, options, course, chapter } = this;
    /** Question and option texts of choice questions are plain text in the app. */
    const plain = (s: string, format: Format) => (isHtml(s, format) ? report.plain(s) : decodeEntities(s).trim());
    /** Open questions and analyses are HTML in the app. */
    const html = (s: string, format: Format) =>
      isHtml(s, format) ? report.kept(s.trim()) : textToHtml(decodeEntities(s).trim());
    const number = ++this.number;
    const place: SourcePlace = { file: options.file, line: block.line, question: number };
    let text = block.text.trim();

    // A title only names the question: published banks give one title to several questions.
    let name: string | undefined;
    if (text.startsWith('::')) {
      const end = findUnescaped(text, '::', 2);
      if (end < 0) {
        result.problems.push({ place, reason: '题目标题缺少结尾的 ::' });
        return;
      }
      name = unescapeGift(text.slice(2, end)).trim() || undefined;
      text = text.slice(end + 2).trim();
    }

    const open = findUnescaped(text, '{');
    if (open < 0) {
      result.skipped.push({ place, reason: '说明文字（没有答案部分），不导入' });
      return;
    }
    const close = findUnescaped(text, '}', open + 1);
    if (close < 0) {
      result.problems.push({ place, reason: '答案部分缺少 }' });
      return;
    }
    const before = text.slice(0, open).trim();
    const after = text.slice(close + 1).trim();
    let body = text.slice(open + 1, close).trim();
    const { format, rest } = formatOf(before);
    const stem = unescapeGift(rest).trim() + (after ? ` ____ ${unescapeGift(formatOf(after).rest).trim()}` : '');

    let analysis = '';
    const general = findUnescaped(body, '####');
    if (general >= 0) {
      const feedback = formatOf(body.slice(general + 4), format);
      analysis = html(unescapeGift(feedback.rest), feedback.format);
      body = body.slice(0, general).trim();
    }
    const base = { course, chapter, analysis, quizTime: DEFAULT_QUIZ_TIME, pictures: [] as string[], name };

    if (body === '') {
      result.questions.push({ place, question: { ...base, kind: 'open', text: html(stem, format), options: [], answers: [] } });
      return;
    }
    if (body.startsWith('#')) {
      result.skipped.push({ place, reason: '数值题，不导入' });
      return;
    }
    const tf = /^(T|TRUE|F|FALSE)\s*(#.*)?$/is.exec(body);
    if (tf) {
      const right = tf[1]!.toUpperCase().startsWith('T') ? 0 : 1;
      const q: BankQuestion = {
        ...base,
        kind: 'truefalse',
        text: plain(stem, format),
        options: ['正确', '错误'],
        answers: [right],
      };
      result.questions.push({ place, question: q });
      return;
    }

    const items = splitAnswers(body);
    if (items.length === 0) {
      result.problems.push({ place, reason: '答案部分无法识别' });
      return;
    }
    if (items.some((it) => findUnescaped(it, '->') >= 0)) {
      result.skipped.push({ place, reason: '匹配题，不导入' });
      return;
    }
    if (!items.some((it) => it.startsWith('~'))) {
      result.skipped.push({ place, reason: '填空（简答）题，不导入' });
      return;
    }
    const optionTexts: string[] = [];
    // One "=" answer is the right one of a single choice, whatever partial credit the "~%n%"
    // answers beside it carry; without any "=", the answers of positive weight are right.
    const marked: number[] = [];
    const weighted: number[] = [];
    let bad = '';
    items.forEach((item, i) => {
      let content = withoutFeedback(item.slice(1)).trim();
      const weight = /^%(-?\d+(?:\.\d+)?)%/.exec(content);
      if (weight) content = content.slice(weight[0].length).trim();
      if (item[0] === '=') marked.push(i);
      else if (weight && Number(weight[1]) > 0) weighted.push(i);
      const option = formatOf(unescapeGift(content), format);
      const value = plain(option.rest, option.format);
      if (!value) bad = `第 ${i + 1} 个选项为空`;
      optionTexts.push(value);
    });
    if (bad) {
      result.problems.push({ place, reason: bad });
      return;
    }
    const answers = marked.length > 0 ? marked : weighted;
    const kind = marked.length === 1 ? 'single' : 'multiple';
    result.questions.push({ place, question: { ...base, kind, text: plain(stem, format), options: optionTexts, answers } });
  }
}

/** Reads a whole GIFT text. */
export function parseGift(source: string, options: GiftOptions): ParseResult {
  const reader = new GiftReader(options);
  reader.push(source);
  reader.end();
  return reader.take();
}
