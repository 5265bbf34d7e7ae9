import { XMLParser, XMLValidator } from 'fast-xml-parser';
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

export interface MoodleOptions extends PlaceDefaults {
  file: string;
}

type Node = Record<string, unknown>;

/** Tag text that carries the suggested time in seconds ("quiztime:45"). */
export const QUIZ_TIME_TAG = 'quiztime:';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  // Keep texts as written: "1" must not become a number, "00" must not lose a digit.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => ['question', 'answer', 'file', 'tag'].includes(name),
  // Entities of the XML itself are decoded here; HTML entities inside the texts are decoded
  // with the HTML they belong to.
  processEntities: true,
});

const textOf = (n: unknown): string => {
  if (n === undefined || n === null) return '';
  if (typeof n === 'string' || typeof n === 'number') return String(n);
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

/** Reads a Moodle XML quiz file: multiple choice, true/false and essay; other kinds are skipped. */
export function parseMoodleXml(source: string, options: MoodleOptions): ParseResult {
  const result = emptyResult();
  let doc: Node;
  try {
    // The parser itself is lenient; a file with broken markup must not half-import.
    const valid = XMLValidator.validate(source);
    if (valid !== true) throw new Error(`第 ${valid.err.line} 行：${valid.err.msg}`);
    doc = parser.parse(source) as Node;
  } catch (err) {
    result.problems.push({ place: { file: options.file, question: 0 }, reason: `XML 无法解析：${(err as Error).message}` });
    return result;
  }
  const quiz = doc.quiz as Node | undefined;
  if (!quiz) {
    result.problems.push({ place: { file: options.file, question: 0 }, reason: '不是 Moodle XML 题库（缺少 <quiz>）' });
    return result;
  }
  const report = new HtmlReport();
  let { course, chapter } = placeOfCategory('', options);
  let number = 0;
  /** Texts the app shows as plain text. */
  const plain = (n: unknown) => (isHtml(n) ? report.plain(textOf(n)) : decodeEntities(textOf(n)).trim());
  /** Texts the app shows as HTML, with their pictures pointed at the files beside them. */
  const html = (n: unknown) => (isHtml(n) ? report.kept(textOf(n).replace(PLUGINFILE, '$1')) : textToHtml(textOf(n).trim()));
  for (const q of (quiz.question as Node[] | undefined) ?? []) {
    const type = String(q['@type'] ?? '');
    if (type === 'category') {
      ({ course, chapter } = placeOfCategory(textOf(q.category), options));
      continue;
    }
    number++;
    const place: SourcePlace = { file: options.file, question: number };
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
        continue;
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
  result.notes.push(...report.notes(options.file));
  return result;
}
