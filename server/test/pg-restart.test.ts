import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { createDatabase, startCluster } from './support/postgres.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { choiceOptions } from './support/questions.js';
import { insertSignedInUsers } from './support/users.js';

// This test stops and starts its own cluster, so it never runs against a shared one; in the
// pass that has TEST_DATABASE_URL it would only repeat what the other pass did.
const cluster = process.env.TEST_DATABASE_URL ? undefined : startCluster(55491);
if (!cluster && !process.env.TEST_DATABASE_URL) console.warn('pg-restart: SKIPPED — no PostgreSQL here (install postgresql)');

const USERS = 60;
const WORKERS = 8;
/** Pause of each load worker between its requests: light load, a few hundred requests a second. */
const PAUSE_MS = 15;
const OUTAGE_MS = 3000;

interface Sent {
  user: number;
  question: number;
  option: number;
  code: number;
  status: number;
  startedAt: number;
  ms: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!cluster)('a PostgreSQL restart under load', () => {
  let database: { url: string; drop: () => Promise<void> };
  let servers: ServerProcess[] = [];
  let db: Db;
  let dir = '';
  let tokens: string[] = [];
  const pairs: { chapter: number; question: number; option: number }[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restart-'));
    database = await createDatabase(cluster!.url);
    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(dir, 'upload'),
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      SEED_DEMO: 'true',
    };
    servers = [await startServerProcess(env)];
    servers.push(await startServerProcess(env));
    db = openDb(database.url);
    const rows = await choiceOptions(db.kysely);
    const seen = new Set<number>();
    for (const r of rows) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      pairs.push({ chapter: r.chapter_id, question: r.id, option: r.option_id });
    }
    ({ tokens } = await insertSignedInUsers(db.kysely, USERS, '1370000', 30));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.close();
    try {
      cluster!.resume();
    } catch {
      // Running already.
    }
    await database?.drop();
    await cluster!.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps both processes up, refuses quickly while the database is down and recovers by itself', async () => {
    const sent: Sent[] = [];
    const health: { at: number; server: number; status: number }[] = [];
    let running = true;
    const t0 = Date.now();

    // Each (user, question) is answered until it is acknowledged once; a refusal is tried again later.
    const work = pairs.length > 0 ? tokens.flatMap((_, user) => pairs.map((p) => ({ user, ...p }))) : [];
    let next = 0;
    const worker = async (w: number) => {
      while (running && next < work.length) {
        const job = work[next++]!;
        const qs = new URLSearchParams({
          token: tokens[job.user]!,
          cate_id: String(job.chapter),
          right_option_id: '',
          user_option_id: String(job.option),
          id: String(job.question),
          userQuizTime: '2',
        });
        const startedAt = Date.now();
        let status = 0;
        let code = -1;
        try {
          const res = await fetch(`${servers[w % 2]!.base}/Portal/Ask/recordAsk?${qs}`);
          status = res.status;
          code = ((await res.json()) as { code: number }).code;
        } catch {
          // A reset connection: neither acknowledged nor refused with the envelope.
        }
        sent.push({
          user: job.user,
          question: job.question,
          option: job.option,
          code,
          status,
          startedAt,
          ms: Date.now() - startedAt,
        });
        if (code !== 1) work.push(job);
        await sleep(PAUSE_MS);
      }
    };
    const poll = async () => {
      while (running) {
        for (const [server, s] of servers.entries()) {
          const at = Date.now();
          const res = await fetch(`${s.base}/healthz`).catch(() => undefined);
          health.push({ at, server, status: res?.status ?? 0 });
        }
        await sleep(100);
      }
    };
    const load = Promise.all([...Array.from({ length: WORKERS }, (_, w) => worker(w)), poll()]);

    await sleep(1500);
    const haltedAt = Date.now();
    cluster!.halt();
    await sleep(OUTAGE_MS);
    cluster!.resume();
    const resumedAt = Date.now();
    // Service comes back without anyone touching the processes.
    while (Date.now() - resumedAt < 20_000) {
      const lastTwo = health.slice(-2);
      const acked = sent.some((r) => r.startedAt > resumedAt && r.code === 1);
      if (lastTwo.length === 2 && lastTwo.every((h) => h.at > resumedAt && h.status === 200) && acked) break;
      await sleep(50);
    }
    await sleep(1000);
    running = false;
    await load;

    for (const s of servers) expect(s.child.exitCode, s.output()).toBeNull();
    expect(s2xx(sent), 'every reply is the envelope').toBe(sent.length);

    const during = sent.filter((r) => r.startedAt > haltedAt + 200 && r.startedAt + r.ms < resumedAt);
    const refused = during.filter((r) => r.code === 0);
    expect(refused.length).toBeGreaterThan(0);
    // Quick refusals: nothing waits out the outage.
    expect(Math.max(...refused.map((r) => r.ms))).toBeLessThan(OUTAGE_MS);
    const downHealth = health.filter((h) => h.at > haltedAt + 200 && h.at < resumedAt);
    expect(downHealth.length).toBeGreaterThan(0);
    expect(downHealth.every((h) => h.status === 503)).toBe(true);
    const firstUp = servers.map((_, i) => health.find((h) => h.server === i && h.at > resumedAt && h.status === 200)?.at);
    expect(firstUp.every((at) => at !== undefined)).toBe(true);
    const firstAck = sent.find((r) => r.startedAt > resumedAt && r.code === 1)?.startedAt;
    expect(firstAck).toBeDefined();

    // Nothing acknowledged is lost.
    const stored = await db.kysely
      .selectFrom('practice_answer')
      .innerJoin('app_user', 'app_user.id', 'practice_answer.user_id')
      .select(['app_user.mobile', 'practice_answer.question_id', 'practice_answer.answer'])
      .execute();
    const have = new Set(stored.map((a) => `${Number(a.mobile.slice(-4))}:${a.question_id}:${a.answer}`));
    const acked = sent.filter((r) => r.code === 1);
    const lost = acked.filter((r) => !have.has(`${r.user}:${r.question}:${r.option}`));
    expect(lost).toHaveLength(0);

    console.log(
      `pg-restart: ${sent.length} answers sent (${acked.length} acknowledged) over ${((Date.now() - t0) / 1000).toFixed(1)} s; ` +
        `outage ${resumedAt - haltedAt} ms: ${refused.length} refused, slowest refusal ${Math.max(...refused.map((r) => r.ms))} ms; ` +
        `/healthz 200 again ${Math.max(...firstUp.map((at) => at! - resumedAt))} ms and first answer acknowledged ` +
        `${firstAck! - resumedAt} ms after the database was back; lost ${lost.length}`,
    );
  }, 60_000);
});

function s2xx(sent: Sent[]): number {
  return sent.filter((r) => r.status >= 200 && r.status < 300).length;
}
