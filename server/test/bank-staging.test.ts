import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFiles, writeChecked } from '../src/bank/index.js';
import { openPictureStore } from '../src/pictures/index.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { insertChapter, insertCourse, insertQuestion } from './support/bank.js';

const imageLimits = { maxBytes: 1024 * 1024, maxPixels: 4_000_000, maxSide: 4000 };
const HEADER = 'course,chapter,kind,question,options,answers\n';
/** More questions than one staging batch holds. */
const bankOf = (count: number, chapter = '章') =>
  HEADER + Array.from({ length: count }, (_, i) => `导入课,${chapter},single,第${i + 1}题？,甲|乙|丙,A\n`).join('');

describe('an import under way', () => {
  let server: TestServer;
  let work: string;
  beforeEach(async () => {
    server = await createTestServer({ seed: false });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-staging-'));
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const write = (name: string, text: string) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const k = () => server.db.kysely;
  /** Every row of the app's content tables that an import adds to: what any list, search, count or ranking can see. */
  const visible = async () => {
    const count = async (table: 'course' | 'chapter' | 'question' | 'question_option' | 'search_dirty') =>
      Number(
        (
          await k()
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      courses: await count('course'),
      chapters: await count('chapter'),
      questions: await count('question'),
      options: await count('question_option'),
      toIndex: await count('search_dirty'),
    };
  };
  /** Staging tables left in the database, of any session. */
  const stagingTables = async () => {
    const rows =
      testDialect === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_temp_master where name like 'import_%'`.execute(k())
        : await sql<{ name: string }>`select tablename as name from pg_tables where tablename like 'import_%'`.execute(k());
    return rows.rows.map((r) => r.name);
  };
  const checkAndWrite = async (file: string, onProgress?: () => Promise<void>) => {
    const checked = await checkFiles([{ file }], {}, { imageLimits });
    await writeChecked(server.db, checked, { pictures: openPictureStore(server.config, server.db), onProgress });
    return checked[0]!.summary;
  };

  it('keeps its questions out of the app until it publishes them all at once, while answers go through', async () => {
    const now = Date.now();
    const chapterId = await insertChapter(k(), await insertCourse(k(), '练习课', now), '练习章', now);
    const questionId = await insertQuestion(k(), { chapterId, sort: 1, title: '练习题', options: ['对', '错'], now });
    const optionId = (
      await k().selectFrom('question_option').select('id').where('question_id', '=', questionId).executeTakeFirstOrThrow()
    ).id;
    const { token } = await signInTestUser(server);
    const before = await visible();

    const during: Array<Awaited<ReturnType<typeof visible>>> = [];
    const answers: number[] = [];
    const summary = await checkAndWrite(write('big.csv', bankOf(4500)), async () => {
      during.push(await visible());
      const reply = await server.get('Portal/Ask/recordAsk', {
        token,
        cate_id: chapterId,
        right_option_id: '',
        user_option_id: optionId,
        id: questionId,
        userQuizTime: 5,
      });
      answers.push(reply.code);
    });

    expect(during).toEqual([before, before, before]);
    expect(answers).toEqual([1, 1, 1]);
    expect(summary).toMatchObject({ written: true, added: 4500, coursesAdded: 1, chaptersAdded: 1 });
    const after = await visible();
    expect(after).toMatchObject({ courses: 2, chapters: 2, questions: 4501, options: 2 + 3 * 4500 });
    const sorts = await k()
      .selectFrom('question')
      .innerJoin('chapter', 'chapter.id', 'question.chapter_id')
      .select(['question.sort', 'question.title_text'])
      .where('chapter.name', '=', '章')
      .orderBy('question.sort')
      .limit(2)
      .execute();
    expect(sorts).toEqual([
      { sort: 1, title_text: '第1题？' },
      { sort: 2, title_text: '第2题？' },
    ]);
    expect(await stagingTables()).toEqual([]);
  });

  it('writes nothing when a file changed after it was checked, and leaves no staging behind', async () => {
    const file = write('c.csv', bankOf(10));
    const checked = await checkFiles([{ file }], {}, { imageLimits });
    write('c.csv', bankOf(10, '另一章'));
    const before = await visible();
    await expect(writeChecked(server.db, checked, { pictures: openPictureStore(server.config, server.db) })).rejects.toThrow(
      /c\.csv 在检查之后被改动过/,
    );
    expect(await visible()).toEqual(before);
    expect(await stagingTables()).toEqual([]);
  });

  it('a killed import leaves nothing behind, and the next import of the file writes it whole', async () => {
    const file = write('k.csv', bankOf(4500));
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join('test', 'support', 'import-killed.ts'), server.config.DATABASE_URL, file],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect([child.signal, child.stderr]).toEqual(['SIGKILL', '']);
    expect(await visible()).toEqual({ courses: 0, chapters: 0, questions: 0, options: 0, toIndex: 0 });
    // The database drops a session's temporary tables when the session ends.
    for (let i = 0; i < 50 && (await stagingTables()).length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await stagingTables()).toEqual([]);

    expect(await checkAndWrite(file)).toMatchObject({ written: true, added: 4500 });
    expect((await visible()).questions).toBe(4500);
  });
});
