/*
 * Turns one course's questions into a CSV, JSON or Moodle XML file that carries or accompanies its
 * pictures. An export loads the course from the database into the exchange form, picks the format
 * from the file extension, and fetches each picture's bytes once before writing. The three writers
 * are plain functions from questions to text; the XML one also needs the picture bytes, since it
 * embeds them as base64. Stored HTML points at pictures through an upload prefix, which each
 * writer rewrites to the kind of reference its format uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/index.js';
import { kindOfOptionType, type BankQuestion } from './model.js';
import { TABLE_COLUMNS } from './table.js';
import { QUIZ_TIME_TAG } from './moodle-xml.js';
import { escapeHtml, htmlToText } from '../text/html.js';
import { shownCourses } from '../content/shown.js';

export type ExportFormat = 'csv' | 'json' | 'xml';

/**
 * The global flag is needed by matchAll and makes replace change every match. Both leave lastIndex
 * at 0 on this shared object; calling test or exec on it would carry a position over into the next
 * use.
 */
const UPLOAD_SRC = /src="upload\/([^"]+)"/g;

/** Reads a course's questions in the exchange form, chapter by chapter in their order. */
export async function loadCourse(db: Kysely<Database>, courseId: number): Promise<BankQuestion[]> {
  const course = await shownCourses(db).select('name').where('id', '=', courseId).executeTakeFirst();
  if (!course) throw new Error(`课程 ${courseId} 不存在`);
  // Sorting by chapter id after chapter sort keeps two chapters of equal sort from interleaving,
  // so each chapter's questions stay together and toMoodleXml writes its category once.
  const rows = await db
    .selectFrom('question')
    .innerJoin('chapter', 'chapter.id', 'question.chapter_id')
    .select([
      'question.id',
      'chapter.name as chapter',
      'question.option_type',
      'question.title_text',
      'question.title_pic',
      'question.analysis',
      'question.quiz_time',
      'question.source_key',
    ])
    .where('chapter.course_id', '=', courseId)
    .orderBy('chapter.sort')
    .orderBy('chapter.id')
    .orderBy('question.sort')
    .execute();
  const ids = rows.map((r) => r.id);
  // A course without questions skips the query, so no empty "in" list is sent.
  const options = ids.length
    ? await db
        .selectFrom('question_option')
        .selectAll()
        .where('question_id', 'in', ids)
        .orderBy('question_id')
        .orderBy('sort')
        .execute()
    : [];
  const byQuestion = new Map<number, typeof options>();
  // Options arrive ordered by question and sort, and appending keeps that order; the answer
  // indexes below depend on it.
  for (const o of options) byQuestion.set(o.question_id, [...(byQuestion.get(o.question_id) ?? []), o]);
  // Questions whose option type maps to no kind are left out, so the result can be shorter than
  // the rows read. Answers are zero-based positions in the sorted options: is_right flags 0, 1, 1
  // give [1, 2].
  return rows.flatMap((r) => {
    const kind = kindOfOptionType(r.option_type);
    if (!kind) return [];
    const opts = byQuestion.get(r.id) ?? [];
    return [
      {
        course: course.name,
        chapter: r.chapter,
        kind,
        text: r.title_text,
        options: kind === 'open' ? [] : opts.map((o) => o.content),
        answers: kind === 'open' ? [] : opts.flatMap((o, i) => (o.is_right ? [i] : [])),
        analysis: r.analysis,
        quizTime: r.quiz_time,
        pictures: r.title_pic.split(',').filter(Boolean),
        key: r.source_key ?? undefined,
      },
    ];
  });
}

/** Every stored picture a question refers to: title pictures, picture options, images in HTML. */
function picturesOf(q: BankQuestion): string[] {
  // Only open questions hold HTML in their text; for the other kinds the text is plain, and just
  // the analysis is searched.
  const inHtml = [...`${q.kind === 'open' ? q.text : ''}${q.analysis}`.matchAll(UPLOAD_SRC)].map((m) => m[1]!);
  return [...q.pictures, ...(q.kind === 'picture' ? q.options : []), ...inHtml];
}

/** HTML with stored picture addresses turned back into plain file references. */
const relativeHtml = (html: string) => html.replace(UPLOAD_SRC, 'src="$1"');
/**
 * 65 is the character code of "A", so [0, 2] becomes "AC".
 */
const letters = (answers: number[]) => answers.map((a) => String.fromCharCode(65 + a)).join('');

/**
 * Cells are positional: their order must stay that of TABLE_COLUMNS, which is written as the
 * header row.
 */
export function toCsv(questions: BankQuestion[]): string {
  const rows = questions.map((q) => [
    q.course,
    q.chapter,
    q.kind,
    q.kind === 'open' ? relativeHtml(q.text) : q.text,
    q.options.join('|'),
    letters(q.answers),
    relativeHtml(q.analysis),
    String(q.quizTime),
    q.pictures.join('|'),
    q.key ?? '',
  ]);
  return stringify([TABLE_COLUMNS as unknown as string[], ...rows]);
}

export function toJson(questions: BankQuestion[]): string {
  const records = questions.map((q) => ({
    course: q.course,
    chapter: q.chapter,
    kind: q.kind,
    question: q.kind === 'open' ? relativeHtml(q.text) : q.text,
    options: q.options,
    answers: letters(q.answers),
    analysis: relativeHtml(q.analysis),
    quiz_time: q.quizTime,
    pictures: q.pictures,
    key: q.key ?? '',
  }));
  return `${JSON.stringify({ questions: records }, null, 2)}\n`;
}

/**
 * A "]]>" inside the text would end the section early, so it is split over two sections: "a]]>b"
 * becomes "<![CDATA[a]]]]><![CDATA[>b]]>", which reads back unchanged.
 */
const cdata = (s: string) => `<![CDATA[${s.split(']]>').join(']]]]><![CDATA[>')}]]>`;
/** XML escapes are HTML's: the same function serves text inside either. */
const xmlText = escapeHtml;

/** The bytes of stored pictures by name. */
type PictureBytes = Map<string, Buffer>;

/**
 * Each name must already be in the map, or the lookup throws; exportCourse fills it from
 * picturesOf before calling toMoodleXml.
 */
function fileNodes(names: string[], bytes: PictureBytes): string {
  return names
    .map((n) => `<file name="${xmlText(n)}" path="/" encoding="base64">${bytes.get(n)!.toString('base64')}</file>`)
    .join('');
}

/** Moodle XML with the pictures embedded, so one file carries the whole course. */
export function toMoodleXml(questions: BankQuestion[], bytes: PictureBytes): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<quiz>'];
  let category = '';
  for (const q of questions) {
    const cat = `$course$/top/${q.course}/${q.chapter}`;
    // A category applies to the questions after it, so one is written only when the course or
    // chapter changes.
    if (cat !== category) {
      category = cat;
      out.push(`  <question type="category"><category><text>${xmlText(cat)}</text></category></question>`);
    }
    const plugin = (html: string) => html.replace(UPLOAD_SRC, 'src="@@PLUGINFILE@@/$1"');
    const titleHtml =
      q.kind === 'open'
        ? plugin(q.text)
        : `<p>${escapeHtml(q.text)}</p>${q.pictures.map((p) => `<img src="@@PLUGINFILE@@/${p}">`).join('')}`;
    const textFiles = q.kind === 'open' ? [...q.text.matchAll(UPLOAD_SRC)].map((m) => m[1]!) : q.pictures;
    const analysisFiles = [...q.analysis.matchAll(UPLOAD_SRC)].map((m) => m[1]!);
    const type = q.kind === 'open' ? 'essay' : q.kind === 'truefalse' ? 'truefalse' : 'multichoice';
    out.push(`  <question type="${type}">`);
    // The name is for people reading the file; the id number carries the identity back.
    out.push(`    <name><text>${xmlText(htmlToText(q.text).slice(0, 40))}</text></name>`);
    if (q.key) out.push(`    <idnumber>${xmlText(q.key)}</idnumber>`);
    // Moodle has no suggested time; a tag carries it and other importers keep it as a tag.
    out.push(`    <tags><tag><text>${QUIZ_TIME_TAG}${q.quizTime}</text></tag></tags>`);
    out.push(`    <questiontext format="html"><text>${cdata(titleHtml)}</text>${fileNodes(textFiles, bytes)}</questiontext>`);
    out.push(
      `    <generalfeedback format="html"><text>${cdata(plugin(q.analysis))}</text>${fileNodes(analysisFiles, bytes)}</generalfeedback>`,
    );
    if (q.kind === 'truefalse') {
      // Option 0 of a true/false question stands for true, so answers [0] give "true" the full
      // 100.
      const rightIsTrue = q.answers[0] === 0;
      out.push(`    <answer fraction="${rightIsTrue ? 100 : 0}"><text>true</text></answer>`);
      out.push(`    <answer fraction="${rightIsTrue ? 0 : 100}"><text>false</text></answer>`);
    } else if (q.kind !== 'open') {
      out.push(`    <single>${q.kind === 'multiple' ? 'false' : 'true'}</single>`);
      // The right answers of a multiple choice share 100 percent. Three give 33.33333 each; two
      // give 50.00000, which the trimming below shortens to 50. A wrong choice costs the full 100,
      // so ticking everything earns nothing.
      const share = q.answers.length ? 100 / q.answers.length : 0;
      q.options.forEach((o, i) => {
        const right = q.answers.includes(i);
        const fraction = right
          ? q.kind === 'multiple'
            ? share.toFixed(5).replace(/\.?0+$/, '')
            : '100'
          : q.kind === 'multiple'
            ? '-100'
            : '0';
        const body =
          q.kind === 'picture'
            ? `<text>${cdata(`<img src="@@PLUGINFILE@@/${o}">`)}</text>${fileNodes([o], bytes)}`
            : `<text>${cdata(o)}</text>`;
        out.push(`    <answer fraction="${fraction}" format="html">${body}</answer>`);
      });
    }
    out.push('  </question>');
  }
  // The empty last item makes the joined text end with a newline.
  out.push('</quiz>', '');
  return out.join('\n');
}

/**
 * Writes a course to `file` in the format its extension names; for CSV and JSON the
 * pictures are copied beside it, so the folder imports again as it is.
 */
export async function exportCourse(
  db: Kysely<Database>,
  courseId: number,
  file: string,
  store: PictureStore,
): Promise<{ questions: number; pictures: number }> {
  const questions = await loadCourse(db, courseId);
  const format = formatOfFile(file);
  const bytes: PictureBytes = new Map();
  // The set reads a picture used by several questions once. A missing one throws here, before the
  // folder or any file is created.
  for (const name of new Set(questions.flatMap(picturesOf))) {
    const picture = await store.get(name);
    if (!picture) throw new Error(`图片 ${name} 不在图片存储中`);
    bytes.set(name, picture.bytes);
  }
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  if (format === 'xml') {
    fs.writeFileSync(file, toMoodleXml(questions, bytes));
  } else {
    fs.writeFileSync(file, format === 'csv' ? toCsv(questions) : toJson(questions));
    for (const [name, content] of bytes) fs.writeFileSync(path.join(path.dirname(path.resolve(file)), name), content);
  }
  // The picture count is of files written beside the export, so it is 0 for XML, where they are
  // embedded.
  return { questions: questions.length, pictures: format === 'xml' ? 0 : bytes.size };
}

/**
 * The extension is compared in lower case, so "A.CSV" is CSV; an unknown or absent one throws.
 */
export function formatOfFile(file: string): ExportFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.csv') return 'csv';
  if (ext === '.json') return 'json';
  if (ext === '.xml') return 'xml';
  throw new Error(`不认识的文件格式 ${ext || '(无扩展名)'}：用 .csv、.json 或 .xml`);
}
