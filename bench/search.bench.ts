/**
 * Question search on a generated bank of Chinese questions: latency of the search service
 * (p50/p95 per text length) against a LIKE '%text%' scan over the same documents in the
 * same run, on SQLite (default) or PostgreSQL (BENCH_DATABASE_URL=postgres://…).
 *
 *   npx tsx bench/search.bench.ts [--questions 100000] [--queries 300]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDb, type Db } from '../server/src/db/index.js';
import { optimiseSearchIndex, searchQuestions, syncSearchIndex } from '../server/src/search/index.js';
import { likeAnywhere, normalise } from '../server/src/search/normalise.js';
import { numberArg, switchArg, textArg } from './lib/args.js';
import { questionRow } from './lib/seed.js';

const QUESTIONS = numberArg('questions', 100_000);
const QUERIES = numberArg('queries', 300);
const COURSES = 20;
const CHAPTERS_PER_COURSE = 10;
const LIMIT = 50;

// Deterministic pseudo-random numbers, so every run searches the same bank.
let seed = 20261223;
const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;

const pool =
  '安全生产管理责任制度规定单位人员作业设备检查事故隐患应急预案培训教育消防危险化学品职业健康防护标准法律法规' +
  '监督检验操作规程施工现场特种机械电气焊接高处有限空间爆炸火灾中毒窒息防范措施组织领导考核评价记录报告处理调查' +
  '建设项目设计评价验收经营主要负责从业权利义务劳动合同保险赔偿处罚罚款停产整顿吊销许可证照明通风排水支护监测' +
  '预警救援演练物资储备车辆运输道路交通驾驶信号标志标线仓库储存装卸包装废弃环境保护污染治理噪声粉尘辐射温度压力';
// The domain's own characters, and a few thousand more as a wider bank has them.
const chars = [
  ...new Set([...pool, ...Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7) % 0x5000)))]),
];
// Words of two to four characters, used with a skewed (Zipf-like) frequency as in real text.
const words = Array.from({ length: 12000 }, () => Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(chars)).join(''));
const zipf = () => words[Math.min(words.length - 1, Math.floor(Math.exp(rand() * Math.log(words.length + 1)) - 1))]!;
const phrase = (n: number) => Array.from({ length: n }, zipf).join('');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function seedBank(db: Db): Promise<void> {
  const k = db.kysely;
  const now = Date.now();
  const courseIds: number[] = [];
  for (let c = 0; c < COURSES; c++) {
    courseIds.push(
      (
        await k
          .insertInto('course')
          .values({ name: `课程${c}`, sort: c, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const chapterIds: number[] = [];
  for (const course_id of courseIds) {
    for (let ch = 0; ch < CHAPTERS_PER_COURSE; ch++) {
      chapterIds.push(
        (
          await k
            .insertInto('chapter')
            .values({ course_id, name: `第${ch + 1}章`, thumb: '', sort: ch, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
  }
  const batch = 1000;
  for (let start = 0; start < QUESTIONS; start += batch) {
    const rows = Array.from({ length: Math.min(batch, QUESTIONS - start) }, (_, i) =>
      questionRow(chapterIds[(start + i) % chapterIds.length]!, start + i + 1, `${phrase(4)}，${phrase(5)}的是（ ）`, now, {
        quiz_time: 60,
      }),
    );
    await k.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('question').values(rows).returning('id').execute();
      const options = ids.flatMap(({ id }) =>
        [0, 1, 2, 3].map((sort) => ({ question_id: id, sort: sort + 1, content: phrase(2), is_right: sort === 0 ? 1 : 0 })),
      );
      await trx.insertInto('question_option').values(options).execute();
    });
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-search-'));
  // --file keeps the generated SQLite bank for the next run.
  const file = textArg('file') ?? path.join(dir, 'bench.sqlite');
  const reuse = pgUrl ? switchArg('reuse') : fs.existsSync(file);
  const db = openDb(pgUrl ?? file);
  if (db.dialect === 'sqlite') await sql`pragma cache_size = -262144`.execute(db.kysely);
  try {
    if (pgUrl && switchArg('reuse')) {
      // Keep the bank of an earlier run.
    } else if (pgUrl) {
      // A clean schema each run.
      await sql`drop schema public cascade`.execute(db.kysely);
      await sql`create schema public`.execute(db.kysely);
    }
    await migrateToLatest(db);
    let t = performance.now();
    if (!reuse) await seedBank(db);
    const seedMs = performance.now() - t;
    t = performance.now();
    await syncSearchIndex(db);
    const indexMs = performance.now() - t;
    if (db.dialect === 'sqlite' && !reuse) await optimiseSearchIndex(db);
    if (db.dialect === 'postgres') await sql`analyze`.execute(db.kysely);
    console.log(
      `${db.dialect}: ${QUESTIONS} questions generated in ${(seedMs / 1000).toFixed(1)} s, indexed in ${(indexMs / 1000).toFixed(1)} s`,
    );

    const titles = await db.kysely.selectFrom('question_search').select(['title', 'course_id']).execute();
    const like = async (q: string) =>
      db.dialect === 'sqlite'
        ? sql`select question_id from question_search where body like ${likeAnywhere(q)} escape '\\' limit ${LIMIT}`.execute(
            db.kysely,
          )
        : sql`select question_id from question_search where body like ${likeAnywhere(q)} escape '\\' limit ${LIMIT}`.execute(
            db.kysely,
          );
    // The baseline must not be helped by the trigram index on PostgreSQL.
    const likeScan = async (q: string) => {
      if (db.dialect === 'sqlite') return like(q);
      return db.kysely.transaction().execute(async (trx) => {
        await sql`set local enable_bitmapscan = off`.execute(trx);
        await sql`set local enable_indexscan = off`.execute(trx);
        return sql`select question_id from question_search where body like ${likeAnywhere(q)} escape '\\' limit ${LIMIT}`.execute(
          trx,
        );
      });
    };

    console.log('length  p50 ms  p95 ms  | LIKE p50  LIKE p95  | p95 ratio  mean hits');
    for (const length of [2, 3, 5, 8]) {
      const queries = Array.from({ length: QUERIES }, () => {
        const { title, course_id } = pick(titles);
        const cs = [...title.replace(/[，（）]/g, '')];
        const at = Math.floor(rand() * Math.max(1, cs.length - length));
        return { text: cs.slice(at, at + length).join(''), courseId: rand() < 0.5 ? course_id : (course_id % COURSES) + 1 };
      });
      for (const q of queries.slice(0, 20)) await searchQuestions(db, { ...q, limit: LIMIT });
      const times: number[] = [];
      let hits = 0;
      for (const q of queries) {
        const s = performance.now();
        hits += (await searchQuestions(db, { ...q, limit: LIMIT })).length;
        times.push(performance.now() - s);
      }
      const base: number[] = [];
      for (const q of queries.slice(0, Math.min(QUERIES, 100))) {
        const s = performance.now();
        await likeScan(normalise(q.text));
        base.push(performance.now() - s);
      }
      times.sort((a, b) => a - b);
      base.sort((a, b) => a - b);
      const [p50, p95, b50, b95] = [percentile(times, 50), percentile(times, 95), percentile(base, 50), percentile(base, 95)];
      console.log(
        `${String(length).padStart(6)}  ${p50.toFixed(3).padStart(6)}  ${p95.toFixed(3).padStart(6)}  | ${b50.toFixed(2).padStart(8)}  ${b95.toFixed(2).padStart(8)}  | ${(b95 / p95).toFixed(1).padStart(8)}×  ${(hits / QUERIES).toFixed(1).padStart(9)}`,
      );
    }
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
