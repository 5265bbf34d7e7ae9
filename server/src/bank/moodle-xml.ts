import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { decodeEntities, htmlToText, textToHtml } from '../text/html.js';
import {
  DEFAULT_QUIZ_TIME,
  STORED_KEY,
  emptyResult,
  placeOfCategory,
  type BankKind,
  type ParseResult,
  type PlaceDefaults,
  type SourcePlace,
} from './model.js';
import { HtmlReport } from './rich-text.js';
import { SourceError } from './source.js';

export interface MoodleOptions extends PlaceDefaults {
  file: string;
}

type Node = Record<string, unknown>;

/** Tag text that carries the suggested time in seconds ("quiztime:45"). */
export const QUIZ_TIME_TAG = 'quiztime:';

/** Elements that may come more than once in a question: always lists. */
const LISTS = new Set(['answer', 'file', 'tag']);

/**
 * An element of a question as the reader builds it: attributes under "@name", its text
 * (trimmed, character data and CDATA together) under "#text", each child element under its
 * name (a list for LISTS; the first one otherwise).
 */
const textOf = (n: unknown): string => {
  if (n === undefined || n === null) return '';
  const node = n as Node;
  if ('text' in node) return textOf(node.text);
  if ('#text' in node) return String(node['#text']);
  return '';
};

const PLUGINFILE = /@@PLUGINFILE@@\/([^"'\s)]+)/g;

/** Pictures referenced inside HTML of the question text, by file name. */
function pictureRefs(html: string): string[] {
  return [...html.matchAll(PLUGINFILE)].map((m) => decodeURIComponent(m[1]!));
}

function quizTimeOf(q: Node): number {
  const tags = ((q.tags as Node | undefined)?.tag as Node[] | undefined) ?? [];
  const tag = tags.map((t) => textOf(t).trim()).find((t) => t.startsWith(QUIZ_TIME_TAG));
  const seconds = tag ? Number(tag.slice(QUIZ_TIME_TAG.length)) : NaN;
  return Number.isInteger(seconds) ? seconds : DEFAULT_QUIZ_TIME;
}

function onlyPicture(html: string): string | null {
  const refs = pictureRefs(html);
  return refs.length === 1 && htmlToText(html) === '' ? refs[0]! : null;
}

/** A text element's format attribute: HTML unless it says plain text or Markdown. */
const isHtml = (n: unknown) => !/^(plain_text|markdown)$/.test(String((n as Node | undefined)?.['@format'] ?? 'html'));

/**
 * The picture of the older form, where the question itself carries one <image> (a file name
 * or a path beside the file) and, optionally, its bytes in <image_base64>.
 */
function legacyImage(q: Node, embedded: Map<string, Buffer>): string[] {
  const name = textOf(q.image).trim();
  const data = textOf(q.image_base64).replace(/\s+/g, '');
  if (!name && !data) return [];
  const ref = name || 'image';
  if (data) embedded.set(ref, Buffer.from(data, 'base64'));
  return [ref];
}

/**
 * Reads a Moodle XML quiz file piece by piece: multiple choice, true/false and essay; other
 * kinds are skipped. Only the question being read is held, so memory does not grow with the
 * file. Markup that is not well formed stops the reading (a SourceError with its line): a file
 * with broken markup is refused whole, never imported in part.
 */
export class MoodleXmlReader {
  private result = emptyResult();
  private readonly parser = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  private readonly report = new HtmlReport();
  private place: { course: string; chapter: string };
  private number = 0;
  /** The root element's name once seen; quiz is the only one read. */
  private root: string | null = null;
  /** How many elements are open where the parser is. */
  private depth = 0;
  /** The elements open inside the question being read, the question first. */
  private readonly open: Array<{ node: Node; text: string[] }> = [];
  private failure: SourceError | null = null;

  constructor(private readonly options: MoodleOptions) {
    this.place = placeOfCategory('', options);
    const parser = this.parser;
    // An entity of HTML (&nbsp; …) that the file did not escape stays as written, to be
    // decoded with the HTML it belongs to.
    parser.ENTITIES = new Proxy(parser.ENTITIES, { get: (known, name: string) => known[name] ?? `&${name};` });
    parser.on('error', (err) => {
      // XML allows no control character, but a stray one is the problem of the question it
      // is in (or harmless), not of the file's markup.
      if (err.message.endsWith('disallowed character.')) return;
      const reason = err.message.replace(/^(?:[^:]*:)?\d+:\d+: /, '');
      this.failure ??= new SourceError(`XML 无法解析：第 ${parser.line} 行：${reason}`, parser.line);
    });
    parser.on('opentag', (tag) => this.opened(tag));
    parser.on('text', (text) => this.open.at(-1)?.text.push(text));
    parser.on('cdata', (text) => this.open.at(-1)?.text.push(text));
    parser.on('closetag', (tag) => {
      this.depth--;
      this.closed(tag.name);
    });
  }

  push(text: string): void {
    this.parser.write(text);
    this.fail();
  }

  end(): void {
    this.parser.close();
    this.fail();
    if (this.root !== 'quiz') {
      this.result.problems.push({
        place: { file: this.options.file, question: 0 },
        reason: '不是 Moodle XML 题库（缺少 <quiz>）',
      });
      return;
    }
    this.result.notes.push(...this.report.notes(this.options.file));
  }

  take(): ParseResult {
    const taken = this.result;
    this.result = emptyResult();
    return taken;
  }

  private fail(): void {
    if (this.failure) throw this.failure;
  }

  private opened(tag: SaxesTagPlain): void {
    const depth = ++this.depth;
    if (depth === 1) this.root ??= tag.name;
    // Only a <question> of the <quiz> and what it holds are kept.
    if (this.root !== 'quiz' || (depth === 2 ? tag.name !== 'question' : this.open.length === 0)) return;
    const node: Node = {};
    for (const [name, value] of Object.entries(tag.attributes)) node[`@${name}`] = value;
    this.open.push({ node, text: [] });
  }

  private closed(name: string): void {
    const element = this.open.pop();
    if (!element) return;
    const text = element.text.join('').trim();
    if (text) element.node['#text'] = text;
    const parent = this.open.at(-1);
    if (!parent) return this.question(element.node);
    if (LISTS.has(name)) ((parent.node[name] as Node[] | undefined) ?? (parent.node[name] = [] as Node[])).push(element.node);
    else parent.node[name] ??= element.node;
  }

  private question(q: Node): void {
    const { result, report, options } = this;
    if (String(q['@type'] ?? '') === 'category') {
      this.place = placeOfCategory(textOf(q.category), options);
      return;
    }
    readQuestion(q, { result, report, file: options.file, number: ++this.number, ...this.place });
  }
}

/** A whole Moodle XML document; markup that is not well formed is its one problem. */
export function parseMoodleXml(source: string, options: MoodleOptions): ParseResult {
  const reader = new MoodleXmlReader(options);
  try {
    reader.push(source);
    reader.end();
  } catch (err) {
    if (!(err instanceof SourceError)) throw err;
    return { ...emptyResult(), problems: [{ place: { file: options.file, question: 0 }, reason: err.message }] };
  }
  return reader.take();
}

interface QuestionContext {
  result: ParseResult;
  report: HtmlReport;
  file: string;
  number: number;
  course: string;
  chapter: string;
}

/** One <question> of a quiz, into the result: a question, a problem or a skipped kind. */
function readQuestion(q: Node, { result, report, file, number, course, chapter }: QuestionContext): void {
  /** Texts the app shows as plain text. */
  const plain = (n: unknown) => (isHtml(n) ? report.plain(textOf(n)) : decodeEntities(textOf(n)).trim());
  /** Texts the app shows as HTML, with their pictures pointed at the files beside them. */
  const html = (n: unknown) => (isHtml(n) ? report.kept(textOf(n).replace(PLUGINFILE, '$1')) : textToHtml(textOf(n).trim()));
  const type = String(q['@type'] ?? '');
  const place: SourcePlace = { file, question: number };
  const name = textOf(q.name).trim();
  const answerNodes = (q.answer as Node[] | undefined) ?? [];
  const files = [q.questiontext, q.generalfeedback, ...answerNodes].flatMap(
    (n) => ((n as Node | undefined)?.file as Node[] | undefined) ?? [],
  );
  for (const f of files) {
    const fileName = String(f['@name'] ?? '');
    if (fileName && String(f['@encoding'] ?? '') === 'base64') {
      result.embedded.set(fileName, Buffer.from(textOf(f).replace(/\s+/g, ''), 'base64'));
    }
  }
  const idnumber = textOf(q.idnumber).trim();
  const base = {
    course,
    chapter,
    analysis: html(q.generalfeedback),
    quizTime: quizTimeOf(q),
    pictures: [...pictureRefs(textOf(q.questiontext)), ...legacyImage(q, result.embedded)],
    // Names are not identities; a name that is a stored key comes from an older export of ours.
    key: idnumber || (STORED_KEY.test(name) ? name : undefined),
    name: name || undefined,
  };
  const answers = answerNodes;
  const fraction = (a: Node) => Number(String(a['@fraction'] ?? '0'));

  if (type === 'essay') {
    // Pictures of an open question stay inside its HTML; the importer copies and re-points them.
    const text = html(q.questiontext);
    result.questions.push({ place, question: { ...base, pictures: [], kind: 'open', text, options: [], answers: [] } });
  } else if (type === 'truefalse') {
    const right = answers.find((a) => fraction(a) > 0);
    const isTrue = right ? /^(true|1|yes|对|正确)$/i.test(htmlToText(textOf(right))) : undefined;
    if (isTrue === undefined) {
      result.problems.push({ place, reason: '判断题没有正确答案' });
      return;
    }
    result.questions.push({
      place,
      question: {
        ...base,
        kind: 'truefalse',
        text: plain(q.questiontext),
        options: ['正确', '错误'],
        answers: [isTrue ? 0 : 1],
      },
    });
  } else if (type === 'multichoice') {
    const single = !/^(false|0)$/i.test(textOf(q.single).trim());
    // A single choice's right answer is its full-credit one, beside any partial credit.
    const best = Math.max(0, ...answers.map(fraction));
    const right = answers.flatMap((a, i) => (fraction(a) > 0 && (!single || fraction(a) === best) ? [i] : []));
    // Answers that are nothing but one picture each make a single choice with picture options.
    const pictureOptions = answers.map((a) => onlyPicture(textOf(a)));
    const picture = single && answers.length > 0 && pictureOptions.every((p) => p !== null);
    const optionTexts = picture ? (pictureOptions as string[]) : answers.map(plain);
    const kind: BankKind = picture ? 'picture' : single ? 'single' : 'multiple';
    result.questions.push({
      place,
      question: { ...base, kind, text: plain(q.questiontext), options: optionTexts, answers: right },
    });
  } else {
    result.skipped.push({ place, reason: `题型 ${type || '未知'} 不支持，不导入` });
  }
}
