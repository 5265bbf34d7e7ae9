/**
 * The search index's upkeep on PostgreSQL when two processes run it at once (the operator's
 * tool after an import while a live server catches up) on a machine with more busy threads
 * than cores: the time to index a bank of realistic Chinese questions by two upkeeps at once
 * against one upkeep alone, in alternating rounds of the same run, both under the same busy
 * loops. Also the time of each claim of marks (with pg_stat_statements loaded) and what the
 * busy backends were waiting for, sampled every 50 ms.
 *
 *   BENCH_DATABASE_URL=postgres://… npx tsx bench/index-upkeep.bench.ts [--questions 50000] [--rounds 3] [--threads <2 per core>]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank } from './lib/chinese-bank.js';
import { createPgDatabase } from './lib/pg-database.js';
import { spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 50_000);
const ROUNDS = numberArg('rounds', 3);
const THREADS = numberArg('threads', os.availableParallelism() * 2);
/** The longest a busy loop runs, should the bench itself be killed before it ends them. */
const BUSY_LIMIT_MS = 20 * 60_000;

const admin = process.env.BENCH_DATABASE_URL;
if (!admin) {
  console.error('index-upkeep.bench.ts needs BENCH_DATABASE_URL=postgres://… (SQLite has one writer: no two upkeeps at once)');
  process.exit(2);
}
const here = path.dirname(fileURLToPath(import.meta.url));
const { url, drop } = await createPgDatabase(admin);
const db = openDb(url);
const k = db.kysely;

/** One upkeep in a child process; resolves with its report. */
function upkeep(): Promise<{ seconds: number; rebuilt: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib/upkeep-child.ts')], {
      env: { ...process.env, DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`upkeep exited ${code}`)),
    );
  });
}

function busyLoops(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ['-e', `const end = Date.now() + ${BUSY_LIMIT_MS}; while (Date.now() < end);`], { stdio: 'ignore' }),
  );
}

let statements = true;
try {
  await sql`create extension if not exists pg_stat_statements`.execute(k);
  await sql`select pg_stat_statements_reset()`.execute(k);
} catch {
  statements = false;
}

/** Claims of marks since the last reset: how many, their mean and longest time. */
async function claims(): Promise<{ calls: number; mean: number; max: number } | null> {
  if (!statements) return null;
  const { rows } = await sql<{ calls: number; mean: number; max: number }>`
    select coalesce(sum(calls), 0)::int as calls, coalesce(sum(total_exec_time) / nullif(sum(calls), 0), 0) as mean,
      coalesce(max(max_exec_time), 0) as max
    from pg_stat_statements where query ~ '^\\s*delete from "?search_dirty'`.execute(k);
  return rows[0]!;
}

/** Samples what this database's busy backends wait for until `done` settles. */
async function sampleWaits(done: Promise<unknown>): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    const { rows } = await sql<{ wait: string | null }>`
      select wait_event_type || ':' || wait_event as wait from pg_stat_activity
      where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`.execute(k);
    for (const r of rows) seen.set(r.wait ?? 'CPU', (seen.get(r.wait ?? 'CPU') ?? 0) + 1);
    await sleep(50);
  }
  return seen;
}

const loops: ChildProcess[] = [];
try {
  await migrateToLatest(db);
  const t0 = Date.now();
  await insertChineseBank(k, { questions: QUESTIONS, courses: 4, chaptersPerCourse: 10 });
  console.log(
    `PostgreSQL: ${QUESTIONS} questions seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${THREADS} busy threads on ${os.availableParallelism()} cores`,
  );

  const results: Record<
    'alone' | 'together',
    { seconds: number[]; claimMean: number[]; claimMax: number[]; lockWaits: number[] }
  > = {
    alone: { seconds: [], claimMean: [], claimMax: [], lockWaits: [] },
    together: { seconds: [], claimMean: [], claimMax: [], lockWaits: [] },
  };
  loops.push(...busyLoops(THREADS));
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['alone', 'together'] as const) {
      // Every round indexes the whole bank afresh.
      await sql`truncate question_search, question_gram`.execute(k);
      await sql`insert into search_dirty (question_id) select id from question on conflict do nothing`.execute(k);
      if (statements) await sql`select pg_stat_statements_reset()`.execute(k);
      const started = Date.now();
      const runs = Promise.all(mode === 'alone' ? [upkeep()] : [upkeep(), upkeep()]);
      const waits = await sampleWaits(runs);
      const reports = await runs;
      const seconds = (Date.now() - started) / 1000;
      const rebuilt = reports.reduce((n, r) => n + r.rebuilt, 0);
      const docs = Number((await sql<{ n: string }>`select count(*) as n from question_search`.execute(k)).rows[0]!.n);
      if (rebuilt !== QUESTIONS || docs !== QUESTIONS)
        throw new Error(`${mode}: rebuilt ${rebuilt}, ${docs} documents of ${QUESTIONS}`);
      const c = await claims();
      const all = [...waits.values()].reduce((a, b) => a + b, 0);
      const r = results[mode];
      r.seconds.push(seconds);
      r.lockWaits.push(all ? (waits.get('LWLock:LockManager') ?? 0) / all : 0);
      if (c) {
        r.claimMean.push(c.mean);
        r.claimMax.push(c.max);
      }
      const top = [...waits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
      console.log(
        `  round ${round + 1} ${mode.padEnd(8)} ${seconds.toFixed(1)} s` +
          (c ? `, ${c.calls} claims mean ${c.mean.toFixed(1)} ms max ${c.max.toFixed(0)} ms` : '') +
          `; backends ${top.map(([w, n]) => `${w} ${((100 * n) / all).toFixed(0)} %`).join(', ')} | load ${os.loadavg()[0]!.toFixed(1)}`,
      );
    }
  }
  const ratio = results.together.seconds.map((s, i) => s / results.alone.seconds[i]!);
  console.log(
    `one upkeep alone ${spread(results.alone.seconds, 1)} s, two at once ${spread(results.together.seconds, 1)} s: ` +
      `two ÷ one ${spread(ratio, 2)} (min/median/max over ${ROUNDS} rounds)`,
  );
  if (statements)
    console.log(
      `claim of marks, mean ms: alone ${spread(results.alone.claimMean, 1)}, two at once ${spread(results.together.claimMean, 1)}; ` +
        `longest ms: alone ${spread(results.alone.claimMax, 0)}, two at once ${spread(results.together.claimMax, 0)}`,
    );
  console.log(
    `share of busy backends waiting on LWLock:LockManager: alone ${spread(
      results.alone.lockWaits.map((x) => x * 100),
      0,
    )} %, ` +
      `two at once ${spread(
        results.together.lockWaits.map((x) => x * 100),
        0,
      )} %`,
  );
} finally {
  for (const l of loops) l.kill();
  await db.close();
  await drop();
}
