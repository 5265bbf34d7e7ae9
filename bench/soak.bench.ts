/**
 * A 60 s soak of the server: 50 users answering questions (recordAsk) and loading
 * their chapter and answer card, on SQLite. The resident memory of the server process is
 * sampled every second; after a warm-up of 10 s its start and end and the slope of a
 * least-squares line through the samples are printed. The run fails when memory keeps
 * growing (a slope above SOAK_MAX_MB_PER_MIN, default 15 MB/min) or any request fails.
 *
 *   npx tsx bench/soak.bench.ts [--seconds 60]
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
import { numberArg } from './lib/args.js';
import { measuredServerEnv } from './lib/server-env.js';
import { insertSignedInUsers } from './lib/seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', 'server');
const SECONDS = numberArg('seconds', 60);
/**
 * A quarter of a short run, never more than 10 s: 60 s gives 10, 20 s gives 5, so at least three
 * quarters of the run is left to fit the line through.
 */
const WARM_UP = Math.min(10, Math.floor(SECONDS / 4));
const PORT = 18910;
const USERS = 50;
const MAX_SLOPE = Number(process.env.SOAK_MAX_MB_PER_MIN ?? 15);

/**
 * Reads the kernel's own figure under /proc, so the bench needs Linux; 204800 kB comes out as 200
 * MB.
 */
const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  // For (10, 100), (11, 101), (12, 102) the means are 11 and 101, num and den are both 2, and the
  // slope is 1 MB per second.
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  // With a single sample, den is 0; a flat line is returned instead of NaN.
  return den === 0 ? 0 : num / den;
}

/**
 * The load runs in this process and the server in a child, so the sampled memory holds nothing of
 * autocannon's or of the seeding.
 */
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-soak-'));
  const file = path.join(dir, 'soak.sqlite');
  const db = openDb(file);
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, loadConfig({ DATABASE_URL: file, UPLOAD_DIR: path.join(dir, 'upload') }));
  // One row per option, so a question with four options appears four times, and each row's
  // chapter, question and option belong together in a request.
  const rows = await db.kysely
    .selectFrom('question')
    .innerJoin('question_option', 'question_option.question_id', 'question.id')
    .select(['question.id', 'question.chapter_id', 'question_option.id as option_id'])
    .where('question.option_type', 'in', [0, 8])
    .execute();
  const tokens = (await insertSignedInUsers(db.kysely, USERS, '1340000')).map((u) => u.token);
  await db.close();

  // Node runs the server directly, with no wrapper in between, so child.pid is the process whose
  // memory is sampled.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...measuredServerEnv(file, PORT, dir, 'production') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // Waits for the server's start-up line. The listener stays on afterwards and keeps the stdout
    // pipe drained.
    child.stdout!.on('data', (d: Buffer) => /open http/.test(d.toString()) && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });

  let n = 0;
  let refused = 0;
  const samples: [number, number][] = [];
  const started = Date.now();
  const sampler = setInterval(() => samples.push([(Date.now() - started) / 1000, rssMb(child.pid!)]), 1000);
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${PORT}`,
      connections: USERS,
      duration: SECONDS,
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => {
            // Taken once per request from a counter shared by all connections; it picks the user,
            // the row and the kind of request, eight in ten being answers.
            const k = n++;
            const token = encodeURIComponent(tokens[k % tokens.length]!);
            // Scatters consecutive k over the rows. The shift makes the product unsigned, as a
            // negative index would find no row: with 100 rows, k = 1 gives 61 and k = 2 gives 26.
            const r = rows[(Math.imul(k, 2654435761) >>> 0) % rows.length]!;
            // Mostly answers, with the reads a practice screen makes in between.
            req.path =
              k % 10 === 0
                ? `/Portal/Ask/getAskData?token=${token}&cate_id=${r.chapter_id}`
                : k % 10 === 1
                  ? `/Portal/Ask/lookAskCardFast?token=${token}&cate_id=${r.chapter_id}&page_offset=0`
                  : `/Portal/Ask/recordAsk?token=${token}&cate_id=${r.chapter_id}&right_option_id=&user_option_id=${r.option_id}&id=${r.id}&userQuizTime=${k % 60}`;
            return req;
          },
          onResponse: (_status, body) => {
            // Counted apart because autocannon's figures go by status and connection, not by what
            // the body says.
            if (!body.startsWith('{"code":1')) refused++;
          },
        },
      ],
    });
    clearInterval(sampler);
    const measured = samples.filter(([t]) => t >= WARM_UP);
    const start = measured[0]![1];
    const end = measured.at(-1)![1];
    // Sample times are in seconds, hence the 60: 0.2 MB/s is 12 MB/min, within the default limit.
    const perMinute = slope(measured) * 60;
    // Taken over all samples, warm-up included, unlike the start and the slope.
    const peak = Math.max(...samples.map(([, y]) => y));
    console.log(
      `soak: ${SECONDS} s at ${USERS} users, ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ${result.errors + result.non2xx + result.timeouts} errors, ${refused} not code 1`,
    );
    console.log(
      `server RSS after ${WARM_UP} s warm-up ${start.toFixed(0)} MB, at the end ${end.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; slope ${perMinute.toFixed(1)} MB/min (limit ${MAX_SLOPE})`,
    );
    const failed = perMinute > MAX_SLOPE || refused > 0 || result.errors + result.non2xx + result.timeouts > 0;
    console.log(failed ? 'soak: FAILED' : 'soak: memory does not grow');
    // Sets the code without exiting, so the clean-up below still runs.
    if (failed) process.exitCode = 1;
  } finally {
    // Needed when the load throws before the first clear; clearing twice does nothing.
    clearInterval(sampler);
    // A child that has already exited emits no second event, and waiting for one would hang. The
    // listener goes on before the signal, and the directory is removed only once the server has
    // let go of its database file.
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
