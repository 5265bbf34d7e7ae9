/**
 * The two top-hundred rankings of a course of 100 000 questions answered by 1 000 users:
 * request time (p50/p95, in-process, no network) of Portal/Ask/mistakeTopHundredUpdate and
 * collectionTopHundredUpdate as a server serves them (a course's ranking kept in memory for
 * RANKING_CACHE_MS), asked as the app asks (accepting a compressed reply) and uncompressed,
 * and as one that reads the counters on every request, against computing
 * the same ranking by a full GROUP BY scan of the answers and favourites, in alternating
 * rounds of the same run; all must agree entry for entry. SQLite by default, PostgreSQL with
 * BENCH_DATABASE_URL=postgres://….
 *
 *   npx tsx bench/ranking.bench.ts [--questions 100000] [--users 1000] [--answers 100] [--favourites 100] [--rounds 3]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { issueToken } from '../server/src/auth/tokens.js';
import { AnswerRecorder } from '../server/src/practice/answers/recorder.js';
import { SqliteAnswerWriter } from '../server/src/practice/answers/sqlite-writer.js';
import { createRankings, practiceSettings } from '../server/src/practice/index.js';
import { numberArg } from './lib/args.js';
import { createPgDatabase } from './lib/pg-database.js';
import { randomSource, stemSource } from './lib/chinese-bank.js';
import { questionRow } from './lib/seed.js';
import { inProcessConfig } from './lib/server-env.js';
import { percentile, spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 100_000);
const USERS = numberArg('users', 1000);
const ANSWERS_PER_USER = numberArg('answers', 100);
const FAVOURITES_PER_USER = numberArg('favourites', 100);
const ROUNDS = numberArg('rounds', 3);
const CHAPTERS = 50;
/** Per round. */
const REQUESTS = 200;
const SCANS = 10;

let seed = 4242;
const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
// Users favour some questions far more than others, as they do.
const skewed = (n: number) => Math.min(n - 1, Math.floor(Math.exp(rand() * Math.log(n + 1)) - 1));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-ranking-'));
const admin = process.env.BENCH_DATABASE_URL;
const { url, drop: dropDb } = admin
  ? await createPgDatabase(admin)
  : { url: path.join(dir, 'bench.sqlite'), drop: async () => {} };

const db = openDb(url);
try {
  await migrateToLatest(db);
  const k = db.kysely;
  const now = Date.now();
  const t0 = performance.now();
  const { id: courseId } = await k
    .insertInto('course')
    .values({ name: '大题库', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const chapters: number[] = [];
  for (let c = 0; c < CHAPTERS; c++) {
    chapters.push(
      (
        await k
          .insertInto('chapter')
          .values({ course_id: courseId, name: `第${c + 1}章`, thumb: '', sort: c + 1, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const questions: { id: number; chapter: number; options: number[] }[] = [];
  // Real stems: every entry of a ranking shows its question's text, which is most of a reply.
  const text = stemSource(randomSource(20261225));
  for (let start = 0; start < QUESTIONS; start += 1000) {
    await k.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('question')
        .values(
          Array.from({ length: Math.min(1000, QUESTIONS - start) }, (_, i) =>
            questionRow(chapters[(start + i) % CHAPTERS]!, start + i + 1, text.stem(), now),
          ),
        )
        .returning(['id', 'chapter_id'])
        .execute();
      const opts = await trx
        .insertInto('question_option')
        .values(
          ids.flatMap(({ id }) =>
            [0, 1].map((s) => ({ question_id: id, sort: s + 1, content: s ? '错' : '对', is_right: s === 0 ? 1 : 0 })),
          ),
        )
        .returning(['id', 'question_id'])
        .execute();
      const byQ = new Map<number, number[]>();
      for (const o of opts) (byQ.get(o.question_id) ?? byQ.set(o.question_id, []).get(o.question_id)!).push(o.id);
      for (const r of ids) questions.push({ id: r.id, chapter: r.chapter_id, options: byQ.get(r.id)! });
    });
  }
  const users: { id: number; token: string }[] = [];
  for (let start = 0; start < USERS; start += 500) {
    const rows = await k
      .insertInto('app_user')
      .values(
        Array.from({ length: Math.min(500, USERS - start) }, (_, i) => ({
          mobile: `13${String(start + i).padStart(9, '0')}`,
          user_name: `用户${start + i}`,
          company_id: null,
          avatar: '',
          course_id: courseId,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    for (const r of rows) users.push({ id: r.id, token: await issueToken(k, r.id, 1) });
  }

  // Answers go through the server's own writer, so the counters are the ones it keeps.
  const jobs = users.flatMap((u) =>
    Array.from({ length: ANSWERS_PER_USER }, () => {
      const q = questions[skewed(QUESTIONS)]!;
      return {
        token: u.token,
        chapterId: q.chapter,
        questionId: q.id,
        answer: String(q.options[rand() < 0.4 ? 1 : 0]),
        seconds: 5,
      };
    }),
  );
  if (db.dialect === 'sqlite') {
    const raw = new SQLite(url);
    const writer = new SqliteAnswerWriter(raw);
    for (let i = 0; i < jobs.length; i += 500) writer.writeBatch(jobs.slice(i, i + 500));
    raw.close();
  } else {
    const recorder = new AnswerRecorder(db, 500, console, 4);
    await Promise.all(jobs.map((j) => recorder.record(j)));
    await recorder.close();
  }
  // Favourites through the toggle path would take minutes; the rows and their counters are
  // written as the toggle writes them.
  const favs = new Map<string, { user_id: number; question_id: number; created_at: number }>();
  for (const u of users)
    for (let i = 0; i < FAVOURITES_PER_USER; i++) {
      const q = questions[skewed(QUESTIONS)]!;
      favs.set(`${u.id}:${q.id}`, { user_id: u.id, question_id: q.id, created_at: now });
    }
  const favRows = [...favs.values()];
  for (let i = 0; i < favRows.length; i += 1000)
    await k
      .insertInto('favourite')
      .values(favRows.slice(i, i + 1000))
      .execute();
  const favCount = new Map<number, number>();
  for (const f of favRows) favCount.set(f.question_id, (favCount.get(f.question_id) ?? 0) + 1);
  const statRows = [...favCount.entries()].map(([question_id, n]) => ({
    question_id,
    course_id: courseId,
    answered: 0,
    right_count: 0,
    wrong_users: 0,
    favourite_users: n,
  }));
  for (let i = 0; i < statRows.length; i += 1000) {
    await k
      .insertInto('question_stat')
      .values(statRows.slice(i, i + 1000))
      .onConflict((oc) => oc.column('question_id').doUpdateSet((eb) => ({ favourite_users: eb.ref('excluded.favourite_users') })))
      .execute();
  }
  console.log(
    `${db.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${QUESTIONS} questions, ${USERS} users, ${jobs.length} answers, ${favRows.length} favourites (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );

  const config = inProcessConfig(url, dir, { ANSWER_THREAD: 'false' });
  // A live PostgreSQL database has its statistics kept by autovacuum; a freshly loaded one
  // needs them taken once, or the planner guesses from an empty table.
  if (db.dialect === 'postgres') await sql`analyze`.execute(k);
  const app = await buildApp({ db, config });
  await app.ready();
  // The same server reading the counters on every request: what a reload of the kept ranking costs.
  const afresh = await buildApp({ db, config: { ...config, RANKING_CACHE_MS: 0 } });
  await afresh.ready();
  const me = users[0]!.token;

  // The same rankings by a full scan of the base tables, as a server without the counters
  // would compute them: an answer carries its user and chapter, a favourite only its question.
  const scans = {
    mistake: () =>
      sql<{ question_id: number; n: number }>`
        select a.question_id, count(distinct a.user_id) as n
        from practice_answer a join chapter ch on ch.id = a.chapter_id
        where ch.course_id = ${courseId} and a.is_right = 0
        group by a.question_id order by n desc, a.question_id limit 100`.execute(k),
    collection: () =>
      sql<{ question_id: number; n: number }>`
        select f.question_id, count(*) as n
        from favourite f join question q on q.id = f.question_id join chapter ch on ch.id = q.chapter_id
        where ch.course_id = ${courseId}
        group by f.question_id order by n desc, f.question_id limit 100`.execute(k),
  };
  let agree = true;
  for (const kind of ['mistake', 'collection'] as const) {
    const path_ = `/Portal/Ask/${kind}TopHundredUpdate?token=${encodeURIComponent(me)}&cate_id=${courseId}`;
    const st = practiceSettings(config);
    const service = createRankings(db, st, 0);
    type Entry = { ask_id: number; num_person: number };
    const timed = async (n: number, f: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await f();
        times.push(performance.now() - t);
      }
      return times;
    };
    // The replies are read after the rounds: taking them apart is the client's work, not the server's.
    type Reply = Awaited<ReturnType<typeof app.inject>>;
    let last: Reply | undefined;
    let lastPlain: Reply | undefined;
    let lastAfresh: Reply | undefined;
    let scan: { question_id: number; n: number }[] = [];
    // As the app's web view asks: a reply of this size goes compressed.
    const asTheApp = { method: 'GET', url: path_, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } } as const;
    const request = async () => {
      last = await app.inject(asTheApp);
    };
    const requestPlain = async () => {
      lastPlain = await app.inject({ method: 'GET', url: path_ });
    };
    const requestAfresh = async () => {
      lastAfresh = await afresh.inject(asTheApp);
    };
    // The ranking service alone, reading the counters, without the request around it.
    const alone = () => service.list(kind === 'mistake' ? 'wrong' : 'favourite', me, courseId);
    // The least any signed-in request costs: one statement to the database and back.
    const roundTrip = () => sql`select 1`.execute(k);
    const scanOnce = async () => {
      scan = (await scans[kind]()).rows;
    };
    for (let i = 0; i < 10; i++) await Promise.all([request(), requestPlain(), requestAfresh(), alone()]);
    await scanOnce();
    const rounds: {
      served: number[];
      plain: number[];
      afresh: number[];
      alone: number[];
      trip: number[];
      scanned: number[];
    }[] = [];
    // Rounds alternate the requests, the service alone and the scan, so the machine's load
    // falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push({
        served: await timed(REQUESTS, request),
        plain: await timed(REQUESTS, requestPlain),
        afresh: await timed(REQUESTS, requestAfresh),
        alone: await timed(REQUESTS, alone),
        trip: await timed(REQUESTS, roundTrip),
        scanned: await timed(SCANS, scanOnce),
      });
    }
    const sameAs = (reply: Reply | undefined) => {
      const encoding = reply!.headers['content-encoding'];
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(reply!.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(reply!.rawPayload)
            : reply!.rawPayload;
      const entries = (JSON.parse(body.toString()) as { data: Entry[] }).data;
      return (
        entries.length === scan.length &&
        entries.every((e, i) => e.ask_id === Number(scan[i]!.question_id) && e.num_person === Number(scan[i]!.n))
      );
    };
    const same = sameAs(last) && sameAs(lastPlain) && sameAs(lastAfresh);
    // Measuring the app's request means measuring its compression too.
    const compressed = last!.headers['content-encoding'] !== undefined && lastAfresh!.headers['content-encoding'] !== undefined;
    agree &&= compressed;
    agree &&= same;
    type Round = (typeof rounds)[number];
    const of = (f: (r: Round) => number, digits = 2) => spread(rounds.map(f), digits);
    const p = (pick: (r: Round) => number[], q: number) => (r: Round) => percentile(pick(r), q);
    const ratio = (pick: (r: Round) => number[], q: number) => of((r) => percentile(r.scanned, q) / percentile(pick(r), q), 0);
    const line = (label: string, pick: (r: Round) => number[]) =>
      `${label} p50 ${of(p(pick, 0.5))} ms  p95 ${of(p(pick, 0.95))} ms, scan ÷ it ${ratio(pick, 0.5)}x (p95 ${ratio(pick, 0.95)}x)`;
    console.log(
      `  ${kind}TopHundredUpdate  ${same ? 'same 100 entries' : 'DIFFERENT from the scan'}, reply ${(
        lastPlain!.rawPayload.length / 1024
      ).toFixed(
        1,
      )} kB, ${compressed ? `${(last!.rawPayload.length / 1024).toFixed(1)} kB as ${last!.headers['content-encoding']}` : 'NOT COMPRESSED'}\n` +
        `    GROUP BY scan p50 ${of(
          p((r) => r.scanned, 0.5),
          1,
        )} ms  p95 ${of(
          p((r) => r.scanned, 0.95),
          1,
        )} ms\n` +
        `    ${line('request, kept ranking', (r) => r.served)}; target >= 20x in every round\n` +
        `    ${line('the same, not compressed', (r) => r.plain)}\n` +
        `    ${line('request, counters read every time', (r) => r.afresh)}\n` +
        `    ${line('service alone, counters read', (r) => r.alone)}\n` +
        `    ${line('one database round trip', (r) => r.trip)}`,
    );
  }
  console.log(
    `min/median/max over ${ROUNDS} rounds of ${REQUESTS} requests of each server, ${REQUESTS} service calls and ${SCANS} scans; rankings kept ${config.RANKING_CACHE_MS} ms`,
  );
  await app.close();
  await afresh.close();
  if (!agree) process.exitCode = 1;
} finally {
  await db.close();
  await dropDb();
  fs.rmSync(dir, { recursive: true, force: true });
}
