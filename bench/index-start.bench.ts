/**
 * Search index upkeep and server start on a large bank of realistic Chinese questions, as an
 * import leaves it (every question marked for indexing):
 *  - indexing the whole bank, per 100 000 questions over the first and the second half (a
 *    linear build costs the same in both), against inserting the bank itself in the same run;
 *  - the time from starting the built server process to its first answer of /healthz, with the
 *    bank marked and with an empty database, in alternating rounds.
 * SQLite by default, PostgreSQL with BENCH_DATABASE_URL=postgres://….
 *
 *   npx tsx bench/index-start.bench.ts [--questions 200000] [--rounds 3]
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDb, type Db } from '../server/src/db/index.js';
import { syncSearchIndex } from '../server/src/search/index.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank } from './lib/chinese-bank.js';
import { createPgDatabase } from './lib/pg-database.js';
import { freePort } from './lib/server-process.js';
import { measuredServerEnv } from './lib/server-env.js';
import { median, spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 200_000);
const ROUNDS = numberArg('rounds', 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-index-'));
const admin = process.env.BENCH_DATABASE_URL;

async function markAll(db: Db): Promise<void> {
  await sql`insert into search_dirty (question_id) select id from question where true on conflict do nothing`.execute(db.kysely);
}

/** Seconds from spawning the server to its first good /healthz; the server is then stopped. */
async function startSeconds(databaseUrl: string): Promise<{ seconds: number; lines: string[] }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(here, '../server/dist/main.js')], {
    cwd: path.join(here, '../server'),
    env: { ...process.env, ...measuredServerEnv(databaseUrl, port, dir, 'production') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  child.stdout.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').filter(Boolean)));
  const deadline = started + 120_000;
  try {
    for (;;) {
      if (performance.now() > deadline) throw new Error('the server did not answer /healthz within 120 s');
      if (child.exitCode !== null) throw new Error(`the server stopped: ${lines.join(' | ')}`);
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`)
        .then((r) => r.ok)
        .catch(() => false);
      if (ok) return { seconds: (performance.now() - started) / 1000, lines };
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

// The built server, as operators run it: from source the TypeScript loader alone takes seconds.
execFileSync('npm', ['run', '-s', 'build', '-w', 'server'], { cwd: path.join(here, '..'), stdio: 'inherit' });

const { url, drop } = admin ? await createPgDatabase(admin) : { url: path.join(dir, 'bench.sqlite'), drop: async () => {} };
const db = openDb(url);
try {
  await migrateToLatest(db);
  let t = performance.now();
  await insertChineseBank(db.kysely, { questions: QUESTIONS, courses: 20, chaptersPerCourse: 10 });
  const insertSeconds = (performance.now() - t) / 1000;
  await markAll(db);

  // The first and the second half of the backlog, timed apart: batches take the lowest marks first.
  const half = Math.floor(QUESTIONS / 2);
  t = performance.now();
  const firstDone = await syncSearchIndex(db, 2000, Math.ceil(half / 2000));
  const firstSeconds = (performance.now() - t) / 1000;
  t = performance.now();
  const secondDone = await syncSearchIndex(db);
  const secondSeconds = (performance.now() - t) / 1000;
  const per100k = (s: number, n: number) => (s / n) * 100_000;
  console.log(`${db.dialect}: ${QUESTIONS} realistic questions inserted in ${insertSeconds.toFixed(1)} s`);
  console.log(
    `index build: ${(firstSeconds + secondSeconds).toFixed(1)} s in all (${((firstSeconds + secondSeconds) / insertSeconds).toFixed(2)}× the insert); ` +
      `per 100 000: first half ${per100k(firstSeconds, firstDone).toFixed(1)} s, second half ${per100k(secondSeconds, secondDone).toFixed(1)} s ` +
      `(second ÷ first ${(per100k(secondSeconds, secondDone) / per100k(firstSeconds, firstDone)).toFixed(2)}; ` +
      `1 000 000 at this rate: ${(per100k(firstSeconds + secondSeconds, firstDone + secondDone) * 10).toFixed(0)} s, target ≤ 120 s)`,
  );

  // An empty database of the same kind is the baseline of the start.
  const empty = admin ? await createPgDatabase(admin) : { url: path.join(dir, 'empty.sqlite'), drop: async () => {} };
  try {
    const emptyDb = openDb(empty.url);
    await migrateToLatest(emptyDb);
    await emptyDb.close();
    const big: number[] = [];
    const base: number[] = [];
    let slowLines: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // As an import leaves it: every question waiting to be indexed.
      await markAll(db);
      const run = await startSeconds(url);
      big.push(run.seconds);
      slowLines = run.lines.filter((l) => !l.includes('open http'));
      base.push((await startSeconds(empty.url)).seconds);
    }
    console.log(`start to /healthz, s (min / median / max over ${ROUNDS} rounds):`);
    console.log(`  ${QUESTIONS} questions marked: ${spread(big, 2, 1, ' / ')}   (target ≤ 3 s)`);
    console.log(`  empty database:          ${spread(base, 2, 1, ' / ')}`);
    console.log(`  ratio of medians: ${(median(big) / median(base)).toFixed(2)}`);
    if (slowLines.length > 0) console.log(`  console during start: ${slowLines.join(' | ')}`);
  } finally {
    await empty.drop();
  }
} finally {
  await db.close();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
