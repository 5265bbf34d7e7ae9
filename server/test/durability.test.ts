import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { choiceOptions } from './support/questions.js';
import { insertSignedInUsers } from './support/users.js';

const CYCLES = Number(process.env.KILL_CYCLES ?? 20);
const USERS = 8;
// Every cycle pays a cold process start: about 5 s at rest, 20 s and more when the
// machine runs several times more work than it has cores. The 20 cycles took 106 s at
// rest; the limit allows each cycle 25 s, and a single start 45 s before it counts as hung.
const START_LIMIT_MS = 45_000;
const KILL_WINDOW_MS = 430;
const CYCLES_LIMIT_MS = Math.max(CYCLES * 25_000, START_LIMIT_MS * 2);
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

interface Target {
  chapterId: number;
  questionId: number;
  options: [number, number];
}

/** Starts the real server on the database file; resolves with its address once /healthz answers. */
async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      // Left running, it would hold the file beneath the next test.
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, START_LIMIT_MS);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/[\d.:]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    if (process.env.DURABILITY_LOG) child.stdout!.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, base };
}

// The kill cycles' limit is the block's; the other test sets its own.
describe('answers survive a killed server', { timeout: CYCLES_LIMIT_MS }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-durable-'));
  const file = path.join(dir, 'db.sqlite');
  const env = {
    ...process.env,
    DATABASE_URL: file,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: process.env.DURABILITY_LOG ?? 'silent',
    CLIENT_DIR: '',
    UPLOAD_DIR: path.join(dir, 'upload'),
    NODE_ENV: 'test',
  };
  const tokens: string[] = [];
  let targets: Target[] = [];

  beforeAll(async () => {
    const config = loadConfig(env);
    const db = openDb(file);
    await migrateToLatest(db);
    await seedDemoIfEmpty(db, config);
    const rows = await choiceOptions(db.kysely);
    const byQuestion = new Map<number, Target>();
    for (const r of rows) {
      const t = byQuestion.get(r.id) ?? { chapterId: r.chapter_id, questionId: r.id, options: [0, 0] as [number, number] };
      if (t.options[0] === 0) t.options[0] = r.option_id;
      else if (t.options[1] === 0) t.options[1] = r.option_id;
      byQuestion.set(r.id, t);
    }
    targets = [...byQuestion.values()].slice(0, 12);
    tokens.push(...(await insertSignedInUsers(db.kysely, USERS, '1370000', 30)).tokens);
    await db.close();
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it(`keeps every acknowledged answer over ${CYCLES} SIGKILLs, and the file stays sound`, async () => {
    expect(targets.length).toBeGreaterThan(3);
    // Per (user, question): the last acknowledged answer and the answers sent after it.
    const acked = new Map<string, string>();
    const unsure = new Map<string, Set<string>>();
    let acknowledged = 0;
    // A failed run must not leave cycles going on the file beneath the next test.
    let finished = false;
    let live: ChildProcess | undefined;
    onTestFinished(() => {
      finished = true;
      live?.kill('SIGKILL');
    });

    for (let cycle = 0; cycle < CYCLES && !finished; cycle++) {
      const { child, base } = await startServer(env);
      live = child;
      if (finished) child.kill('SIGKILL');
      const exited = new Promise((r) => child.once('exit', r));
      let killed = false;
      const killAt = 30 + Math.floor(Math.random() * (KILL_WINDOW_MS - 30));
      setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, killAt);

      // One chain of requests per (user, question): each key has at most one request in flight.
      const chains = tokens.flatMap((token, u) =>
        targets.map(async (t, q) => {
          const key = `${u}:${t.questionId}`;
          for (let n = 0; !killed && n < 200; n++) {
            const answer = String(t.options[(cycle + n + q) % 2]);
            const pending = unsure.get(key) ?? new Set<string>();
            pending.add(answer);
            unsure.set(key, pending);
            const qs = new URLSearchParams({
              token,
              cate_id: String(t.chapterId),
              right_option_id: '',
              user_option_id: answer,
              id: String(t.questionId),
              userQuizTime: '3',
            });
            try {
              const res = await fetch(`${base}/Portal/Ask/recordAsk?${qs}`);
              const body = (await res.json()) as { code: number };
              if (body.code === 1) {
                acked.set(key, answer);
                unsure.set(key, new Set());
                acknowledged++;
              }
            } catch {
              return; // the server is gone; this answer may or may not have been kept
            }
          }
        }),
      );
      await Promise.all(chains);
      await exited;

      const db = new SQLite(file);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Map<string, string>();
      const rows = db
        .prepare('select a.user_id, a.question_id, a.answer, u.mobile from practice_answer a join app_user u on u.id = a.user_id')
        .all() as Array<{ question_id: number; answer: string; mobile: string }>;
      for (const r of rows) stored.set(`${Number(r.mobile.slice(-4))}:${r.question_id}`, r.answer);
      db.close();
      for (const [key, answer] of acked) {
        const have = stored.get(key);
        // Kept: the last acknowledged answer, or one sent after it whose reply was lost with the server.
        expect(
          have === answer || (have !== undefined && unsure.get(key)?.has(have)),
          `answer ${key} lost in cycle ${cycle}`,
        ).toBe(true);
      }
    }
    expect(acknowledged).toBeGreaterThan(CYCLES);
    console.info(`durability: ${CYCLES} kill cycles, ${acknowledged} acknowledged answers, 0 lost`);
  });

  it('finishes the requests in flight on SIGTERM and closes the database cleanly', async () => {
    const { child, base } = await startServer(env);
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const [first, second] = [targets[0]!, targets[1]!];
    const send = (token: string, t: Target) =>
      fetch(
        `${base}/Portal/Ask/recordAsk?${new URLSearchParams({ token, cate_id: String(t.chapterId), right_option_id: '', user_option_id: String(t.options[1]), id: String(t.questionId), userQuizTime: '7' })}`,
      )
        .then(async (r) => {
          const b = (await r.json()) as { code: number; msg: string };
          return b.code === 1 ? 1 : `${b.code}:${b.msg}`;
        })
        .catch(() => 'refused' as const);
    // A first wave shows the server serving: a signal sent at a fixed moment after the
    // requests could land, on a busy machine, before any of them had arrived.
    const firstWave = tokens.map((token) => send(token, first));
    await Promise.any(firstWave.map((p) => p.then((c) => (c === 1 ? c : Promise.reject(new Error(String(c)))))));
    // The signal lands while the second wave is being served.
    const secondWave = tokens.map((token) => send(token, second));
    setTimeout(() => child.kill('SIGTERM'), 5);
    const codes = await Promise.all([...firstWave, ...secondWave]);
    expect(await exit).toBe(0);
    // Every request the server accepted got its reply; none was cut off half-way.
    expect(
      codes.every((c) => c === 1 || c === 'refused'),
      JSON.stringify(codes),
    ).toBe(true);
    expect(codes.filter((c) => c === 1).length).toBeGreaterThan(0);
    // A clean close checkpoints and removes the write-ahead log.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db = new SQLite(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = db
      .prepare('select count(*) as n from practice_answer where question_id in (?, ?) and seconds = 7')
      .get(first.questionId, second.questionId) as { n: number };
    db.close();
    expect(kept.n).toBe(codes.filter((c) => c === 1).length);
  }, 90_000);
});
