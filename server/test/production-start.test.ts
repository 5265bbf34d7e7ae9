/*
 * Runs the server as a separate process and checks what it offers, or declines to start with, in
 * production. The first group boots a server for each case, asks it over HTTP for companies and
 * for a development sign-in, then stops it. The second group runs src/main.ts to its end and
 * judges the exit status and both output streams. A temporary directory made beforehand holds the
 * first group's files and is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './support/server-process.js';

const serverDir = path.resolve(import.meta.dirname, '..');
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-production-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A production start on a fresh SQLite file, with the outbox allowed so that the start itself goes through. */
const production = (name: string, env: Record<string, string> = {}) => ({
  NODE_ENV: 'production',
  DATABASE_URL: path.join(dir, `${name}.sqlite`),
  UPLOAD_DIR: path.join(dir, `${name}-upload`),
  SMS_OUTBOX: path.join(dir, `${name}-outbox.jsonl`),
  SMS_OUTBOX_IN_PRODUCTION: 'true',
  ...env,
});

describe('a production start', () => {
  it.each([
    ['seeds no demo content unless asked', {}, 0],
    ['seeds it with SEED_DEMO=true', { SEED_DEMO: 'true' }, 1],
  ])('%s, and has no development sign-in provider', async (name, env, seeded) => {
    // The test name becomes the file name, so the two cases never share a database: 'seeds it with
    // SEED_DEMO=true' gives seeds-it-with-SEED_DEMO-true.sqlite.
    const server = await startServerProcess(production(name.replace(/\W+/g, '-'), env));
    try {
      const companies = (await (await fetch(`${server.base}/Portal/Login/getCompany`)).json()) as { data: unknown[] };
      // Math.sign turns the count into 0 or 1, so the size of the demo content does not matter.
      expect(Math.sign(companies.data.length)).toBe(seeded);
      const authorize = await fetch(`${server.base}/dev-auth/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'univerify', subject: '13912340009' }),
      });
      expect(authorize.status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});

describe('a start that would serve strangers something meant for development', () => {
  // With a gateway set, the SMS outbox gives no reason to refuse, and the provider is left as the
  // cause.
  const gateway = { SMS_SENDER: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/' };
  it.each([
    ['the SMS outbox in production', { NODE_ENV: 'production' }, ['SMS_SENDER=outbox', 'SMS_OUTBOX_IN_PRODUCTION']],
    [
      'the development provider in production',
      { NODE_ENV: 'production', DEV_AUTH_PROVIDER: 'true', ...gateway },
      ['DEV_AUTH_PROVIDER'],
    ],
    [
      'the development provider beyond loopback',
      { HOST: '0.0.0.0', DEV_AUTH_PROVIDER: 'true' },
      ['DEV_AUTH_PROVIDER', 'HOST=0.0.0.0'],
    ],
  ])('is refused with one line for %s', (_label, env, mentions) => {
    // Blocks until the process ends. A server that started after all would be killed at the
    // timeout and leave a null status, failing the check for 2.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', DATABASE_URL: ':memory:', PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(2);
    const lines = result.stderr.trim().split('\n');
    // Empty output also splits into one (empty) line, so the mentions below are needed to prove
    // that something was said.
    expect(lines).toHaveLength(1);
    for (const m of mentions) expect(lines[0]).toContain(m);
    expect(result.stdout).toBe('');
  });
});
