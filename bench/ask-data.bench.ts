/**
 * Loading a chapter of 1 000 questions: server time of Portal/Ask/getAskData and
 * Portal/Ask/lookAskCardFast per call (in-process, no network), and the number of database
 * queries each call makes (it must not grow with the number of questions). SQLite by
 * default, PostgreSQL with BENCH_DATABASE_URL=postgres://….
 *
 *   npx tsx bench/ask-data.bench.ts [--calls 100]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { migrateToLatest, type Db } from '../server/src/db/index.js';
import type { Database } from '../server/src/db/schema.js';
import { numberArg } from './lib/args.js';
import { createPgDatabase } from './lib/pg-database.js';
import { insertSignedInUsers, questionRow } from './lib/seed.js';
import { inProcessConfig } from './lib/server-env.js';

const CALLS = numberArg('calls', 100);
/**
 * Has to stay a multiple of the seeding batch of 200: the loop below always inserts whole batches,
 * and each measured reply must hold exactly this many questions or the run throws.
 */
const QUESTIONS = 1000;
const OTHER_USERS = 30;

/**
 * Running total over the whole process, seeding included. It means something only as a difference
 * taken around one call, so calls must not overlap.
 */
let queries = 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-askdata-'));
const admin = process.env.BENCH_DATABASE_URL;

/**
 * The Kysely instance is built here so that its log hook can count queries. Closing and dropping
 * are separate steps, and the caller has to close first.
 */
async function openCounted(): Promise<{ db: Db; url: string; drop: () => Promise<void> }> {
  const log = () => void (queries += 1);
  if (admin) {
    const { url, drop } = await createPgDatabase(admin);
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    return {
      db: { kysely, dialect: 'postgres', close: () => kysely.destroy() },
      url,
      drop,
    };
  }
  const file = path.join(dir, 'bench.sqlite');
  const database = new SQLite(file);
  // WAL mode is stored in the database file, but the two settings after it belong to this
  // connection, so they are set on the very handle that Kysely is given.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }), log });
  return { db: { kysely, dialect: 'sqlite', close: () => kysely.destroy() }, url: file, drop: async () => {} };
}

/**
 * Sorts a copy, then picks by rank: with 100 calls p50 is index 50 and p95 index 95 of the
 * ascending times. The cap keeps the index inside a short list; an empty list would throw, so at
 * least one call is needed.
 */
const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `p50 ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms`;
};

const { db, url, drop } = await openCounted();
try {
  await migrateToLatest(db);
  const k = db.kysely;
  const now = Date.now();
  const { id: courseId } = await k
    .insertInto('course')
    .values({ name: '课程', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: chapterId } = await k
    .insertInto('chapter')
    .values({ course_id: courseId, name: '大章节', thumb: '', sort: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The first user is the one whose requests are measured; the other 30 exist to own notes.
  const signedIn = await insertSignedInUsers(k, OTHER_USERS + 1, '1390000', courseId);
  const users = signedIn.map((u) => u.id);
  const me = users[0]!;
  const token = signedIn[0]!.token;
  // Cycled by question position, so of 1000 questions 400 get type 0 and 200 each get types 2, 7
  // and 8.
  const kinds = [0, 0, 2, 7, 8];
  const questionIds: number[] = [];
  for (let start = 0; start < QUESTIONS; start += 200) {
    await k.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('question')
        .values(
          Array.from({ length: 200 }, (_, i) =>
            questionRow(chapterId, start + i + 1, `第${start + i + 1}题：下列说法正确的是哪一项，请仔细阅读后作答`, now, {
              option_type: kinds[(start + i) % kinds.length]!,
              title_pic: (start + i) % 10 === 0 ? 'a.png,b.png' : '',
              analysis: '<p>解析：这是一段较长的解析文字，说明正确答案的理由。<img src="upload/x.png"></p>',
              quiz_time: 60,
            }),
          ),
        )
        .returning(['id', 'option_type'])
        .execute();
      // Type 7 questions get no option rows. Type 2 has two right options, the first and third;
      // the rest have only the first. A batch of 200 thus adds 160 × 4 = 640 rows.
      const options = ids.flatMap(({ id, option_type }) =>
        option_type === 7
          ? []
          : [0, 1, 2, 3].map((s) => ({
              question_id: id,
              sort: s + 1,
              content: `选项内容${s}`,
              is_right: s === 0 || (option_type === 2 && s === 2) ? 1 : 0,
            })),
      );
      await trx.insertInto('question_option').values(options).execute();
      questionIds.push(...ids.map((r) => r.id));
    });
  }
  // Notes of other users on every third question, some liked by the user; favourites; a run half answered.
  const notes = questionIds.flatMap((q, i) =>
    i % 3 === 0
      ? users.slice(1, 6).map((u) => ({ user_id: u, question_id: q, content: `笔记${i}`, created_at: now - i, updated_at: now }))
      : [],
  );
  // 334 questions with five notes each make 1670 rows, written in four inserts. Slicing keeps each
  // statement under the database's limit on bound parameters.
  for (let i = 0; i < notes.length; i += 500)
    await k
      .insertInto('ask_note')
      .values(notes.slice(i, i + 500))
      .execute();
  await k
    .insertInto('favourite')
    .values(questionIds.filter((_, i) => i % 7 === 0).map((q) => ({ user_id: me, question_id: q, created_at: now })))
    .execute();
  const { id: runId } = await k
    .insertInto('practice_run')
    .values({ user_id: me, chapter_id: chapterId, is_current: 1, started_at: now, ended_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The first 500 questions are answered, every third one wrongly: 167 wrong and 333 right.
  const answered = questionIds.slice(0, QUESTIONS / 2).map((q, i) => ({
    run_id: runId,
    question_id: q,
    user_id: me,
    chapter_id: chapterId,
    answer: '-1',
    seconds: 10,
    is_right: i % 3 === 0 ? 0 : 1,
    answered_at: now,
  }));
  for (let i = 0; i < answered.length; i += 250)
    await k
      .insertInto('practice_answer')
      .values(answered.slice(i, i + 250))
      .execute();

  const config = inProcessConfig(url, dir);
  // The app is handed the counted database, so queries made by its handlers reach the counter.
  const app = await buildApp({ db, config });
  // Finishes plugin loading up front, so that no timed request pays for it.
  await app.ready();
  const call = async (p: string, q: string) => {
    const before = queries;
    const t = performance.now();
    const res = await app.inject({
      method: 'GET',
      url: `/Portal/Ask/${p}?token=${encodeURIComponent(token)}&cate_id=${chapterId}${q}`,
    });
    // The clock stops before the reply is parsed and checked, so that work is not part of the
    // figure.
    const ms = performance.now() - t;
    const body = res.json() as { code: number; data: { data: unknown[] } };
    if (body.code !== 1 || body.data.data.length !== QUESTIONS) throw new Error(`${p} failed: ${res.body.slice(0, 200)}`);
    return { ms, queries: queries - before, bytes: res.body.length };
  };
  console.log(
    `${admin ? 'PostgreSQL' : 'SQLite'}: a chapter of ${QUESTIONS} questions, ${notes.length} notes of other users, half answered`,
  );
  for (const [p, q] of [
    ['getAskData', ''],
    ['lookAskCardFast', '&page_offset=0'],
  ] as const) {
    // One unmeasured call per route, so first-use costs stay out of the percentiles.
    await call(p, q);
    const runs = [];
    for (let i = 0; i < CALLS; i++) runs.push(await call(p, q));
    console.log(
      `  ${p.padEnd(16)} ${stats(runs.map((r) => r.ms))}  ${runs[0]!.queries} queries per call (sign-in check included)  ${(runs[0]!.bytes / 1024).toFixed(0)} KiB`,
    );
  }
  await app.close();
} finally {
  // Connections must be gone before the drop, since PostgreSQL refuses to drop a database still in
  // use. For SQLite the drop does nothing and removing the folder deletes the file.
  await db.close();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
