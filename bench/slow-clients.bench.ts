/**
 * Slow clients: opens many connections that send the start of a request and then one
 * more header byte every second, never finishing the head nor reading a reply, and
 * counts how many the server still holds just after its header time-out, while /healthz is asked twice a
 * second. Loopback only, bounded in count and time.
 *
 *   npx tsx bench/slow-clients.bench.ts [--connections 500] [--seconds 10] [--port 18932]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { numberArg } from './lib/args.js';
import { measuredServerEnv } from './lib/server-env.js';
import { startMeasuredServer } from './lib/server-process.js';

const CONNECTIONS = numberArg('connections', 500);
const HEADERS_TIMEOUT_S = numberArg('seconds', 10);
const PORT = numberArg('port', 18932);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connections the server's side still holds on the port (any state but TIME-WAIT, which holds nothing). */
function serverHeld(): number {
  const out = execFileSync('ss', ['-Htn', 'state', 'all', `( sport = :${PORT} )`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim() && !/^(LISTEN|TIME-WAIT)/.test(l.trim())).length;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-slow-'));
  const file = path.join(dir, 'slow.sqlite');
  const db = openDb(file);
  await migrateToLatest(db);
  await db.close();
  const server = await startMeasuredServer({
    ...measuredServerEnv(file, PORT, dir, 'development'),
    HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_S * 1000),
  });
  const sockets: net.Socket[] = [];
  let healthFailures = 0;
  const healthMs: number[] = [];
  const health = setInterval(() => {
    const t = performance.now();
    // A connection of its own each time, closed after the reply, so it is not counted as held.
    fetch(`http://127.0.0.1:${PORT}/healthz`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(5000) }).then(
      (res) => (res.ok ? healthMs.push(performance.now() - t) : healthFailures++),
      () => healthFailures++,
    );
  }, 500);
  try {
    const started = performance.now();
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = net.connect(PORT, '127.0.0.1');
      socket.on('error', () => {});
      socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write('a');
    }, 1000);
    await sleep(HEADERS_TIMEOUT_S * 500);
    const halfway = serverHeld();
    // Node looks for expired heads once a second: one more second, and a little slack.
    await sleep(HEADERS_TIMEOUT_S * 500 + 1500);
    const after = serverHeld();
    clearInterval(drip);
    const elapsed = (performance.now() - started) / 1000;
    healthMs.sort((a, b) => a - b);
    console.log(`slow clients: ${CONNECTIONS} dribbling connections, header time-out ${HEADERS_TIMEOUT_S} s`);
    console.log(
      `  held by the server at ${(HEADERS_TIMEOUT_S / 2).toFixed(1)} s: ${halfway}; at ${elapsed.toFixed(1)} s: ${after}`,
    );
    console.log(
      `  /healthz meanwhile: ${healthMs.length} answered, ${healthFailures} failed, median ${healthMs[healthMs.length >> 1]?.toFixed(1)} ms, max ${healthMs.at(-1)?.toFixed(1)} ms`,
    );
    if (after > 0 || healthFailures > 0) process.exitCode = 1;
  } finally {
    clearInterval(health);
    for (const s of sockets) s.destroy();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
