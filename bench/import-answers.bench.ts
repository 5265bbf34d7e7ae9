/**
 * Answers while a large bank is imported: signed-in users answer through Portal/Ask/recordAsk
 * at a steady rate against the real server (its own process) while the operator tool imports a
 * CSV file of realistic Chinese questions (about 50 MB at the default size) into the same
 * database, from the tool's start to its end (search index included). Reports recordAsk's
 * latency and the answers that failed, against the same rate without an import, measured
 * in the same round; each round imports into a fresh database. SQLite, and PostgreSQL when it
 * is installed (a throwaway cluster). Targets: p99 ≤ 1 s, no failed answer.
 *
 * The answers are also told apart by the import's phase they were sent in: reading and staging
 * (the tool's own tables), publishing (hidden slices in the app's tables, seen from outside as
 * the import's row in bank_import), and the search index after it.
 *
 * With --changed, each round first imports the bank (not measured), then measures the import
 * of the same bank with every analysis changed: every question an update of a stored one.
 * With --changed-text the bank carries a key column, and the measured import is the same bank
 * with every question's text written anew: every question an update found by its key, and
 * every search document rebuilt.
 *
 *   npx tsx bench/import-answers.bench.ts [--questions 190000] [--rounds 3] [--rate 40]
 *     [--sqlite-only | --postgres-only] [--changed | --changed-text]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { numberArg, switchArg } from './lib/args.js';
import { writeCsv } from './lib/import-bank.js';
import { createPgDatabase } from './lib/pg-database.js';
import { startThrowawayPostgres } from './lib/postgres.js';
import { insertChapterQuestions, insertSignedInUsers } from './lib/seed.js';
import { freePort, startMeasuredServer } from './lib/server-process.js';
import { measuredServerEnv } from './lib/server-env.js';
import { percentile, spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 190_000);
const ROUNDS = numberArg('rounds', 3);
/** Answers per second, sent on schedule whether or not earlier ones were answered. */
const RATE = numberArg('rate', 40);
const CHANGED = switchArg('changed');
const CHANGED_TEXT = switchArg('changed-text');
const QUIET_SECONDS = 5;
const USERS = 20;
const TARGET_P99_MS = 1000;
const ANSWER_TIMEOUT_MS = 30_000;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-import-answers-'));

interface Fixture {
  chapterId: number;
  questions: Array<{ id: number; options: number[] }>;
  tokens: string[];
}

/** A course the users answer in, apart from the imported one. */
async function prepare(url: string): Promise<Fixture> {
  const db = openDb(url);
  await migrateToLatest(db);
  const k = db.kysely;
  const now = Date.now();
  const { id: courseId } = await k
    .insertInto('course')
    .values({ name: '练习课程', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: chapterId } = await k
    .insertInto('chapter')
    .values({ course_id: courseId, name: '第1章', thumb: '', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const questions = await insertChapterQuestions(k, chapterId, 200, now);
  const tokens = (await insertSignedInUsers(k, USERS, '1390000', courseId)).map((u) => u.token);
  await db.close();
  return { chapterId, questions, tokens };
}

interface Answers {
  latencies: number[];
  /** When each answer was sent (performance.now()), beside its latency. */
  sentAt: number[];
  failed: number;
  firstFailure: string;
}

/** Sends answers at RATE per second until `until` settles, then waits for the last replies. */
async function answerUntil(port: number, fx: Fixture, until: Promise<unknown>): Promise<Answers> {
  const out: Answers = { latencies: [], sentAt: [], failed: 0, firstFailure: '' };
  const pending = new Set<Promise<void>>();
  let done = false;
  void until.finally(() => (done = true));
  const fail = (why: string) => {
    out.failed++;
    out.firstFailure ||= why;
  };
  const started = performance.now();
  for (let n = 0; !done; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const q = fx.questions[n % fx.questions.length]!;
    const token = fx.tokens[n % fx.tokens.length]!;
    const url =
      `http://127.0.0.1:${port}/Portal/Ask/recordAsk?token=${encodeURIComponent(token)}&cate_id=${fx.chapterId}` +
      `&right_option_id=${q.options[0]}&user_option_id=${q.options[n % 4]}&id=${q.id}&userQuizTime=5`;
    const sent = performance.now();
    const reply = fetch(url, { signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS) })
      .then(async (res) => {
        const body = await res.text();
        out.latencies.push(performance.now() - sent);
        out.sentAt.push(sent);
        if (!body.startsWith('{"code":1')) fail(body.slice(0, 120));
      })
      .catch((err: Error) => fail(err.message))
      .finally(() => pending.delete(reply));
    pending.add(reply);
  }
  await Promise.all(pending);
  return out;
}

interface ImportRun {
  started: number;
  /** When the import's questions were shown, and it turned to the search index. */
  published: number;
  ended: number;
}

/** Runs the operator tool's import; answers when it started, published and ended (performance.now()). */
function runImport(file: string, databaseUrl: string): Promise<ImportRun> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'import', file], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl, SEED_DEMO: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let published = NaN;
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // The tool turns to the search index once its questions are published.
  child.stdout!.on('data', (d: Buffer) => {
    if (d.toString().includes('正在更新搜索索引')) published = performance.now();
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve({ started, published, ended: performance.now() })
        : reject(new Error(`import failed (${code}): ${stderr}`)),
    ),
  );
}

/**
 * When the import's hidden slices began to be written: the first time its row is seen in
 * bank_import, looked for every 50 ms on a connection of the bench's own until `until` settles.
 */
async function publishStart(url: string, until: Promise<unknown>): Promise<number> {
  const db = openDb(url);
  let done = false;
  void until.finally(() => (done = true));
  let seen = NaN;
  try {
    while (!done && Number.isNaN(seen)) {
      const row = await db.kysely.selectFrom('bank_import').select('id').executeTakeFirst();
      if (row) seen = performance.now();
      else await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await db.close();
  }
  return seen;
}

const PHASES = ['reading and staging', 'publishing', 'search index'] as const;

/** The latencies of the answers sent in each phase of the import. */
function byPhase(answers: Answers, run: ImportRun, publishing: number): number[][] {
  const bounds = [run.started, publishing, run.published, Infinity];
  return PHASES.map((_, i) =>
    answers.latencies.filter((_, n) => answers.sentAt[n]! >= bounds[i]! && answers.sentAt[n]! < bounds[i + 1]!),
  );
}

/** The rounds on one database: each imports into a fresh one, made by `fresh`. */
async function measure(
  title: string,
  file: string,
  fresh: () => Promise<{ url: string; fx: Fixture; drop(): Promise<void> }>,
  storedFirst?: { file: string; change: string },
) {
  const quiet: Answers[] = [];
  const during: Answers[] = [];
  const seconds: number[] = [];
  const published: number[] = [];
  const publishing: number[] = [];
  const phases: number[][][] = [];
  const slowest: string[] = [];
  const loads: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { url, fx, drop } = await fresh();
    if (storedFirst) await runImport(storedFirst.file, url);
    const port = await freePort();
    const server = await startMeasuredServer(measuredServerEnv(url, port, dir, 'production'));
    try {
      quiet.push(await answerUntil(port, fx, new Promise((r) => setTimeout(r, QUIET_SECONDS * 1000))));
      const imported = runImport(file, url);
      const settled = imported.catch(() => {});
      const [answers, hiddenFrom] = await Promise.all([answerUntil(port, fx, settled), publishStart(url, settled)]);
      during.push(answers);
      const run = await imported;
      loads.push(os.loadavg()[0]!.toFixed(1));
      const since = (t: number) => (t - run.started) / 1000;
      seconds.push(since(run.ended));
      published.push(since(run.published));
      publishing.push(since(run.published) - since(hiddenFrom));
      phases.push(byPhase(answers, run, hiddenFrom));
      const worst = answers.latencies
        .map((ms, i) => ({ ms, at: since(answers.sentAt[i]!) }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3);
      slowest.push(worst.map((w) => `${w.ms.toFixed(0)} ms at ${w.at.toFixed(1)} s`).join(', '));
    } finally {
      await server.stop();
      await drop();
    }
  }
  const mb = fs.statSync(file).size / 1024 / 1024;
  console.log(
    `${title}: recordAsk at ${RATE}/s while importing ${mb.toFixed(1)} MB (${QUESTIONS} questions` +
      `${storedFirst ? `, every one an update of a stored question: ${storedFirst.change}` : ''}); ` +
      `min/median/max over ${ROUNDS} rounds`,
  );
  console.log(
    `  import took                 ${spread(seconds, 1)} s, shown after ${spread(published, 1)} s, ` +
      `of which writing hidden slices and showing them ${spread(publishing, 1)} s`,
  );
  console.log(`  load average (1 min) at the end of each round: ${loads.join(', ')} on ${os.cpus().length} CPUs`);
  for (const [name, runs] of [
    ['without an import', quiet],
    ['during the import', during],
  ] as const) {
    const p = (q: number) => runs.map((r) => percentile(r.latencies, q));
    console.log(
      `  ${name.padEnd(26)} p50 ${spread(p(0.5), 1)} ms  p99 ${spread(p(0.99), 1)} ms  max ${spread(p(1), 0)} ms  ` +
        `failed ${runs.map((r) => r.failed).join('/')} of ${runs.map((r) => r.latencies.length + r.failed).join('/')}`,
    );
    const failure = runs.find((r) => r.firstFailure)?.firstFailure;
    if (failure) console.log(`    first failure: ${failure}`);
  }
  for (const [i, phase] of PHASES.entries()) {
    const runs = phases.map((p) => p[i]!);
    const p99 = runs.map((r) => (r.length ? percentile(r, 0.99) : NaN));
    const max = runs.map((r) => (r.length ? percentile(r, 1) : NaN));
    console.log(
      `    sent while ${phase.padEnd(20)} p99 ${spread(p99, 1)} ms  max ${spread(max, 0)} ms  answers ${runs.map((r) => r.length).join('/')}`,
    );
  }
  for (const [i, line] of slowest.entries()) console.log(`  slowest answers of round ${i + 1}: ${line}`);
  console.log(`  targets: p99 during the import ≤ ${TARGET_P99_MS} ms, no failed answer`);
}

/** The bank with every analysis (the last column; one record a line) changed, beside it. */
function changedAnalyses(file: string): string {
  const [header, ...records] = fs.readFileSync(file, 'utf8').split('\n');
  const changed = records.map((r) => (r === '' ? r : r.endsWith('"') ? `${r.slice(0, -1)}（修订）"` : `${r}（修订）`));
  const out = file.replace(/\.csv$/, '-changed.csv');
  fs.writeFileSync(out, [header, ...changed].join('\n'));
  return out;
}

const pg = switchArg('sqlite-only') ? undefined : startThrowawayPostgres(dir, 55_000 + (process.pid % 5000), 50);
try {
  if (CHANGED && CHANGED_TEXT) throw new Error('--changed and --changed-text are two different runs: give one');
  const bankFile = path.join(dir, 'bank.csv');
  writeCsv(bankFile, QUESTIONS, { keyed: CHANGED_TEXT });
  let file = bankFile;
  let storedFirst: { file: string; change: string } | undefined;
  if (CHANGED) {
    storedFirst = { file: bankFile, change: 'its analysis changed' };
    file = changedAnalyses(bankFile);
  } else if (CHANGED_TEXT) {
    storedFirst = { file: bankFile, change: 'its text changed, found by its key' };
    file = path.join(dir, 'bank-restated.csv');
    writeCsv(file, QUESTIONS, { keyed: true, restated: true });
  }
  if (!switchArg('postgres-only')) {
    const template = path.join(dir, 'template.sqlite');
    const fx = await prepare(template);
    let round = 0;
    await measure(
      'SQLite',
      file,
      async () => {
        // A copy each round: the same import again would find every question stored.
        const url = path.join(dir, `round-${round++}.sqlite`);
        fs.copyFileSync(template, url);
        return { url, fx, drop: async () => fs.rmSync(url, { force: true }) };
      },
      storedFirst,
    );
  }
  if (pg) {
    await measure(
      'PostgreSQL',
      file,
      async () => {
        const database = await createPgDatabase(pg.url);
        return { url: database.url, fx: await prepare(database.url), drop: () => database.drop() };
      },
      storedFirst,
    );
  }
} finally {
  pg?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
