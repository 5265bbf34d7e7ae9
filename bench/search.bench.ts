/**
 * Question search on a generated bank of realistic Chinese questions (a few hundred distinct
 * characters, many near-duplicates): p95 latency of the search service per text length,
 * the texts being words of real stems, against a LIKE '%text%' scan over the same documents
 * in the same run, in alternating rounds; SQLite (default) or PostgreSQL
 * (BENCH_DATABASE_URL=postgres://…).
 *
 *   npx tsx bench/search.bench.ts [--questions 100000] [--queries 300] [--rounds 3] [--file bank.sqlite] [--lists lists.json]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { optimiseSearchIndex, searchQuestions, syncSearchIndex, takeTrigramSample } from '../server/src/search/index.js';
import { likeAnywhere, normalise } from '../server/src/search/normalise.js';
import { numberArg, switchArg, textArg } from './lib/args.js';
import { insertChineseBank, randomSource } from './lib/chinese-bank.js';
import { spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 100_000);
const QUERIES = numberArg('queries', 300);
const ROUNDS = numberArg('rounds', 3);
/** --lists <file>: compare the result lists with another database's run on the same bank. */
const LISTS = textArg('lists');
const LIMIT = 50;
const LENGTHS = [2, 3, 5, 8];

const rand = randomSource(20261223);
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The first run writes its result lists to the file; a later run (the other database, on the
 * same bank) says how many of its lists differ from them.
 */
function compareLists(file: string, dialect: string, lists: number[][][]): void {
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, JSON.stringify({ dialect, lists }));
    console.log(`result lists written to ${file}`);
    return;
  }
  const earlier = JSON.parse(fs.readFileSync(file, 'utf8')) as { dialect: string; lists: number[][][] };
  const differing = LENGTHS.map(
    (length, i) =>
      `${length} chars ${lists[i]!.filter((l, j) => JSON.stringify(l) !== JSON.stringify(earlier.lists[i]?.[j])).length}`,
  );
  console.log(`lists differing from ${earlier.dialect}'s, of ${QUERIES} per length: ${differing.join(', ')}`);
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
    if (!reuse) await insertChineseBank(db.kysely, { questions: QUESTIONS, courses: 20, chaptersPerCourse: 10 });
    const seedMs = performance.now() - t;
    t = performance.now();
    await syncSearchIndex(db);
    const indexMs = performance.now() - t;
    if (db.dialect === 'sqlite' && !reuse) await optimiseSearchIndex(db);
    if (db.dialect === 'postgres') await sql`analyze`.execute(db.kysely);
    console.log(
      `${db.dialect}: ${QUESTIONS} questions generated in ${(seedMs / 1000).toFixed(1)} s, indexed in ${(indexMs / 1000).toFixed(1)} s`,
    );

    // In key order (SQLite's own), so that both databases draw the same texts from the same bank.
    const titles = await db.kysely.selectFrom('question_search').select(['title', 'course_id']).orderBy('doc_id').execute();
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

    // What users type: words of a real stem, never across its punctuation.
    const queriesOf = (length: number) =>
      Array.from({ length: QUERIES }, () => {
        let title: string;
        let course_id: number;
        let runs: string[];
        do {
          ({ title, course_id } = pick(titles));
          runs = title.split(/[^\p{Script=Han}a-z0-9]+/u).filter((r) => [...r].length >= length);
        } while (runs.length === 0);
        const cs = [...pick(runs)];
        const at = Math.floor(rand() * (cs.length - length + 1));
        const courseId = rand() < 0.5 ? course_id : (course_id % 20) + 1;
        return { text: cs.slice(at, at + length).join(''), courseId };
      });
    const sets = LENGTHS.map(queriesOf);
    const p95 = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        95,
      );
    const service = LENGTHS.map(() => [] as number[]);
    const scan = LENGTHS.map(() => [] as number[]);
    const hits = LENGTHS.map(() => 0);
    const lists = LENGTHS.map(() => [] as number[][]);
    for (const set of sets) for (const q of set.slice(0, 20)) await searchQuestions(db, { ...q, limit: LIMIT });
    // The first searches after a start, before the sample of the bank's trigrams is taken.
    const first = LENGTHS.map(() => 0);
    for (const [i, set] of sets.entries()) {
      const times: number[] = [];
      for (const q of set) {
        const s = performance.now();
        await searchQuestions(db, { ...q, limit: LIMIT });
        times.push(performance.now() - s);
      }
      first[i] = p95(times);
    }
    t = performance.now();
    await takeTrigramSample(db);
    const sampleMs = performance.now() - t;
    // Rounds alternate the service and the scan, so the machine's load falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, set] of sets.entries()) {
        const times: number[] = [];
        for (const q of set) {
          const s = performance.now();
          const found = await searchQuestions(db, { ...q, limit: LIMIT });
          times.push(performance.now() - s);
          if (round === 0) {
            hits[i]! += found.length;
            lists[i]!.push(found.map((h) => h.questionId));
          }
        }
        service[i]!.push(p95(times));
        const base: number[] = [];
        for (const q of set.slice(0, 60)) {
          const s = performance.now();
          await likeScan(normalise(q.text));
          base.push(performance.now() - s);
        }
        scan[i]!.push(p95(base));
      }
    }
    console.log(
      `p95 per round, min/median/max over ${ROUNDS} rounds; realistic bank (${new Set(titles.map((t) => t.title).join('')).size} distinct characters)`,
    );
    console.log(
      `first searches${db.dialect === 'sqlite' ? ', before the trigram sample' : ''}: p95 ${LENGTHS.map((l, i) => `${l} chars ${first[i]!.toFixed(3)} ms`).join(', ')}; sample taken in ${sampleMs.toFixed(0)} ms`,
    );
    console.log('length  search p95 ms        LIKE p95 ms          ratio (lowest round)  mean hits  target');
    for (const [i, length] of LENGTHS.entries()) {
      const ratios = service[i]!.map((t, r) => scan[i]![r]! / t);
      const target = length === 2 ? '≤ 2 ms' : QUESTIONS >= 1_000_000 ? '≤ 3 ms' : '≤ 1 ms';
      console.log(
        `${String(length).padStart(6)}  ${spread(service[i]!, 3).padEnd(19)}  ${spread(scan[i]!, 1).padEnd(19)}  ${Math.min(
          ...ratios,
        )
          .toFixed(1)
          .padStart(8)}×             ${(hits[i]! / QUERIES).toFixed(1).padStart(9)}  ${target}, ≥ 20×`,
      );
    }
    if (LISTS) compareLists(LISTS, db.dialect, lists);
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
