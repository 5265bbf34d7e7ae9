/**
 * Photo search on a generated bank of realistic Chinese questions: 30 recognised texts, each a
 * real stem of the bank with 2-4 characters replaced or dropped and its spaces removed, as the
 * recognition engine gives them. Prints, on SQLite and on PostgreSQL (BENCH_DATABASE_URL, or a
 * throwaway cluster), how many texts find their photographed question, the p95 of the search
 * service against a baseline in the same run (a scan testing every document for the same
 * pieces, without the index) in alternating rounds, and whether both databases return the
 * same list in the same order.
 *
 *   npx tsx bench/photo-search.bench.ts [--questions 100000] [--rounds 3] [--sqlite-only]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDb, type Db } from '../server/src/db/index.js';
import { optimiseSearchIndex, searchQuestions, syncSearchIndex } from '../server/src/search/index.js';
import { pairsHeld } from '../server/src/search/index.js';
import { normalise } from '../server/src/search/normalise.js';
import { numberArg, switchArg } from './lib/args.js';
import { insertChineseBank, randomSource } from './lib/chinese-bank.js';
import { startThrowawayPostgres } from './lib/postgres.js';
import { spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 100_000);
const ROUNDS = numberArg('rounds', 3);
const TEXTS = 30;
const LIMIT = 50;
const PG_PORT = 55_437;

const rand = randomSource(20261226);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))]!;

/** Characters a recognition engine mistakes Chinese ones for. */
const MISREAD = '人入八大太天夫未末土士己已巳日曰目自白百千干于午牛';

/** A stem as recognised from a photo: 2-4 characters replaced or dropped, no spaces. */
function recognised(stem: string): string {
  const cs = [...stem.replace(/\s+/g, '')];
  const errors = 2 + Math.floor(rand() * 3);
  for (let e = 0; e < errors; e++) {
    const at = Math.floor(rand() * cs.length);
    if (rand() < 0.5) cs.splice(at, 1);
    else cs[at] = MISREAD[Math.floor(rand() * MISREAD.length)]!;
  }
  return cs.join('');
}

interface Photo {
  questionId: number;
  courseId: number;
  text: string;
}

async function buildBank(db: Db): Promise<void> {
  await migrateToLatest(db);
  await insertChineseBank(db.kysely, { questions: QUESTIONS, courses: 20, chaptersPerCourse: 10 });
  await syncSearchIndex(db);
  // Measured straight after the index upkeep, as an import leaves the database: on
  // PostgreSQL nothing of autovacuum's work is waited for.
  if (db.dialect === 'sqlite') await optimiseSearchIndex(db);
}

/** The baseline: every document of the bank read and scored for the text's pairs. */
async function scan(db: Db, text: string): Promise<void> {
  const q = normalise(text);
  const pairs = [...q].slice(1).map((c, i) => q[i] + c);
  const { rows } = await sql<{ question_id: number; body: string }>`select question_id, body from question_search`.execute(
    db.kysely,
  );
  rows.filter((r) => pairsHeld(pairs, r.body) >= pairs.length * 0.4);
}

interface Figures {
  name: string;
  found: number;
  lists: number[][];
  service: number[];
  baseline: number[];
}

async function measure(name: string, db: Db, photos: Photo[]): Promise<Figures> {
  const search = (p: Photo) => searchQuestions(db, { text: p.text, courseId: p.courseId, limit: LIMIT });
  const lists: number[][] = [];
  for (const p of photos) lists.push((await search(p)).map((h) => h.questionId));
  const found = photos.filter((p, i) => lists[i]!.includes(p.questionId)).length;
  const service: number[] = [];
  const baseline: number[] = [];
  // Rounds alternate the service and the scan, so the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    for (let rep = 0; rep < 5; rep++)
      for (const p of photos) {
        const s = performance.now();
        await search(p);
        times.push(performance.now() - s);
      }
    service.push(p95(times));
    const base: number[] = [];
    for (const p of photos.slice(0, 10)) {
      const s = performance.now();
      await scan(db, p.text);
      base.push(performance.now() - s);
    }
    baseline.push(p95(base));
  }
  return { name, found, lists, service, baseline };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-photo-'));
  let pg: ReturnType<typeof startThrowawayPostgres>;
  const results: Figures[] = [];
  try {
    const lite = openDb(path.join(dir, 'bench.sqlite'));
    await sql`pragma cache_size = -262144`.execute(lite.kysely);
    let t = performance.now();
    await buildBank(lite);
    console.log(`sqlite: ${QUESTIONS} questions generated and indexed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // The same generated bank on both databases: the photographed stems come from it.
    const stems = await lite.kysely
      .selectFrom('question_search')
      .select(['question_id', 'course_id', 'title'])
      .where(sql<boolean>`length(title) >= 30`)
      .orderBy('question_id')
      .execute();
    const photos: Photo[] = Array.from({ length: TEXTS }, () => {
      const s = stems[Math.floor(rand() * stems.length)]!;
      return { questionId: s.question_id, courseId: s.course_id, text: recognised(s.title) };
    });
    results.push(await measure('SQLite', lite, photos));
    await lite.close();

    if (!switchArg('sqlite-only')) {
      let url = process.env.BENCH_DATABASE_URL;
      if (!url) {
        pg = startThrowawayPostgres(dir, PG_PORT, 20);
        url = pg?.url;
      }
      if (!url) console.log('PostgreSQL is not installed here: its figures are SKIPPED');
      else {
        const db = openDb(url);
        try {
          await sql`drop schema public cascade`.execute(db.kysely);
          await sql`create schema public`.execute(db.kysely);
          t = performance.now();
          await buildBank(db);
          console.log(
            `postgres: ${QUESTIONS} questions generated and indexed in ${((performance.now() - t) / 1000).toFixed(1)} s`,
          );
          results.push(await measure('PostgreSQL', db, photos));
        } finally {
          await db.close();
        }
      }
    }

    console.log(`${TEXTS} recognised texts, 2-4 characters wrong; p95 per round, min/median/max over ${ROUNDS} rounds`);
    console.log('database    found   search p95 ms        scan p95 ms          target');
    for (const r of results)
      console.log(
        `${r.name.padEnd(10)}  ${`${r.found}/${TEXTS}`.padEnd(6)}  ${spread(r.service, 1).padEnd(19)}  ${spread(r.baseline, 1).padEnd(19)}  found ≥ 29/${TEXTS}${r.name === 'PostgreSQL' ? ', p95 ≤ 30 ms' : ''}`,
      );
    if (results.length === 2) {
      const differ = photos.filter((_, i) => results[0]!.lists[i]!.join() !== results[1]!.lists[i]!.join()).length;
      console.log(`lists that differ between the databases: ${differ}/${TEXTS} (target 0)`);
    }
  } finally {
    pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
