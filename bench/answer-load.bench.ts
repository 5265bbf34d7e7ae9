/**
 * The answer path (Portal/Ask/recordAsk) under 50 and 200 users answering at once for
 * 10 s each: on SQLite with one server process, on PostgreSQL with one process and with
 * two processes sharing the database (the load split across both). Each figure is printed
 * as a ratio to a bare Fastify JSON route measured in the same run at the same
 * concurrency, with p99 latency and the resident memory of the server processes.
 * PostgreSQL is a throwaway cluster of its own (skipped, saying so, when not installed).
 *
 *   npx tsx bench/answer-load.bench.ts [--seconds 10] [--sqlite-only]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { seedDemoIfEmpty } from '../server/src/db/seed.js';
import { numberArg, switchArg } from './lib/args.js';
import { measuredServerEnv } from './lib/server-env.js';
import { startThrowawayPostgres } from './lib/postgres.js';
import { insertSignedInUsers, questionRow } from './lib/seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const SECONDS = numberArg('seconds', 10);
const LEVELS = [50, 200];
const USERS = 200;
const QUESTIONS_PER_CHAPTER = 250;
const PORTS = { bare: 18900, first: 18901, second: 18902 };
const PG_PORT = 55492;

interface Target {
  chapterId: number;
  questionId: number;
  options: number[];
}
interface Fixture {
  url: string;
  tokens: string[];
  targets: Target[];
}

/** Demo content and USERS signed-in users in a fresh database. */
async function prepare(url: string, dir: string): Promise<Fixture> {
  const db = openDb(url);
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, loadConfig({ DATABASE_URL: url, UPLOAD_DIR: path.join(dir, 'upload') }));
  const k = db.kysely;
  // A course of the size people practise on: answers spread over many questions' counters.
  const now = Date.now();
  const course = await k
    .insertInto('course')
    .values({ name: '压测课程', sort: 99, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let c = 0; c < 4; c++) {
    const chapter = await k
      .insertInto('chapter')
      .values({ course_id: course.id, name: `压测第${c + 1}章`, thumb: '', sort: c + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await k.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('question')
        .values(
          Array.from({ length: QUESTIONS_PER_CHAPTER }, (_, i) => questionRow(chapter.id, i + 1, `压测题${c + 1}-${i + 1}`, now)),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('question_option')
        .values(
          ids.flatMap(({ id }) =>
            [1, 2, 3, 4].map((sort) => ({ question_id: id, sort, content: `选项${sort}`, is_right: sort === 1 ? 1 : 0 })),
          ),
        )
        .execute();
    });
  }
  const rows = await k
    .selectFrom('question')
    .innerJoin('question_option', 'question_option.question_id', 'question.id')
    .select(['question.id', 'question.chapter_id', 'question_option.id as option_id'])
    .where('question.option_type', 'in', [0, 8])
    .orderBy('question.id')
    .execute();
  const byId = new Map<number, Target>();
  for (const r of rows) {
    const t = byId.get(r.id) ?? { chapterId: r.chapter_id, questionId: r.id, options: [] };
    t.options.push(r.option_id);
    byId.set(r.id, t);
  }
  const tokens = (await insertSignedInUsers(k, USERS, '1350000')).map((u) => u.token);
  await db.close();
  return { url, tokens, targets: [...byId.values()] };
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`did not start: ${out}`)), 30_000);
    const look = (d: Buffer) => {
      out += d.toString();
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function startBare(): Promise<ChildProcess> {
  const code = `import Fastify from 'fastify';
const app = Fastify();
app.get('/bare', async () => ({ code: 1, msg: '操作成功', data: '' }));
await app.listen({ port: ${PORTS.bare}, host: '127.0.0.1' });
console.log('listening');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /listening/);
  return child;
}

async function startServer(fx: Fixture, port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...measuredServerEnv(fx.url, port, dir, 'production') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /open http/);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process in MB, from the kernel's own count. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Answers cycling over users, questions and options; every reply that is not code 1 is counted. */
function answerRequests(fx: Fixture, stats: { refused: number; sample: string }) {
  let n = 0;
  return [
    {
      method: 'GET' as const,
      setupRequest: (req: autocannon.Request) => {
        const i = n++;
        // Consecutive requests come from different users, as many people answering at once do.
        const token = fx.tokens[i % fx.tokens.length]!;
        // Questions spread over the set, so the load is not one hot question's counters.
        const t = fx.targets[(Math.imul(i, 2654435761) >>> 0) % fx.targets.length]!;
        const option = t.options[Math.floor(i / 7) % t.options.length]!;
        req.path = `/Portal/Ask/recordAsk?token=${encodeURIComponent(token)}&cate_id=${t.chapterId}&right_option_id=&user_option_id=${option}&id=${t.questionId}&userQuizTime=${i % 90}`;
        return req;
      },
      onResponse: (_status: number, body: string) => {
        if (!body.startsWith('{"code":1')) {
          stats.refused++;
          stats.sample ||= body.slice(0, 200);
        }
      },
    },
  ];
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/** Load on one or more ports at once, the connections split between them. */
async function measure(
  ports: number[],
  connections: number,
  requests?: (port: number) => autocannon.Request[] | undefined,
  urlPath = '/bare',
): Promise<Figures> {
  const run = (duration: number) =>
    Promise.all(
      ports.map((port) =>
        autocannon({
          url: `http://127.0.0.1:${port}${urlPath}`,
          connections: Math.floor(connections / ports.length),
          duration,
          requests: requests?.(port) as autocannon.Request[] | undefined,
        }),
      ),
    );
  await run(1); // warm-up: JIT and prepared statements
  const results = await run(SECONDS);
  return {
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((s, r) => s + r.errors + r.non2xx + r.timeouts, 0),
  };
}

/** A throwaway PostgreSQL cluster on a socket in a temp folder, as a plain user when we are root. */
const fmt = (f: Figures, bare: Figures) =>
  `${Math.round(f.rps).toString().padStart(6)} req/s  ratio ${(f.rps / bare.rps).toFixed(2)}  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors}`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-load-'));
  const children: ChildProcess[] = [];
  let pg: ReturnType<typeof startThrowawayPostgres>;
  const lines: string[] = [];
  let failed = false;
  try {
    const bare = await startBare();
    children.push(bare);
    const baseline = new Map<number, Figures>();
    for (const c of LEVELS) {
      baseline.set(c, await measure([PORTS.bare], c));
      console.log(
        `bare Fastify JSON route, ${c} connections: ${Math.round(baseline.get(c)!.rps)} req/s, p99 ${baseline.get(c)!.p99} ms`,
      );
    }
    await stop(bare);

    const setups: { name: string; url: () => string | undefined; processes: number }[] = [
      { name: 'SQLite, 1 process', url: () => path.join(dir, 'answers.sqlite'), processes: 1 },
    ];
    if (!switchArg('sqlite-only')) {
      pg = startThrowawayPostgres(dir, PG_PORT, 200);
      if (!pg) console.log('PostgreSQL is not installed here: its figures are SKIPPED');
      else {
        setups.push({
          name: 'PostgreSQL, 1 process',
          url: () => pg && `${pg.url.replace('/postgres?', '/bench1?')}`,
          processes: 1,
        });
        setups.push({
          name: 'PostgreSQL, 2 processes',
          url: () => pg && `${pg.url.replace('/postgres?', '/bench2?')}`,
          processes: 2,
        });
      }
    }
    for (const setup of setups) {
      const url = setup.url()!;
      if (url.startsWith('postgres')) {
        const admin = openDb(pg!.url);
        const name = new URL(url).pathname.slice(1);
        const { sql } = await import('kysely');
        await sql.raw(`create database ${name}`).execute(admin.kysely);
        await admin.close();
      }
      const fx = await prepare(url, dir);
      const ports = setup.processes === 1 ? [PORTS.first] : [PORTS.first, PORTS.second];
      const servers = await Promise.all(ports.map((p) => startServer(fx, p, dir)));
      children.push(...servers);
      for (const c of LEVELS) {
        const stats = { refused: 0, sample: '' };
        const f = await measure(
          ports,
          c,
          () => answerRequests(fx, stats) as unknown as autocannon.Request[],
          '/Portal/Ask/recordAsk',
        );
        const rss = servers.map((s) => rssMb(s.pid!).toFixed(0)).join(' + ');
        const line = `recordAsk, ${setup.name}, ${String(c).padStart(3)} users: ${fmt(f, baseline.get(c)!)}  server RSS ${rss} MB${stats.refused ? `  NOT code 1: ${stats.refused} (${stats.sample})` : ''}`;
        console.log(line);
        lines.push(line);
        if (stats.refused > 0 || f.errors > 0) failed = true;
      }
      await Promise.all(servers.map(stop));
    }
  } finally {
    await Promise.all(children.map(stop));
    try {
      pg?.stop();
    } catch {
      /* already stopped */
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nsummary (ratio = answers per second over the bare JSON route at the same concurrency)');
  for (const l of lines) console.log(`  ${l}`);
  if (failed) {
    console.log('some answers were refused or failed');
    process.exit(1);
  }
}

await main();
