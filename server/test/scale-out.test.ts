/*
 * Starts two server processes on one fresh PostgreSQL database and checks that answers, favourites
 * and SMS limits stay exact while requests race across both. The setup picks one chapter with up
 * to six of its questions and signs in eight users. The tests then send bursts over HTTP and
 * compare the replies with rows read directly from the tables. They share these fixtures through
 * module variables and one growing database, so counts expected later build on what ran before.
 * Without a PostgreSQL to use, the whole suite is skipped.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { createDatabase, usePostgres, type Postgres } from './support/postgres.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { insertSignedInUsers } from './support/users.js';

const PG_PORT = 55490;
const USERS = 8;

/**
 * Filled step by step during setup. What has not been reached stays undefined or empty, so the
 * teardown after a setup that failed halfway releases just what exists.
 */
let postgres: Postgres | undefined;
let database: { url: string; drop: () => Promise<void> } | undefined;
let servers: ServerProcess[] = [];
let db: Db;
let dir = '';
/**
 * Parallel to userIds: index u names the same user in both, and the tests rely on that to match
 * replies to rows.
 */
const tokens: string[] = [];
const userIds: number[] = [];
let chapterId = 0;
let courseId = 0;
/**
 * `right` and `wrong` hold option ids, not flags.
 */
let questions: { id: number; right: number; wrong: number }[] = [];

type Reply = { code: number; msg: string; data: any };

/** Sends to the two processes in turn, so every burst is split across them. */
let turn = 0;
/**
 * The default for `to` is evaluated only when no target is given, so calls with an explicit
 * process do not advance the alternation. Untargeted calls go to 0, 1, 0, 1 and so on.
 */
async function call(p: string, params: Record<string, string | number>, to = turn++ % 2): Promise<Reply> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${servers[to]!.base}/${p}?${qs}`);
  // Refusals by the application come back in the body's `code`; a server failure such as a 503
  // stops the test here, before the body is read.
  expect(res.status).toBeLessThan(500);
  return (await res.json()) as Reply;
}

/**
 * Awaited while the file is being collected, because skipIf needs the answer before the suite is
 * defined. Both an undefined result and a failed start end as false, so neither breaks the run.
 */
const available = await usePostgres(PG_PORT).then(
  (pg) => ((postgres = pg), pg !== undefined),
  (err) => (console.warn(`scale-out: could not start PostgreSQL (${(err as Error).message})`), false),
);
if (!available) console.warn('scale-out: SKIPPED — no PostgreSQL here (install postgresql or set TEST_DATABASE_URL)');

describe.skipIf(!available)('two server processes on one PostgreSQL', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scale-'));
    database = await createDatabase(postgres!.url);
    // The sign-in and code-check limits are set far out of reach, while the SMS limits keep the
    // small values that the SMS test counts against: 3 a day, 5 wrong tries, 10 an hour.
    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(dir, 'upload'),
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      SEED_DEMO: 'true',
      SIGN_IN_ATTEMPTS_PER_MINUTE: '100000',
      SMS_CHECKS_PER_ADDRESS_PER_HOUR: '100000',
      SMS_RESEND_SECONDS: '60',
      SMS_DAILY_LIMIT: '3',
      SMS_MAX_WRONG_TRIES: '5',
      SMS_ADDRESS_LIMIT_PER_HOUR: '10',
      // The counts are the point here; a busy machine's event-loop delay must not turn a call into 503.
      OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    };
    // Both start together on the empty database: migrations and the demo seed must happen once.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    db = openDb(database.url);
    const k = db.kysely;
    // The joins give one row per option. Ordering by chapter first makes rows[0] belong to the
    // lowest chapter id with such questions, and that chapter is used throughout.
    const rows = await k
      .selectFrom('question')
      .innerJoin('chapter', 'chapter.id', 'question.chapter_id')
      .innerJoin('question_option', 'question_option.question_id', 'question.id')
      .select([
        'question.id',
        'question.chapter_id',
        'chapter.course_id',
        'question_option.id as option_id',
        'question_option.is_right',
      ])
      .where('question.option_type', 'in', [0, 8])
      .orderBy('question.chapter_id')
      .orderBy('question.id')
      .orderBy('question_option.sort')
      .execute();
    chapterId = rows[0]!.chapter_id;
    courseId = rows[0]!.course_id;
    const byQuestion = new Map<number, { id: number; right: number; wrong: number }>();
    // Folds the option rows into one entry per question. Zero means not found yet, so the first
    // right and first wrong option in sort order are kept.
    for (const r of rows.filter((r) => r.chapter_id === chapterId)) {
      const q = byQuestion.get(r.id) ?? { id: r.id, right: 0, wrong: 0 };
      if (r.is_right && !q.right) q.right = r.option_id;
      if (!r.is_right && !q.wrong) q.wrong = r.option_id;
      byQuestion.set(r.id, q);
    }
    // A question needs both kinds of option to be usable. With six questions, the answer burst is
    // 8 × 6 × 3 = 144 requests.
    questions = [...byQuestion.values()].filter((q) => q.right && q.wrong).slice(0, 6);
    const users = await insertSignedInUsers(k, USERS, '1360000', 30);
    userIds.push(...users.userIds);
    tokens.push(...users.tokens);
  }, 90_000);

  // Order matters: the processes and this pool let go of the database before it is dropped, since
  // PostgreSQL refuses a plain drop while sessions are connected. The server itself stops last.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.close();
    await database?.drop();
    await postgres?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('migrated and seeded the database once', async () => {
    expect(questions.length).toBeGreaterThanOrEqual(3);
    // A seed that ran twice would leave repeated course names, making the set smaller than the
    // list.
    const courses = await db.kysely.selectFrom('course').select(['name']).execute();
    expect(new Set(courses.map((c) => c.name)).size).toBe(courses.length);
  });

  it('counts every answer once, with statistics and rankings that match the answers', async () => {
    // Each user starts the chapter on both processes at once: one current run must come of it.
    await Promise.all(
      tokens.flatMap((token) => [0, 1].map((to) => call('Portal/Ask/againBeginAskFast', { token, cate_id: chapterId }, to))),
    );
    const replies = await Promise.all(
      tokens.flatMap((token, u) =>
        questions.flatMap((q, i) =>
          // Three answers per user and question, right and wrong mixed, all at once over both processes.
          [0, 1, 2].map(async (n) => {
            // Three consecutive values of n cover each remainder once, so a user sends one right
            // and two wrong answers per question. For u = 1, i = 0 the right one is n = 2. Which
            // answer remains is left to the race.
            const option = (u + i + n) % 3 === 0 ? q.right : q.wrong;
            const r = await call('Portal/Ask/recordAsk', {
              token,
              cate_id: chapterId,
              right_option_id: '',
              user_option_id: option,
              id: q.id,
              userQuizTime: 2,
            });
            return { u, q: q.id, option, code: r.code };
          }),
        ),
      ),
    );
    expect(replies.every((r) => r.code === 1)).toBe(true);

    const k = db.kysely;
    const current = await k
      .selectFrom('practice_run')
      .select(['user_id', sql<number>`count(*)`.as('n')])
      .where('chapter_id', '=', chapterId)
      .where('is_current', '=', 1)
      .groupBy('user_id')
      .execute();
    // Eight ones are expected. A second current run would show as a 2, a user without one as a
    // shorter list. Number() is there because pg returns bigint counts as strings by default.
    expect(current.map((r) => Number(r.n))).toEqual(userIds.map(() => 1));

    const answers = await k
      .selectFrom('practice_answer')
      .select(['user_id', 'question_id', 'answer', 'is_right'])
      .where('chapter_id', '=', chapterId)
      .execute();
    // One answer per user and question in the current run, and one that was actually sent.
    expect(answers).toHaveLength(USERS * questions.length);
    for (const a of answers) {
      const sent = replies.filter((r) => userIds[r.u] === a.user_id && r.q === a.question_id).map((r) => String(r.option));
      expect(sent).toContain(a.answer);
    }
    // The counters are held against the stored rows, not the requests: with eight users a question
    // counts 8 answers, though 24 were sent.
    for (const q of questions) {
      const mine = answers.filter((a) => a.question_id === q.id);
      const stat = await k.selectFrom('question_stat').selectAll().where('question_id', '=', q.id).executeTakeFirstOrThrow();
      expect(stat.answered, `answered ${q.id}`).toBe(mine.length);
      expect(stat.right_count, `right ${q.id}`).toBe(mine.filter((a) => a.is_right === 1).length);
      expect(stat.wrong_users, `wrong users ${q.id}`).toBe(
        new Set(mine.filter((a) => a.is_right === 0).map((a) => a.user_id)).size,
      );
    }
    const ranking = await call('Portal/Ask/mistakeTopHundredUpdate', { token: tokens[0]!, cate_id: courseId });
    for (const entry of ranking.data as { ask_id: number; num_person: number }[]) {
      const wrongUsers = new Set(answers.filter((a) => a.question_id === entry.ask_id && a.is_right === 0).map((a) => a.user_id));
      expect(entry.num_person, `ranking ${entry.ask_id}`).toBe(wrongUsers.size);
    }
  }, 60_000);

  it('keeps favourites and their counters consistent under toggles racing on both processes', async () => {
    const q = questions[0]!;
    // Even-numbered users toggle five times and odd-numbered six, alternating between the
    // processes. The checks ask that table, counter, lists and ranking agree, not that a
    // particular user ends up with the favourite.
    const toggles = await Promise.all(
      tokens.flatMap((token, u) =>
        Array.from({ length: 5 + (u % 2) }, (_, n) =>
          call('Portal/Ask/collectionAsk', { token, cate_id: chapterId, id: q.id }, (u + n) % 2).then((r) => ({
            u,
            code: r.code,
          })),
        ),
      ),
    );
    expect(toggles.every((t) => t.code === 1 || t.code === 2)).toBe(true);
    const k = db.kysely;
    const favourites = await k.selectFrom('favourite').select('user_id').where('question_id', '=', q.id).execute();
    const stat = await k
      .selectFrom('question_stat')
      .select('favourite_users')
      .where('question_id', '=', q.id)
      .executeTakeFirstOrThrow();
    expect(stat.favourite_users).toBe(favourites.length);
    // What each user sees afterwards is what the database holds.
    for (const [u, token] of tokens.entries()) {
      const list = await call('Portal/Ask/myCollectionList', { token, cate_id: courseId });
      const listed = (list.data as { ask_id: number }[]).some((e) => e.ask_id === q.id);
      expect(listed, `user ${u}`).toBe(favourites.some((f) => f.user_id === userIds[u]));
    }
    const ranking = await call('Portal/Ask/collectionTopHundredUpdate', { token: tokens[0]!, cate_id: courseId });
    const entry = (ranking.data as { ask_id: number; num_person: number }[]).find((e) => e.ask_id === q.id);
    // A question nobody holds as favourite may be absent from the ranking, which then counts as 0.
    expect(entry?.num_person ?? 0).toBe(favourites.length);
  }, 60_000);

  it('holds the SMS limits across both processes', async () => {
    // Passing an undefined `to` on still triggers the default in `call`, so these sends alternate
    // between the processes.
    const send = (mobile: string, to?: number) => call('Portal/Common/sendMobileCode', { mobile }, to);
    const successes = (rs: Reply[]) => rs.filter((r) => r.code === 1).length;

    // One code a minute per number, however many processes are asked at once.
    expect(successes(await Promise.all(Array.from({ length: 10 }, () => send('13511110001'))))).toBe(1);

    // The wrong tries of one code: exactly the allowance is counted, then even the right code fails.
    const lines = () =>
      fs
        .readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { phone: string; code: string });
    const right = lines()
      .filter((l) => l.phone === '13511110001')
      .at(-1)!.code;
    // The next six-digit number, always different from the right one: 000041 gives 000042 and
    // 999999 wraps to 000000. The padding restores zeros lost in Number().
    const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0');
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () =>
        call('Portal/Common/validateMobileCode', { mobile: '13511110001', mobile_code: wrong, systemType: '', deviceModel: '' }),
      ),
    );
    // Either phrase marks a counted try. Of twelve simultaneous guesses five must carry one, and
    // the other seven neither.
    expect(guesses.filter((g) => /还可尝试|次数过多/.test(g.msg))).toHaveLength(5);
    expect(
      (
        await call('Portal/Common/validateMobileCode', {
          mobile: '13511110001',
          mobile_code: right,
          systemType: '',
          deviceModel: '',
        })
      ).code,
    ).toBe(0);

    // Codes of a day per number (3), with the resend pause lifted by moving the last send back.
    let daily = 0;
    // One send per round can succeed, so three rounds use up the day and the fourth must yield
    // nothing.
    for (let round = 0; round < 4; round++) {
      await db.kysely.updateTable('sms_number').set({ last_sent_at: 0 }).where('mobile', '=', '13511110002').execute();
      daily += successes(await Promise.all(Array.from({ length: 4 }, () => send('13511110002'))));
    }
    expect(daily).toBe(3);

    // Codes per address and hour (10): 1 + 3 are used; of 12 new numbers at once, 6 get one.
    const numbers = Array.from({ length: 12 }, (_, i) => `1351112${String(i).padStart(4, '0')}`);
    expect(successes(await Promise.all(numbers.map((m) => send(m))))).toBe(6);
  }, 60_000);

  it('has closed every connection of a process when its close resolves', async () => {
    // A connection still closing when the process goes on (drops the database, exits) is cut
    // by the server, and its error surfaces in a process that believes the database closed.
    const sockets = () =>
      new Set(
        (process as unknown as { _getActiveHandles(): unknown[] })
          ._getActiveHandles()
          .filter((h): h is net.Socket => h instanceof net.Socket),
      );
    // Taken first so that sockets of the suite's own pool are not mistaken for those of the pool
    // opened next.
    const before = sockets();
    const other = openDb(database!.url);
    // Eight sleeping queries at once keep their connections busy, so the pool has to open one for
    // each instead of reusing the first.
    await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.02)`.execute(other.kysely)));
    const opened = [...sockets()].filter((s) => !before.has(s));
    // Without this, a pool that had opened nothing would pass the final check.
    expect(opened.length).toBeGreaterThanOrEqual(8);
    await other.close();
    expect(opened.filter((s) => !s.destroyed)).toHaveLength(0);
  });
});
