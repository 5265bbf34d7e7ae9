/**
 * Requests per second of Portal/Onepage/ServiceAndPrivacy on the real server (every
 * plugin, hook and the database read) as a ratio to a bare Fastify route that answers
 * the same JSON. Both servers run in this process and are measured in the same run, in
 * alternating rounds so that a change in the machine's load touches both alike; the
 * ratio is the median of the rounds' ratios. The load comes from autocannon in a child
 * process over loopback. Target: ratio ≥ 0.8.
 *
 *   npx tsx bench/service-text.bench.ts [--seconds 5] [--rounds 5] [--connections 50]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { seedDemoIfEmpty } from '../server/src/db/seed.js';
import { numberArg } from './lib/args.js';

const SECONDS = numberArg('seconds', 5);
const ROUNDS = Math.max(1, numberArg('rounds', 5));
const CONNECTIONS = numberArg('connections', 50);
const TARGET = 0.8;
const PATH = '/Portal/Onepage/ServiceAndPrivacy';

const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Average requests per second of one autocannon run; any error or non-2xx reply fails the bench. */
function measure(url: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [autocannonBin, '-c', String(CONNECTIONS), '-d', String(seconds), '-j', url], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon failed: ${err}`));
      const r = JSON.parse(out) as { requests: { average: number }; non2xx: number; errors: number; timeouts: number };
      if (r.non2xx || r.errors || r.timeouts)
        return reject(new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`));
      resolve(r.requests.average);
    });
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-service-'));
const config = loadConfig({
  NODE_ENV: 'production',
  LOG_LEVEL: 'silent',
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? path.join(dir, 'bench.sqlite'),
  CLIENT_DIR: '',
  UPLOAD_DIR: path.join(dir, 'upload'),
});
const db = openDb(config.DATABASE_URL);
await migrateToLatest(db);
await seedDemoIfEmpty(db, config);
const app = await buildApp({ db, config });
const bareApp = Fastify({ logger: false });
try {
  const realUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}${PATH}`;
  const body = (await (await fetch(realUrl)).json()) as { code: number; data: unknown };
  if (body.code !== 1 || typeof body.data !== 'string' || body.data === '') throw new Error('the service text is missing');
  bareApp.get(PATH, async () => body);
  const bareUrl = `${await bareApp.listen({ port: 0, host: '127.0.0.1' })}${PATH}`;

  // A short warm-up of each, so that neither pays for the JIT in its measured run.
  await measure(bareUrl, 1);
  await measure(realUrl, 1);
  const bare: number[] = [];
  const real: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const seconds = Math.max(1, Math.round(SECONDS / ROUNDS));
    bare.push(await measure(bareUrl, seconds));
    real.push(await measure(realUrl, seconds));
    ratios.push(real.at(-1)! / bare.at(-1)!);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(ratios);
  console.log(`bare Fastify route, same JSON      ${median(bare).toFixed(0).padStart(7)} req/s (baseline)`);
  console.log(`Portal/Onepage/ServiceAndPrivacy   ${median(real).toFixed(0).padStart(7)} req/s`);
  console.log(`ratios per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≥ ${TARGET}: ${ratio >= TARGET ? 'met' : 'NOT met'})`);
} finally {
  await app.close();
  await bareApp.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
