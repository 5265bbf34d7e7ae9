import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { openDb, type Db } from '../src/db/index.js';
import { syncSearchIndex } from '../src/search/index.js';
import { UPKEEP_LOCK, withPairMergesDeferred } from '../src/search/upkeep.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { processesLimitMs, startServerProcess } from './support/server-process.js';
import { insertChapter, insertCourse, insertQuestion, insertQuestions } from './support/bank.js';

/** Batches small enough that each upkeep runs many of them side by side. */
const BATCH = 40;
const QUESTIONS = 25 * BATCH + 7;

let server: TestServer;
/** The same database through connections of its own, as another process has them. */
let other: Db;
let chapterId: number;

beforeAll(async () => {
  server = await createTestServer({ seed: false });
  other = openDb(server.config.DATABASE_URL);
  const k = server.db.kysely;
  const now = Date.now();
  chapterId = await insertChapter(k, await insertCourse(k, '索引课', now), '第一章', now);
});
afterAll(async () => {
  await other?.close();
  await server?.close();
});

/** `count` questions, every one of them changed since the last upkeep. */
async function questionsToIndex(count: number): Promise<void> {
  const k = server.db.kysely;
  const have = Number(
    (
      await k
        .selectFrom('question')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  await insertQuestions(k, {
    chapterId,
    from: have,
    count: Math.max(0, count - have),
    title: (n) => `编号${n}号题：动火作业前应当办理什么手续？`,
    now: Date.now(),
  });
  // An edit of every question marks them all: the next upkeep rebuilds each, its pairs changed.
  await sql`update question set title_text = title_text || '！'`.execute(k);
}

/** Each question's documents: exactly one each, and no marks left. */
async function expectIndexedOnce(): Promise<void> {
  const k = server.db.kysely;
  const docs = await k
    .selectFrom('question as q')
    .leftJoin('question_search as s', 's.question_id', 'q.id')
    .select(['q.id', (e) => e.fn.count<number>('s.doc_id').as('n')])
    .groupBy('q.id')
    .execute();
  expect(docs).toHaveLength(QUESTIONS);
  expect(docs.filter((d) => Number(d.n) !== 1)).toEqual([]);
  const marks = await k
    .selectFrom('search_dirty')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  expect(Number(marks.n)).toBe(0);
  const { token } = await signInTestUser(server);
  const last = `编号${QUESTIONS - 1}号题`;
  const found = await server.get('Portal/ask/searchList', { search_text: last, token });
  expect(found.data.map((r: { title_text: string }) => r.title_text)).toEqual([
    expect.stringMatching(new RegExp(`^${last}：动火作业前应当办理什么手续？！+$`)),
  ]);
}

describe(`search index upkeep beside another process (${testDialect})`, () => {
  it('two upkeeps at once both finish and index every question exactly once', async () => {
    await questionsToIndex(QUESTIONS);
    const rebuilt = await Promise.all([syncSearchIndex(server.db, BATCH), syncSearchIndex(other, BATCH)]);
    expect(rebuilt[0] + rebuilt[1]).toBe(QUESTIONS);
    await expectIndexedOnce();
  });

  it.runIf(testDialect === 'postgres')(
    "a catch-up leaves the work to another process's upkeep under way; the tool's upkeep waits for it",
    async () => {
      await questionsToIndex(QUESTIONS);
      const holder = new pg.Client({ connectionString: server.config.DATABASE_URL });
      await holder.connect();
      try {
        await holder.query('select pg_advisory_lock($1)', [UPKEEP_LOCK]);
        expect(await syncSearchIndex(server.db, BATCH, Infinity, 'skip')).toBe(0);
        let waited = false;
        const waiting = syncSearchIndex(other, BATCH).then((n) => ((waited = true), n));
        await new Promise((r) => setTimeout(r, 200));
        expect(waited).toBe(false);
        await holder.query('select pg_advisory_unlock($1)', [UPKEEP_LOCK]);
        expect(await waiting).toBe(QUESTIONS);
      } finally {
        await holder.end();
      }
      await expectIndexedOnce();
      // The lock went back with the upkeep: the next one runs at once.
      expect(await syncSearchIndex(server.db, BATCH, Infinity, 'skip')).toBe(0);
      await questionsToIndex(QUESTIONS);
      expect(await syncSearchIndex(server.db, BATCH, Infinity, 'skip')).toBe(QUESTIONS);
    },
  );
});

describe(`which changes send a question back to the search index (${testDialect})`, () => {
  type Change = (k: TestServer['db']['kysely'], q: { id: number; otherChapter: number; chapter: number }) => Promise<unknown>;
  const option = (k: TestServer['db']['kysely'], id: number, sort: number) =>
    k.updateTable('question_option').where('question_id', '=', id).where('sort', '=', sort);
  const cases: Array<[string, boolean, Change]> = [
    ['a new analysis', false, (k, q) => k.updateTable('question').set({ analysis: '新解析' }).where('id', '=', q.id).execute()],
    [
      'a new time, key and change time',
      false,
      (k, q) =>
        k.updateTable('question').set({ quiz_time: 90, source_key: 'k1', updated_at: 1 }).where('id', '=', q.id).execute(),
    ],
    [
      'its text written again unchanged',
      false,
      (k, q) => sql`update question set title_text = title_text, option_type = option_type where id = ${q.id}`.execute(k),
    ],
    ['a new text', true, (k, q) => k.updateTable('question').set({ title_text: '新的题目' }).where('id', '=', q.id).execute()],
    ['picture options', true, (k, q) => k.updateTable('question').set({ option_type: 1 }).where('id', '=', q.id).execute()],
    [
      'a move to a chapter of another course',
      true,
      (k, q) => k.updateTable('question').set({ chapter_id: q.otherChapter }).where('id', '=', q.id).execute(),
    ],
    ['another right option', false, (k, q) => option(k, q.id, 2).set({ is_right: 1 }).execute()],
    [
      'an option written again unchanged',
      false,
      (k, q) => sql`update question_option set content = content, sort = sort where question_id = ${q.id}`.execute(k),
    ],
    ['an option with a new text', true, (k, q) => option(k, q.id, 2).set({ content: '新选项' }).execute()],
    ['options in another order', true, (k, q) => option(k, q.id, 1).set({ sort: 3 }).execute()],
    [
      'an option removed',
      true,
      (k, q) => k.deleteFrom('question_option').where('question_id', '=', q.id).where('sort', '=', 2).execute(),
    ],
    [
      'an option added',
      true,
      (k, q) => k.insertInto('question_option').values({ question_id: q.id, sort: 3, content: '丙', is_right: 0 }).execute(),
    ],
    [
      'its chapter renamed',
      false,
      (k, q) => k.updateTable('chapter').set({ name: '改名' }).where('id', '=', q.chapter).execute(),
    ],
  ];

  it.each(cases)('%s: marked %s', async (_, marked, change) => {
    const k = server.db.kysely;
    const now = Date.now();
    const chapter = await insertChapter(k, await insertCourse(k, '标记课', now), '标记章', now);
    const otherChapter = await insertChapter(k, await insertCourse(k, '另一课', now), '另一章', now);
    const id = await insertQuestion(k, { chapterId: chapter, sort: 1, title: '原来的题目', options: ['甲', '乙'], now });
    await syncSearchIndex(server.db);
    await change(k, { id, chapter, otherChapter });
    const marks = await k.selectFrom('search_dirty').select('question_id').execute();
    expect(marks.map((m) => m.question_id)).toEqual(marked ? [id] : []);
    await syncSearchIndex(server.db);
  });

  it('a chapter moved to another course marks its questions', async () => {
    const k = server.db.kysely;
    const now = Date.now();
    const chapter = await insertChapter(k, await insertCourse(k, '搬出课', now), '搬家章', now);
    const ids = [
      await insertQuestion(k, { chapterId: chapter, sort: 1, title: '第一题', now }),
      await insertQuestion(k, { chapterId: chapter, sort: 2, title: '第二题', now }),
    ];
    await syncSearchIndex(server.db);
    await k
      .updateTable('chapter')
      .set({ course_id: await insertCourse(k, '搬入课', now) })
      .where('id', '=', chapter)
      .execute();
    const marks = await k.selectFrom('search_dirty').select('question_id').orderBy('question_id').execute();
    expect(marks.map((m) => m.question_id)).toEqual(ids);
    await syncSearchIndex(server.db);
  });
});

describe.runIf(testDialect === 'sqlite')('a rebuild of many documents with the pair index merging later', () => {
  const automerge = async () =>
    (await sql<{ v: number }>`select v from question_pair_config where k = 'automerge'`.execute(server.db.kysely)).rows[0]?.v;

  it.each([
    ['ends', async () => {}],
    [
      'fails',
      async () => {
        throw new Error('磁盘已满');
      },
    ],
  ])('sets the merging back when the rebuild %s', async (_, end) => {
    let during: number | undefined;
    const run = withPairMergesDeferred(server.db, async () => {
      during = await automerge();
      await end();
    });
    await run.catch(() => {});
    expect([during, await automerge()]).toEqual([0, 4]);
  });

  it(
    'sets it back when a server starts after a tool died in its rebuild',
    async () => {
      await sql`insert into question_pair (question_pair, rank) values ('automerge', 0)`.execute(server.db.kysely);
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-merges-'));
      const started = await startServerProcess({ DATABASE_URL: server.config.DATABASE_URL, UPLOAD_DIR: work });
      try {
        for (let i = 0; i < 100 && (await automerge()) !== 4; i++) await new Promise((r) => setTimeout(r, 50));
      } finally {
        await started.stop();
        fs.rmSync(work, { recursive: true, force: true });
      }
      expect(await automerge()).toBe(4);
    },
    processesLimitMs(1) + 30_000,
  );
});
