/**
 * Importing a large bank with the operator tool, as a CSV file and as a GIFT file of realistic
 * Chinese questions (about 50 MB each at the default size; Moodle XML and JSON files of the
 * same questions on request, about 100 and 70 MB): questions per second and peak
 * memory of the whole import (reading, checking, writing, search index), against reading the
 * same file alone in the same run; SQLite, and PostgreSQL when it is installed (its time as a
 * ratio to SQLite's on the same file). Each step runs in a process of its own, in alternating
 * rounds. Targets: ≥ 20 000 questions/s and ≤ 300 MB peak for the import; PostgreSQL ≤ 2 × SQLite.
 *
 *   npx tsx bench/import.bench.ts [--questions 190000] [--rounds 3] [--sqlite-only] [--formats csv,gift,xml,json]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { numberArg, switchArg, textArg } from './lib/args.js';
import { writeCsv, writeGift, writeJson, writeMoodleXml } from './lib/import-bank.js';
import { createPgDatabase } from './lib/pg-database.js';
import { startThrowawayPostgres } from './lib/postgres.js';

const QUESTIONS = numberArg('questions', 190_000);
const ROUNDS = numberArg('rounds', 3);
const TARGET_RATE = 20_000;
const TARGET_RSS_MB = 300;
const TARGET_PG = 2;
const WRITERS = { csv: writeCsv, gift: writeGift, xml: writeMoodleXml, json: writeJson };
const FORMATS = (textArg('formats') ?? 'csv,gift').split(',');
for (const format of FORMATS) {
  if (!(format in WRITERS)) {
    console.error(`--formats: ${format} is not one of ${Object.keys(WRITERS).join(', ')}`);
    process.exit(2);
  }
}
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-import-'));

interface Step {
  seconds: number;
  /** Until the questions were written, before the search index was brought up to date. */
  written: number;
  rssMb: number;
  questions: number;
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
  // What the tool itself takes, whatever it imports: its modules, its database connection.
  const tiny = path.join(dir, 'one.csv');
  fs.writeFileSync(tiny, 'course,chapter,kind,question,options,answers\n课,章,single,题,甲|乙,A\n');
  const atRest = step('import', tiny, path.join(dir, 'one.sqlite')).rssMb;
  for (const format of FORMATS) {
    const file = path.join(dir, `bank.${format}`);
    WRITERS[format as keyof typeof WRITERS](file, QUESTIONS);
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
      console.log(
        `    of which written       ${triple(steps.map((s) => s.written))} s = ${triple(
          steps.map((s) => s.questions / s.written),
          0,
        )} questions/s, then the search index; the tool importing one question peaks at ${atRest.toFixed(0)} MB`,
      );
    }
    if (postgres.length) {
      console.log(
        `  PostgreSQL ÷ SQLite       ${triple(postgres.map((s, i) => s.seconds / sqlite[i]!.seconds))} in all, ` +
          `${triple(postgres.map((s, i) => s.written / sqlite[i]!.written))} writing (target ≤ ${TARGET_PG})`,
      );
    }
  }
} finally {
  pg?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
