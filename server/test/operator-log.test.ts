import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp, createLogger } from '../src/app.js';
import { describeDatabase } from '../src/db/index.js';
import { getRoute } from '../src/http/route.js';
import { createTestServer, type TestServer } from './helpers.js';
import { processesLimitMs, startServerProcess } from './support/server-process.js';

const serverDir = path.resolve(import.meta.dirname, '..');
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-oplog-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const processEnv = () => ({
  UPLOAD_DIR: path.join(dir, 'upload'),
  SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
  SEED_DEMO: 'false',
  LOG_LEVEL: 'info',
});

// Its first test starts and stops the server twice, one after the other.
describe('the start-up lines', { timeout: processesLimitMs(2) }, () => {
  it('name the database opened and the migrations applied, the second start none', async () => {
    const file = path.join(dir, 'start.sqlite');
    const first = await startServerProcess({ ...processEnv(), DATABASE_URL: file });
    await first.stop();
    const second = await startServerProcess({ ...processEnv(), DATABASE_URL: file });
    await second.stop();
    const lines = (out: string) =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string });
    const firstMsgs = lines(first.output()).map((l) => l.msg);
    expect(firstMsgs).toContain(`database opened: SQLite ${file}`);
    expect(firstMsgs.find((m) => m.startsWith('migrations applied: '))).toMatch(
      /^migrations applied: \d{4}_\d\d_\d\d_\d{4}_\w+(, |$)/,
    );
    expect(lines(second.output()).map((l) => l.msg)).toContain('migrations: the schema is up to date');
    expect(firstMsgs).toContain('pictures kept in the database');
  });

  it('name the setting when DATABASE_URL does not lead to a database, its password masked', async () => {
    const url = 'postgres://quelvane:s3cret-pw@no-such-host.invalid:5432/quelvane';
    const started = startServerProcess({ ...processEnv(), DATABASE_URL: url });
    const err = await started.then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/exited with 1/);
    expect(err?.message).toContain('DATABASE_URL (PostgreSQL postgres://quelvane:***@no-such-host.invalid:5432/quelvane)');
    expect(err?.message).toMatch(/ENOTFOUND|EAI_AGAIN/);
    expect(err?.message).not.toContain('s3cret-pw');
  });

  it.each([
    ['postgres://u:pw@db.example/q', 'PostgreSQL postgres://u:***@db.example/q'],
    ['postgresql://u@/q?host=/tmp/s&port=5433', 'PostgreSQL postgresql://u@/q?host=/tmp/s&port=5433'],
    ['postgres://u:p%40w@[bad/q', 'PostgreSQL postgres://u:***@[bad/q'],
    ['sqlite::memory:', 'SQLite :memory:'],
    ['/srv/q/db.sqlite', 'SQLite /srv/q/db.sqlite'],
  ])('describes %s as %s', (url, shown) => {
    expect(describeDatabase(url)).toBe(shown);
  });
});

describe('the request log', () => {
  let server: TestServer;
  const lines: Record<string, any>[] = [];
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
  });
  afterAll(() => server?.close());

  const appWithLog = async () => {
    const app = await buildApp(
      { db: server.db, config: server.config },
      { loggerInstance: createLogger({ ...server.config, LOG_LEVEL: 'info' }, { write: (l) => void lines.push(JSON.parse(l)) }) },
    );
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/Test/crash', z.object({}), () => {
      throw new Error('broken on purpose');
    });
    await app.ready();
    return app;
  };

  it('writes one line per request with method, redacted path, status, duration and client address', async () => {
    const app = await appWithLog();
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/healthz' });
    await app.inject({ method: 'GET', url: '/Portal/No/such?token=abcdef&mobile=13912345678', remoteAddress: '10.1.2.3' });
    await app.close();
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/healthz', status: 200, ip: '127.0.0.1' });
    expect(requests[1]).toMatchObject({ method: 'GET', url: '/Portal/No/such?token=*&mobile=*', status: 404, ip: '10.1.2.3' });
    for (const r of requests) expect(r.ms).toBeGreaterThanOrEqual(0);
    // Nothing else is written about a request that went well.
    expect(lines.filter((l) => l.reqId === requests[0]!.reqId)).toHaveLength(1);
  });

  it('gives request ids no other process gives, and logs a failure with its stack', async () => {
    const a = await appWithLog();
    const b = await appWithLog();
    lines.length = 0;
    for (const app of [a, b]) {
      await app.inject({ method: 'GET', url: '/healthz' });
      await app.inject({ method: 'GET', url: '/Test/crash' });
    }
    await Promise.all([a.close(), b.close()]);
    const ids = lines.filter((l) => l.msg === 'request').map((l) => l.reqId as string);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]!.split('-')[0]).not.toBe(ids[2]!.split('-')[0]);
    const failure = lines.find((l) => l.msg === 'handler failed');
    expect(failure?.err.message).toBe('broken on purpose');
    expect(failure?.err.stack).toMatch(/\n\s+at /);
    // The failure's line and the request's line share the id.
    expect(lines.filter((l) => l.reqId === failure?.reqId).map((l) => l.msg)).toEqual(['handler failed', 'request']);
  });

  it('draws readable lines on a terminal in development, JSON lines otherwise', async () => {
    const dev = await startOnTerminal('development');
    expect(dev).toMatch(/INFO.*database opened: SQLite/);
    expect(dev).not.toMatch(/^\{"level"/m);
    expect(await startOnTerminal('test')).toMatch(/^\{"level":30,.*"msg":"database opened: SQLite/m);
  });
});

/** Starts the server with a terminal as its output (`script` gives it one); answers what it wrote until it listened. */
function startOnTerminal(nodeEnv: string): Promise<string> {
  const child = spawn('script', ['-qec', `${process.execPath} --import tsx src/main.ts`, '/dev/null'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...processEnv(),
      NODE_ENV: nodeEnv,
      PORT: '0',
      CLIENT_DIR: '',
      DATABASE_URL: path.join(dir, `tty-${nodeEnv}.sqlite`),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill(), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('open http')) child.kill();
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (out.includes('open http')) resolve(out);
      else reject(new Error(`the server did not start: ${out}`));
    });
  });
}
