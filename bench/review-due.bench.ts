/**
 * The daily review's due list of a user with 10 000 review cards (among 19 other users'
 * cards): the server's own road (bring the cards up to date, then the due questions by the
 * index on user, course and due time) against reading all of that user's cards and picking
 * the due ones in the same run; the two must give the same list. p95 per round, over
 * alternating rounds, min/median/max.
 *
 *   npx tsx bench/review-due.bench.ts [--rounds 5] [--calls 300] [--questions 30000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { dueToday, reviewSettings, settleCards } from '../server/src/review/index.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank, randomSource } from './lib/chinese-bank.js';
import { insertSignedInUsers } from './lib/seed.js';
import { labelledSpread, percentile } from './lib/stats.js';

const ROUNDS = numberArg('rounds', 5);
const CALLS = numberArg('calls', 300);
const QUESTIONS = numberArg('questions', 30_000);
const CARDS = 10_000;
const OTHERS = 19;
const OTHER_CARDS = 2_000;
const DAY = 86_400_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-review-'));
const url = path.join(dir, 'bench.sqlite');
const config = loadConfig({ DATABASE_URL: url, UPLOAD_DIR: path.join(dir, 'upload') });
const s = reviewSettings(config);
const db = openDb(url);

try {
  await migrateToLatest(db);
  const k = db.kysely;
  const bank = await insertChineseBank(k, { questions: QUESTIONS, courses: 2, chaptersPerCourse: 25 });
  const courseId = bank.courseIds[0]!;
  const questionsOf = await k
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'c.course_id'])
    .orderBy('q.id')
    .execute();
  const users = await insertSignedInUsers(k, OTHERS + 1, '1360000');
  const now = Date.now();
  const rand = randomSource(17);
  const card = (due: number, fresh: boolean) =>
    JSON.stringify({
      due,
      stability: fresh ? 0 : 3 + rand() * 40,
      difficulty: fresh ? 0 : 3 + rand() * 5,
      elapsed_days: 0,
      scheduled_days: fresh ? 0 : 3,
      learning_steps: 0,
      reps: fresh ? 0 : 3,
      lapses: 0,
      state: fresh ? 0 : 2,
      last_review: fresh ? null : due - 3 * DAY,
    });
  for (const [u, user] of users.entries()) {
    const count = u === 0 ? CARDS : OTHER_CARDS;
    // The user's wrong questions: mostly of the first course, some of the second.
    const picked = questionsOf.filter((_, i) => (i * 7 + u) % Math.floor(questionsOf.length / count) === 0).slice(0, count);
    for (let start = 0; start < picked.length; start += 1000) {
      const slice = picked.slice(start, start + 1000);
      await k.transaction().execute(async (trx) => {
        await trx
          .insertInto('wrong_question')
          .values(slice.map((q) => ({ user_id: user.id, question_id: q.id, created_at: now - 90 * DAY })))
          .execute();
        await trx
          .insertInto('review_card')
          .values(
            slice.map((q) => {
              // About 4 % new, 6 % overdue or due today, the rest over the next 90 days.
              const r = rand();
              const fresh = r < 0.04;
              const due = fresh ? now - 90 * DAY : r < 0.1 ? now - rand() * 5 * DAY : now + (1 + rand() * 90) * DAY;
              return {
                user_id: user.id,
                question_id: q.id,
                course_id: q.course_id,
                due: Math.round(due),
                is_new: fresh ? 1 : 0,
                card: card(Math.round(due), fresh),
                before_last: null,
                last_answer_id: null,
                entered_at: now - 90 * DAY,
              };
            }),
          )
          .execute();
      });
    }
  }
  const target = users[0]!.id;
  await settleCards(db, s, target, now);
  const cardsOfUser = await k.selectFrom('review_card').select('question_id').where('user_id', '=', target).execute();

  // The road the server takes for the due list and the box's count.
  const indexed = async () => {
    await settleCards(db, s, target, now);
    return dueToday(db, s, target, courseId, now);
  };
  // Every card of the user read, the due ones picked and ordered in memory.
  const end = now + DAY;
  const scan = async () => {
    const rows = await k.selectFrom('review_card').selectAll().where('user_id', '=', target).execute();
    const due = rows.filter((r) => r.course_id === courseId && Number(r.due) < end);
    const order = (a: (typeof due)[0], b: (typeof due)[0]) => Number(a.due) - Number(b.due) || a.question_id - b.question_id;
    const old = due.filter((r) => r.is_new === 0).sort(order);
    const fresh = due.filter((r) => r.is_new === 1).sort(order);
    return [...old, ...fresh.slice(0, s.newPerDay)].slice(0, s.listMax).map((r) => r.question_id);
  };

  // The same list both ways (the day ends later than `end` at most, never earlier, so compare up to it).
  const a = await indexed();
  const b = await scan();
  if (a.length === 0 || JSON.stringify(a.slice(0, 50)) !== JSON.stringify(b.slice(0, 50)))
    throw new Error(`the two roads disagree: ${a.length} against ${b.length} questions`);

  const p95s = { indexed: [] as number[], scan: [] as number[] };
  const time = async (fn: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = performance.now();
      await fn();
      ms.push(performance.now() - t);
    }
    return percentile(ms, 0.95);
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so neither always meets a warm or a cold cache.
    const order = round % 2 === 0 ? (['indexed', 'scan'] as const) : (['scan', 'indexed'] as const);
    for (const which of order) p95s[which].push(await time(which === 'indexed' ? indexed : scan));
  }
  const ratios = p95s.indexed.map((x, i) => x / p95s.scan[i]!);
  console.log(
    `review due list: user with ${cardsOfUser.length} cards (${a.length} due today), ${OTHERS} other users with ${OTHER_CARDS} each; ` +
      `${ROUNDS} rounds × ${CALLS} calls, SQLite`,
  );
  console.log(`  due list (settle + indexed) p95 ms: ${labelledSpread(p95s.indexed, 3)}`);
  console.log(`  full scan of the user's cards p95 ms: ${labelledSpread(p95s.scan, 3)}`);
  console.log(`  ratio due list / scan: ${labelledSpread(ratios, 3)}  (target: due list p95 ≤ 5 ms)`);
} finally {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
