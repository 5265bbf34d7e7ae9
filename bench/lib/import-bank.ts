/**
 * A large bank of realistic Chinese questions in the exchange form, written as CSV, GIFT,
 * Moodle XML or JSON from the same draws, for the import benches.
 */
import fs from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import { randomSource, stemSource } from './chinese-bank.js';

/**
 * The bank in the exchange form, written by every generator from the same draws. `restated`:
 * every question's text drawn anew (from draws of its own, so that options, answers and
 * analyses stay the same), as a revised edition of the same bank.
 */
function* bank(questions: number, restated = false) {
  const rand = randomSource(7);
  const text = stemSource(rand);
  const revised = stemSource(randomSource(8));
  const kinds = ['single', 'single', 'single', 'single', 'multiple', 'multiple', 'truefalse', 'open'] as const;
  // A bank holds near duplicates but not the same stem twice in a chapter (that would be one question).
  const stems = new Set<string>();
  const revisedStems = new Set<string>();
  const unique = (seen: Set<string>, chapter: string, draw: () => string, unlike = '') => {
    let stem = draw();
    while (stem === unlike || seen.has(`${chapter}${stem}`)) stem = draw();
    seen.add(`${chapter}${stem}`);
    return stem;
  };
  for (let i = 0; i < questions; i++) {
    const kind = kinds[i % kinds.length]!;
    const chapter = `第${1 + (Math.floor(i / 500) % 100)}章`;
    const first = unique(stems, chapter, text.stem);
    const stem = restated ? unique(revisedStems, chapter, revised.stem, first) : first;
    const options = kind === 'single' || kind === 'multiple' ? [0, 1, 2, 3].map(() => text.option()) : [];
    yield {
      course: `安全生产${1 + Math.floor(i / 50_000)}`,
      chapter,
      kind,
      stem,
      options,
      answers: kind === 'multiple' ? [0, 2] : [Math.floor(rand() * Math.max(1, options.length || 2))],
      analysis: `${text.stem()}${text.option()}`,
    };
  }
}

/**
 * The bank as CSV. `keyed`: with a key column (the question's number), so that a re-import
 * finds each question by it even when its text changed; `restated`: every text drawn anew.
 */
export function writeCsv(file: string, questions: number, { keyed = false, restated = false } = {}): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, `course,chapter,kind,question,options,answers,analysis${keyed ? ',key' : ''}\n`);
  let n = 0;
  for (const q of bank(questions, restated)) {
    const letters = q.answers.map((a) => String.fromCharCode(65 + a)).join('');
    const record = [q.course, q.chapter, q.kind, q.stem, q.options.join('|'), q.kind === 'open' ? '' : letters, q.analysis];
    fs.writeSync(fd, stringify([keyed ? [...record, `Q${++n}`] : record]));
  }
  fs.closeSync(fd);
}

export function writeGift(file: string, questions: number): void {
  const fd = fs.openSync(file, 'w');
  let category = '';
  for (const q of bank(questions)) {
    const here = `${q.course}/${q.chapter}`;
    if (here !== category) fs.writeSync(fd, `$CATEGORY: $course$/top/${(category = here)}\n\n`);
    const body =
      q.kind === 'open'
        ? ''
        : q.kind === 'truefalse'
          ? q.answers[0] === 0
            ? 'T'
            : 'F'
          : q.options
              .map((o, i) =>
                q.answers.includes(i)
                  ? q.kind === 'multiple'
                    ? `~%50%${o}`
                    : `=${o}`
                  : q.kind === 'multiple'
                    ? `~%-100%${o}`
                    : `~${o}`,
              )
              .join(' ');
    fs.writeSync(fd, `${q.stem}{${body} ####${q.analysis}}\n\n`);
  }
  fs.closeSync(fd);
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The bank as Moodle XML: a category question before each chapter, every text in plain-text format. */
export function writeMoodleXml(file: string, questions: number): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, '<?xml version="1.0" encoding="UTF-8"?>\n<quiz>\n');
  let category = '';
  const text = (t: string) => `<text>${xmlText(t)}</text>`;
  for (const q of bank(questions)) {
    const here = `${q.course}/${q.chapter}`;
    if (here !== category) {
      category = here;
      fs.writeSync(fd, `<question type="category"><category>${text(`$course$/top/${here}`)}</category></question>\n`);
    }
    const type = q.kind === 'open' ? 'essay' : q.kind === 'truefalse' ? 'truefalse' : 'multichoice';
    const answers =
      q.kind === 'truefalse'
        ? ['true', 'false'].map((t, i) => `<answer fraction="${q.answers[0] === i ? 100 : 0}">${text(t)}</answer>`)
        : q.options.map(
            (o, i) => `<answer fraction="${q.answers.includes(i) ? (q.kind === 'multiple' ? 50 : 100) : 0}">${text(o)}</answer>`,
          );
    fs.writeSync(
      fd,
      `<question type="${type}"><questiontext format="plain_text">${text(q.stem)}</questiontext>` +
        `<generalfeedback format="plain_text">${text(q.analysis)}</generalfeedback>` +
        `${q.kind === 'multiple' ? '<single>false</single>' : ''}${answers.join('')}</question>\n`,
    );
  }
  fs.writeSync(fd, '</quiz>\n');
  fs.closeSync(fd);
}

/** The bank as a JSON list of records with the table's columns. */
export function writeJson(file: string, questions: number): void {
  const fd = fs.openSync(file, 'w');
  let first = true;
  fs.writeSync(fd, '[\n');
  for (const q of bank(questions)) {
    const record = {
      course: q.course,
      chapter: q.chapter,
      kind: q.kind,
      question: q.stem,
      options: q.options,
      answers: q.kind === 'open' ? '' : q.answers.map((a) => String.fromCharCode(65 + a)).join(''),
      analysis: q.analysis,
    };
    fs.writeSync(fd, `${first ? '' : ',\n'}${JSON.stringify(record)}`);
    first = false;
  }
  fs.writeSync(fd, '\n]\n');
  fs.closeSync(fd);
}
