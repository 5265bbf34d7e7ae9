/**
 * Portal/Ask/recordAsk under load: 50 signed-in users answering at once against the real
 * server (its own process), as a ratio to a bare Fastify JSON route measured in the same
 * run, with p99 latency; then a kill test: the server is killed (SIGKILL) in the middle of
 * a burst and every answer it acknowledged must be in the database.
 * Runs on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL is set or a local
 * PostgreSQL 15 can be started as a throwaway cluster. Each measured run also gives the CPU
 * time per request of the server's request thread and of its busiest other thread (the
 * answer thread), read from /proc.
 *
 * With --compare the server of another checkout (its root folder, e.g. a `git worktree` of
 * main with node_modules linked) is measured too, on a database of its own, in the same
 * rounds in alternating order, so a change is judged against the build before it under the
 * same load.
 *
 *   npx tsx bench/record-ask.bench.ts [--seconds 3] [--rounds 3] [--connections 50] [--sqlite-only | --postgres-only] [--compare DIR]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { securityHeaderOptions } from '../server/src/app.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { numberArg, switchArg, textArg } from './lib/args.js';
import { spread } from './lib/stats.js';
import { measuredServerEnv } from './lib/server-env.js';
import { startThrowawayPostgres } from './lib/postgres.js';
import { freePort } from './lib/server-process.js';
import { createPgDatabase } from './lib/pg-database.js';
import { insertChapterQuestions, insertSignedInUsers } from './lib/seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = numberArg('seconds', 3);
const ROUNDS = numberArg('rounds', 3);
const CONNECTIONS = numberArg('connections', 50);
const QUESTIONS = 1000;
const COMPARED = textArg('compare');
// Free ports asked for at the start: several people may run benches on one machine.
const [BARE_PORT, PG_PORT, HELMET_PORT] = [await freePort(), await freePort(), await freePort()];

/** A server build under measurement: the checkout it runs from and the ports it listens on. */
interface Build {
  label: string;
  root: string;
  port: number;
  metricsPort: number;
}
const builds: Build[] = [
  { label: 'this build', root: path.join(here, '..'), port: await freePort(), metricsPort: await freePort() },
];
if (COMPARED) {
  if (!fs.existsSync(path.join(COMPARED, 'server', 'src', 'main.ts')))
    throw new Error(`--compare ${COMPARED}: no server/src/main.ts there`);
  builds.push({ label: 'compared', root: path.resolve(COMPARED), port: await freePort(), metricsPort: await freePort() });
}

interface Fixture {
  url: string;
  chapters: number[];
  /** Per chapter, question ids in order with their option ids. */
  questions: Map<number, { id: number; options: number[] }[]>;
  tokens: string[];
  userIds: number[];
}

/** Questions and signed-in users in a database whose schema is up to date (`migrate`: brought up to date here first). */
async function prepare(url: string, migrate: boolean): Promise<Fixture> {
  const db = openDb(url);
  if (migrate) await migrateToLatest(db);
  const k = db.kysely;
  const now = Date.now();
  const { id: courseId } = await k
    .insertInto('course')
    .values({ name: '压测课程', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const chapters: number[] = [];
  const questions = new Map<number, { id: number; options: number[] }[]>();
  for (const sort of [1, 2]) {
    const { id: chapterId } = await k
      .insertInto('chapter')
      .values({ course_id: courseId, name: `第${sort}章`, thumb: '', sort, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    chapters.push(chapterId);
    const list = await insertChapterQuestions(k, chapterId, QUESTIONS, now);
    questions.set(chapterId, list);
  }
  const users = await insertSignedInUsers(k, CONNECTIONS, '1380000', courseId);
  const tokens = users.map((u) => u.token);
  const userIds = users.map((u) => u.id);
  await db.close();
  return { url, chapters, questions, tokens, userIds };
}

function startProcess(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, { cwd: here, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

// BENCH_CPU_PROFILE=<folder>: the server writes a CPU profile of its run there when it stops.
const profile = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [];

function startServer(build: Build, url: string, dir: string): ChildProcess {
  return startProcess([...profile, '--import', 'tsx', path.join(build.root, 'server', 'src', 'main.ts')], {
    ...measuredServerEnv(url, build.port, dir, 'development'),
    METRICS_PORT: String(build.metricsPort),
  });
}

/**
 * A build's database with the fixture: this build's schema is brought up to date by the
 * bench itself; a compared build's by its own server, started once on the empty database
 * (its migrations may differ from this build's).
 */
async function prepareFor(build: Build, url: string, dir: string): Promise<Fixture> {
  if (build === builds[0]) return prepare(url, true);
  const server = startServer(build, url, dir);
  try {
    await waitFor(`http://127.0.0.1:${build.port}/healthz`);
  } finally {
    await stop(server);
  }
  return prepare(url, false);
}

/** CPU time so far of each thread of a process, in nanoseconds, by thread id (Linux). */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  const tasks = `/proc/${pid}/task`;
  if (!fs.existsSync(tasks)) return times;
  for (const tid of fs.readdirSync(tasks)) {
    try {
      times.set(tid, Number(fs.readFileSync(`${tasks}/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // The thread ended between listing and reading.
    }
  }
  return times;
}

/** Per request of a run: CPU µs of the request thread and of the busiest other thread, and that thread's busy share. */
interface ThreadCost {
  request: number;
  other: number;
  otherBusy: number;
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/** A run's result, with the 2xx replies of its warm-up and what its server's threads spent per request. */
type Measured = autocannon.Result & { warmed: number; cost?: ThreadCost };

async function load(title: string, opts: autocannon.Options, pid?: number): Promise<Measured> {
  // A second of warm-up (JIT, prepared statements), then the measured run.
  const warm = await autocannon({ ...opts, duration: 1 });
  const before = pid === undefined ? undefined : threadTimes(pid);
  const started = process.hrtime.bigint();
  const result = await autocannon({ ...opts, duration: SECONDS });
  const wall = Number(process.hrtime.bigint() - started);
  let cost: ThreadCost | undefined;
  if (pid !== undefined && before!.size > 0) {
    const spent = [...threadTimes(pid)].map(([tid, ns]) => [tid, ns - (before!.get(tid) ?? 0)] as const);
    const other = spent.filter(([tid]) => tid !== String(pid)).reduce((a, b) => (b[1] > a[1] ? b : a), ['', 0] as const);
    const perRequest = (ns: number) => ns / 1000 / result.requests.total;
    cost = {
      request: perRequest(spent.find(([tid]) => tid === String(pid))?.[1] ?? 0),
      other: perRequest(other[1]),
      otherBusy: other[1] / wall,
    };
  }
  const errors = title.includes('404') ? result.errors : result.errors + result.non2xx;
  const threads = cost
    ? `  CPU µs/req: request thread ${cost.request.toFixed(1)}, busiest other ${cost.other.toFixed(1)} (${Math.round(100 * cost.otherBusy)} % busy)`
    : '';
  console.log(
    `  ${title.padEnd(30)} ${Math.round(result.requests.average).toString().padStart(7)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  errors ${errors}${threads}`,
  );
  return Object.assign(result, { warmed: warm['2xx'], cost });
}

/** 2xx replies of the measured recordAsk runs that were no acknowledged answer. */
let refused = 0;

/**
 * Each connection is one user walking the chapter, its requests built once before the run:
 * autocannon sends them as it sends the bare route's one request, without building a path or
 * keeping a body per request. With a path built and the body read per request the client
 * itself topped out at about 23 000 requests a second, well under the bare route's pace, so
 * the ratio measured the client. Whether every answer was acknowledged is counted by the
 * server instead (see acknowledged).
 */
function recordAskClients(fx: Fixture): (client: { setRequests(r: autocannon.Request[]): void }) => void {
  const chapterId = fx.chapters[0]!;
  const list = fx.questions.get(chapterId)!;
  const perUser = fx.tokens.map((tok, u) =>
    list.map((q, i): autocannon.Request => ({
      method: 'GET',
      path:
        `/Portal/Ask/recordAsk?token=${encodeURIComponent(tok)}&cate_id=${chapterId}` +
        `&right_option_id=${q.options[0]}&user_option_id=${q.options[(i + u) % 4]}&id=${q.id}&userQuizTime=${i % 60}`,
    })),
  );
  let next = 0;
  return (client) => client.setRequests(perUser[next++ % perUser.length]!);
}

/** Answers the server has acknowledged since it started, from its own count. */
async function acknowledged(build: Build): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${build.metricsPort}/metrics`)).text();
  return Number(/^quelvane_answers_recorded_total (\d+)/m.exec(text)?.[1] ?? NaN);
}

async function countRows(url: string, sqlText: string): Promise<number> {
  const db = openDb(url);
  try {
    const { sql } = await import('kysely');
    const r = await sql<{ n: number }>`${sql.raw(sqlText)}`.execute(db.kysely);
    return Number(r.rows[0]!.n);
  } finally {
    await db.close();
  }
}

/** Bursts of answers to the untouched second chapter; the server is killed mid-burst. */
async function killTest(fx: Fixture, dir: string): Promise<{ acked: number; lost: number }> {
  const build = builds[0]!;
  const server = startServer(build, fx.url, dir);
  await waitFor(`http://127.0.0.1:${build.port}/healthz`);
  const chapterId = fx.chapters[1]!;
  const list = fx.questions.get(chapterId)!;
  const acked: { user: number; question: number; option: number }[] = [];
  let killed = false;
  const loops = fx.tokens.map(async (tok, u) => {
    for (let i = 0; i < list.length && !killed; i++) {
      const q = list[i]!;
      const option = q.options[(u + i) % 4]!;
      try {
        const res = await fetch(
          `http://127.0.0.1:${build.port}/Portal/Ask/recordAsk?token=${encodeURIComponent(tok)}&cate_id=${chapterId}&right_option_id=&user_option_id=${option}&id=${q.id}&userQuizTime=3`,
        );
        const body = (await res.json()) as { code: number };
        if (body.code === 1) acked.push({ user: fx.userIds[u]!, question: q.id, option });
      } catch {
        return; // the server is gone
      }
    }
  });
  await new Promise((r) => setTimeout(r, 700));
  killed = true;
  server.kill('SIGKILL');
  await Promise.all(loops);
  await new Promise((r) => (server.exitCode !== null || server.signalCode !== null ? r(null) : server.once('exit', r)));

  const db = openDb(fx.url);
  const rows = await db.kysely
    .selectFrom('practice_answer')
    .select(['user_id', 'question_id', 'answer'])
    .where('chapter_id', '=', chapterId)
    .execute();
  await db.close();
  const stored = new Set(rows.map((r) => `${r.user_id}:${r.question_id}:${r.answer}`));
  const lost = acked.filter((a) => !stored.has(`${a.user}:${a.question}:${a.option}`)).length;
  return { acked: acked.length, lost };
}

/** recordAsk's requests/s over the bare route's in each round, as "min / median / max". */
const ratioSpread = (rounds: { base: Measured; rec: Measured[] }[], b: number) =>
  spread(
    rounds.map((x) => x.rec[b]!.requests.average / x.base.requests.average),
    2,
    1,
    ' / ',
  );

/** `urls`: a database per build, in the order of `builds`. */
async function runOn(label: string, urls: string[], dir: string, target: number): Promise<boolean> {
  console.log(`\n${label}: preparing ${2 * QUESTIONS} questions and ${CONNECTIONS} signed-in users`);
  const fixtures: Fixture[] = [];
  for (const [b, build] of builds.entries()) fixtures.push(await prepareFor(build, urls[b]!, dir));
  const fx = fixtures[0]!;

  const bare = startProcess(
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       import helmet from '@fastify/helmet';
       const app = Fastify({ logger: false });
       app.get('/bare', async () => ({ code: 1, msg: 'ok', data: '' }));
       await app.listen({ port: ${BARE_PORT}, host: '127.0.0.1' });
       // The same route behind the security headers the server sets on every reply.
       const guarded = Fastify({ logger: false });
       await guarded.register(helmet, ${JSON.stringify(securityHeaderOptions)});
       guarded.get('/bare', async () => ({ code: 1, msg: 'ok', data: '' }));
       await guarded.listen({ port: ${HELMET_PORT}, host: '127.0.0.1' });`,
    ],
    {},
  );
  const servers = builds.map((build, b) => startServer(build, fixtures[b]!.url, dir));
  try {
    await waitFor(`http://127.0.0.1:${BARE_PORT}/bare`);
    for (const [b, build] of builds.entries()) {
      await waitFor(`http://127.0.0.1:${build.port}/healthz`);
      const f = fixtures[b]!;
      const first = f.questions.get(f.chapters[0]!)![0]!;
      const probe = (await (
        await fetch(
          `http://127.0.0.1:${build.port}/Portal/Ask/recordAsk?token=${encodeURIComponent(f.tokens[0]!)}&cate_id=${f.chapters[0]}&right_option_id=&user_option_id=${first.options[0]}&id=${first.id}&userQuizTime=1`,
        )
      ).json()) as { code: number; msg: string };
      if (probe.code !== 1) throw new Error(`recordAsk of ${build.label} refused: ${probe.msg}`);
    }

    // The machine is shared: the bare route and recordAsk are measured in alternating rounds
    // and the ratio is taken per round, so a change of load hits both sides alike; so are
    // the builds, in turn first and last.
    const rounds: { base: Measured; rec: Measured[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const base = await load(
        `bare Fastify JSON route #${r + 1}`,
        { url: `http://127.0.0.1:${BARE_PORT}/bare`, connections: CONNECTIONS },
        bare.pid,
      );
      const rec: Measured[] = [];
      const order = r % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const b = builds.indexOf(build);
        const before = await acknowledged(build);
        const measured = await load(
          `recordAsk${builds.length > 1 ? `, ${build.label}` : ` (${CONNECTIONS} users)`} #${r + 1}`,
          { url: `http://127.0.0.1:${build.port}`, connections: CONNECTIONS, setupClient: recordAskClients(fixtures[b]!) },
          servers[b]!.pid,
        );
        // Every 2xx reply of the warm-up and the measured run must be an acknowledged answer.
        refused += measured.warmed + measured['2xx'] - ((await acknowledged(build)) - before);
        rec[b] = measured;
      }
      rounds.push({ base, rec });
    }
    const guarded = await load('bare route + helmet', { url: `http://127.0.0.1:${HELMET_PORT}/bare`, connections: CONNECTIONS });
    // A path of the app's protocol: its replies carry the same headers as recordAsk's, so the
    // client reads as much of each (a page's full set of security headers costs autocannon
    // more reading than the server writing).
    const floor = await load(
      "server's own 404 reply",
      { url: `http://127.0.0.1:${builds[0]!.port}/Portal/No/suchPath`, connections: CONNECTIONS },
      servers[0]!.pid,
    );
    const last = rounds[rounds.length - 1]!;
    const p99s = rounds.map((x) => x.rec[0]!.latency.p99);
    for (const server of servers) await stop(server);
    const answers = await countRows(fx.url, `select count(*) as n from practice_answer where chapter_id = ${fx.chapters[0]}`);
    const runs = await countRows(fx.url, 'select count(*) as n from practice_run where is_current = 1');
    const named = (b: number) => (builds.length > 1 ? `, ${builds[b]!.label}`.padEnd(13) : '');
    for (const b of builds.keys())
      console.log(
        `  ratio recordAsk / bare${named(b)}  min / median / max ${ratioSpread(rounds, b)}  (target >= ${target.toFixed(2)})`,
      );
    if (builds.length > 1)
      console.log(
        `  this build / compared      ${spread(
          rounds.map((x) => x.rec[0]!.requests.average / x.rec[1]!.requests.average),
          2,
          1,
          ' / ',
        )} (requests/s, per round)`,
      );
    for (const b of builds.keys()) {
      const costs = rounds.flatMap((x) => (x.rec[b]!.cost ? [x.rec[b]!.cost!] : []));
      if (costs.length > 0)
        console.log(
          `  CPU µs per answer${named(b)} request thread ${spread(
            costs.map((c) => c.request),
            1,
            1,
            ' / ',
          )}, answer thread ${spread(
            costs.map((c) => c.other),
            1,
            1,
            ' / ',
          )} (bare route's request thread ${spread(
            rounds.flatMap((x) => (x.base.cost ? [x.base.cost.request] : [])),
            1,
            1,
            ' / ',
          )})`,
        );
    }
    console.log(
      `  ratio bare+helmet / bare    ${(guarded.requests.average / last.base.requests.average).toFixed(2)}  (pages' headers; the app's JSON replies carry only nosniff)`,
    );
    console.log(
      `  ratio recordAsk / 404 reply ${(last.rec[0]!.requests.average / floor.requests.average).toFixed(2)}  (against the server's cheapest reply, same hooks)`,
    );
    console.log(`  recordAsk p99               ${spread(p99s, 0, 1, ' / ')} ms`);
    console.log(`  stored: ${answers} counted answers (one per user and question), ${runs} current runs`);
    const failed = rounds.reduce((n, x) => n + x.rec.reduce((m, rec) => m + rec.errors + rec.non2xx, 0), 0);
    if (failed + refused > 0) console.log(`  WARNING: ${failed} failed requests, ${refused} replies that acknowledged no answer`);

    const kill = await killTest(fx, dir);
    console.log(`  kill -9 mid-burst: ${kill.acked} answers acknowledged, ${kill.lost} of them missing after restart`);
    return kill.lost === 0 && failed + refused === 0;
  } finally {
    for (const server of servers) await stop(server);
    await stop(bare);
  }
}

/** A cluster of its own for the PostgreSQL figures; they are skipped when it cannot start. */
function startClusterOrSkip(dir: string): ReturnType<typeof startThrowawayPostgres> {
  try {
    return startThrowawayPostgres(dir, PG_PORT, 100);
  } catch {
    return undefined;
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-record-'));
let allOk = true;
let cluster: ReturnType<typeof startThrowawayPostgres>;
try {
  if (!switchArg('postgres-only'))
    allOk =
      (await runOn(
        'SQLite (WAL, synchronous=NORMAL)',
        builds.map((_, b) => path.join(dir, `bench-${b}.sqlite`)),
        dir,
        0.7,
      )) && allOk;
  if (!switchArg('sqlite-only')) {
    const admin = process.env.BENCH_DATABASE_URL ?? (cluster = startClusterOrSkip(dir))?.url;
    if (admin) {
      const databases = [];
      for (const _ of builds) databases.push(await createPgDatabase(admin));
      allOk =
        (await runOn(
          'PostgreSQL',
          databases.map((d) => d.url),
          dir,
          0.4,
        )) && allOk;
    } else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL)');
  }
} finally {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(allOk ? 0 : 1);
