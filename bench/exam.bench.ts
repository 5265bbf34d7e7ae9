/**
 * Mock exams on a course of 100 000 questions: drawing a 100-question paper (the server's
 * road: rules, the course's ids per kind, the sample, the stored paper) and judging it on
 * hand-in, each against reading the same 100 questions and their options by id in the same
 * run. p95 per round, over alternating rounds, min/median/max.
 *
 *   npx tsx bench/exam.bench.ts [--rounds 5] [--calls 100] [--questions 100000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { handIn, paperView, saveAnswer, startPaper } from '../server/src/exam/index.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank } from './lib/chinese-bank.js';
import { insertSignedInUsers } from './lib/seed.js';
import { labelledSpread, percentile } from './lib/stats.js';

const ROUNDS = numberArg('rounds', 5);
const CALLS = numberArg('calls', 100);
const QUESTIONS = numberArg('questions', 100_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-exam-'));
const url = path.join(dir, 'bench.sqlite');
const config = loadConfig({ DATABASE_URL: url, UPLOAD_DIR: path.join(dir, 'upload') });
const zone = config.OPERATOR_TIME_ZONE;
const db = openDb(url);

try {
  await migrateToLatest(db);
  const k = db.kysely;
  const bank = await insertChineseBank(k, { questions: QUESTIONS, courses: 1, chaptersPerCourse: 50 });
  const courseId = bank.courseIds[0]!;
  const [user] = await insertSignedInUsers(k, 1, '1360000');
  const userId = user!.id;

  // The baseline: the paper's 100 questions and their options read by id.
  let ids: number[] = [];
  const byId = () =>
    Promise.all([
      k.selectFrom('question').selectAll().where('id', 'in', ids).execute(),
      k
        .selectFrom('question_option')
        .selectAll()
        .where('question_id', 'in', ids)
        .orderBy('question_id')
        .orderBy('sort')
        .execute(),
    ]);

  /** A paper drawn, then answered in full (not timed), ready to be judged. */
  let paperId = 0;
  const draw = async () => {
    paperId = await startPaper(db, userId, courseId, Date.now(), zone);
  };
  const answerAll = async () => {
    const paper = await paperView(db, userId, paperId, Date.now(), zone);
    ids = paper.questions.map((q) => q.id);
    for (const q of paper.questions) {
      const first = q.options_idx.split(',')[0]!;
      const answer =
        q.option_type === 2
          ? q.options_idx
              .split(',')
              .map((o, i) => (i === 0 ? o : '-1'))
              .join(',')
          : first;
      await saveAnswer(db, userId, paperId, q.id, answer, Date.now());
    }
  };
  const judge = () => handIn(db, userId, paperId, Date.now(), zone);

  await draw();
  await answerAll();
  const first = await judge();
  if (ids.length !== 100 || first.kinds.reduce((n, f) => n + f.right + f.wrong, 0) !== 100)
    throw new Error(`a paper of ${ids.length} questions, ${JSON.stringify(first.kinds)}`);

  const p95s = { draw: [] as number[], judge: [] as number[], byId: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const ms = { draw: [] as number[], judge: [] as number[], byId: [] as number[] };
    for (let i = 0; i < CALLS; i++) {
      // Alternating which goes first, so neither always meets a warm or a cold cache.
      const steps: ['draw' | 'byId', () => Promise<unknown>][] = [
        ['draw', draw],
        ['byId', byId],
      ];
      for (const [name, fn] of (round + i) % 2 === 0 ? steps : steps.reverse()) {
        const t = performance.now();
        await fn();
        ms[name].push(performance.now() - t);
      }
      await answerAll();
      const t = performance.now();
      await judge();
      ms.judge.push(performance.now() - t);
    }
    for (const name of ['draw', 'judge', 'byId'] as const) p95s[name].push(percentile(ms[name], 0.95));
  }
  const ratio = (name: 'draw' | 'judge') => labelledSpread(p95s[name].map((x, i) => x / p95s.byId[i]!));
  console.log(
    `mock exam: 100-question paper from a course of ${QUESTIONS} questions; ${ROUNDS} rounds × ${CALLS} papers, SQLite`,
  );
  console.log(`  draw p95 ms: ${labelledSpread(p95s.draw, 3)}  (target ≤ 20 ms)`);
  console.log(`  judge p95 ms: ${labelledSpread(p95s.judge, 3)}  (target ≤ 20 ms)`);
  console.log(`  read the 100 by id p95 ms: ${labelledSpread(p95s.byId, 3)}`);
  console.log(`  ratio draw / by id: ${ratio('draw')}; judge / by id: ${ratio('judge')}`);
} finally {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
