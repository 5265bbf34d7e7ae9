/**
 * Importing a large bank with the operator tool, as a CSV file and as a GIFT file of realistic
 * Chinese questions (about 50 MB each at the default size): questions per second and peak
 * memory of the whole import (reading, checking, writing, search index), against reading the
 * same file alone in the same run; SQLite, and PostgreSQL when it is installed (its time as a
 * ratio to SQLite's on the same file). Each step runs in a process of its own, in alternating
 * rounds. Targets: ≥ 20 000 questions/s and ≤ 300 MB peak for the import; PostgreSQL ≤ 2 × SQLite.
 *
 *   npx tsx bench/import.bench.ts [--questions 190000] [--rounds 3] [--sqlite-only]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import { numberArg, switchArg } from './lib/args.js';
import { randomSource, stemSource } from './lib/chinese-bank.js';
import { createPgDatabase } from './lib/pg-database.js';
import { startThrowawayPostgres } from './lib/postgres.js';

const QUESTIONS = numberArg('questions', 190_000);
const ROUNDS = numberArg('rounds', 3);
const TARGET_RATE = 20_000;
const TARGET_RSS_MB = 300;
const TARGET_PG = 2;
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-import-'));

interface Step {
  seconds: number;
  /** Until the questions were written, before the search index was brought up to date. */
  written: number;
  rssMb: number;
  questions: number;
}

/** The bank in the exchange form, written by both generators from the same draws. */
function* bank() {
  const rand = randomSource(7);
  const text = stemSource(rand);
  const kinds = ['single', 'single', 'single', 'single', 'multiple', 'multiple', 'truefalse', 'open'] as const;
  // A bank holds near duplicates but not the same stem twice in a chapter (that would be one question).
  const stems = new Set<string>();
  for (let i = 0; i < QUESTIONS; i++) {
    const kind = kinds[i % kinds.length]!;
    const chapter = `第${1 + (Math.floor(i / 500) % 100)}章`;
    let stem = text.stem();
    while (stems.has(`${chapter}${stem}`)) stem = text.stem();
    stems.add(`${chapter}${stem}`);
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

function writeCsv(file: string): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, 'course,chapter,kind,question,options,answers,analysis\n');
  for (const q of bank()) {
    const letters = q.answers.map((a) => String.fromCharCode(65 + a)).join('');
    fs.writeSync(
      fd,
      stringify([[q.course, q.chapter, q.kind, q.stem, q.options.join('|'), q.kind === 'open' ? '' : letters, q.analysis]]),
    );
  }
  fs.closeSync(fd);
}

function writeGift(file: string): void {
  const fd = fs.openSync(file, 'w');
  let category = '';
  for (const q of bank()) {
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

function step(mode: 'parse' | 'import', file: string, databaseUrl?: string): Step {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'import-child.ts'), mode, file], {
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl ?? '', SEED_DEMO: 'false' },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Step;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const triple = (xs: number[], digits = 2) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};

const pg = switchArg('sqlite-only') ? undefined : startThrowawayPostgres(dir, 55_000 + (process.pid % 5000), 50);
try {
  const files = { csv: path.join(dir, 'bank.csv'), gift: path.join(dir, 'bank.gift') };
  writeCsv(files.csv);
  writeGift(files.gift);
  for (const [format, file] of Object.entries(files)) {
    const mb = fs.statSync(file).size / 1024 / 1024;
    const parse: Step[] = [];
    const sqlite: Step[] = [];
    const postgres: Step[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      parse.push(step('parse', file));
      sqlite.push(step('import', file, path.join(dir, `round-${format}-${round}.sqlite`)));
      if (pg) {
        const database = await createPgDatabase(pg.url);
        try {
          postgres.push(step('import', file, database.url));
        } finally {
          await database.drop();
        }
      }
    }
    const count = sqlite[0]!.questions;
    console.log(`${format}: ${mb.toFixed(1)} MB, ${count} questions; min / median / max over ${ROUNDS} rounds`);
    console.log(
      `  reading the file alone    ${triple(parse.map((s) => s.seconds))} s, peak ${triple(
        parse.map((s) => s.rssMb),
        0,
      )} MB`,
    );
    for (const [name, steps] of [
      ['SQLite', sqlite],
      ['PostgreSQL', postgres],
    ] as const) {
      if (!steps.length) continue;
      const rates = steps.map((s) => s.questions / s.seconds);
      console.log(
        `  import into ${name.padEnd(10)}  ${triple(steps.map((s) => s.seconds))} s = ${triple(rates, 0)} questions/s (target ≥ ${TARGET_RATE}), ` +
          `${triple(steps.map((s, i) => s.seconds / parse[i]!.seconds))} × reading alone, peak ${triple(
            steps.map((s) => s.rssMb),
            0,
          )} MB (target ≤ ${TARGET_RSS_MB})`,
      );
      console.log(`    of which written       ${triple(steps.map((s) => s.written))} s, then the search index`);
    }
    if (postgres.length) {
      console.log(
        `  PostgreSQL ÷ SQLite       ${triple(postgres.map((s, i) => s.seconds / sqlite[i]!.seconds))} (target ≤ ${TARGET_PG})`,
      );
    }
  }
} finally {
  pg?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
