import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFiles, removeAbandonedImports, writeChecked } from '../src/bank/index.js';
import { listCatalogue } from '../src/admin/catalogue.js';
import { loadCatalogue } from '../src/content/catalogue.js';
import { syncSearchIndex } from '../src/search/index.js';
import { openDb } from '../src/db/index.js';
import { openPictureStore } from '../src/pictures/index.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { insertChapter, insertCourse, insertQuestion } from './support/bank.js';
import { processesLimitMs, startServerProcess } from './support/server-process.js';

const imageLimits = { maxBytes: 1024 * 1024, maxPixels: 4_000_000, maxSide: 4000 };
const HEADER = 'course,chapter,kind,question,options,answers\n';
const HEADER_WITH_ANALYSIS = 'course,chapter,kind,question,options,answers,analysis\n';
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
  const checkAndWrite = async (
    file: string,
    onProgress?: () => Promise<void>,
    onSlice?: () => Promise<void>,
    onUpdates?: () => Promise<void>,
  ) => {
    const checked = await checkFiles([{ file }], {}, { imageLimits });
    await writeChecked(server.db, checked, {
      pictures: openPictureStore(server.config, server.db),
      onProgress,
      onSlice,
      onUpdates,
    });
    return checked[0]!.summary;
  };
  const killedImport = (file: string, when: 'staging' | 'publishing' | 'updating') => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join('test', 'support', 'import-killed.ts'), server.config.DATABASE_URL, file, when],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect([child.signal, child.stderr]).toEqual(['SIGKILL', '']);
  };
  /** A course the users practise in, with one question an earlier import wrote. */
  const practiceCourse = async () => {
    await checkAndWrite(write('first.csv', `${HEADER_WITH_ANALYSIS}练习课,练习章,single,旧题？,对|错,A,旧解析\n`));
    const course = await k().selectFrom('course').select('id').where('name', '=', '练习课').executeTakeFirstOrThrow();
    const chapter = await k().selectFrom('chapter').select('id').where('name', '=', '练习章').executeTakeFirstOrThrow();
    const question = await k().selectFrom('question').select('id').where('chapter_id', '=', chapter.id).executeTakeFirstOrThrow();
    return { courseId: course.id, chapterId: chapter.id, questionId: question.id, token: (await signInTestUser(server)).token };
  };
  /**
   * A bank of several slices for a new course, and beside it a new chapter of the practice
   * course, a question added to its chapter and a new analysis of its question.
   */
  const mixedBank = () =>
    write(
      'mixed.csv',
      HEADER_WITH_ANALYSIS +
        Array.from({ length: 4500 }, (_, i) => `导入课,章,single,第${i + 1}题？,甲|乙|丙,A,\n`).join('') +
        '练习课,练习章,single,旧题？,对|错,A,新解析\n练习课,练习章,single,追加题？,甲|乙,A,\n练习课,新章,single,新章题？,甲|乙,A,\n',
    );
  /** What the app and the console show of the catalogue, a chapter, a search and a question. */
  const shown = async (p: Awaited<ReturnType<typeof practiceCourse>>) => ({
    catalogue: await loadCatalogue(k()),
    console: await listCatalogue(k()),
    chapters: (await server.get('Portal/Cate/subCate', { token: p.token, cate_id: p.courseId })).data,
    questions: (await server.get('Portal/Ask/getAskData', { token: p.token, cate_id: p.chapterId })).data.data,
    search: (await server.get('Portal/ask/searchList', { token: p.token, search_text: '第4321题' })).data,
    analysis: (await k().selectFrom('question').select('analysis').where('id', '=', p.questionId).executeTakeFirstOrThrow())
      .analysis,
  });
  /** The ways into a hidden course or chapter by its id, each refused while it is hidden. */
  const hiddenWaysIn = async (token: string) => {
    const courses = await k().selectFrom('course').select('id').where('import_id', 'is not', null).execute();
    const chapters = await k()
      .selectFrom('chapter')
      .select('id')
      .where(
        'course_id',
        'in',
        courses.map((c) => c.id),
      )
      .execute();
    const replies = [];
    // An exam's overview answers for any number, as for a course without questions.
    const overviewOf = async (id: number) => (await server.get('Portal/Exam/overview', { token, cate_id: id })).data;
    const noCourse = await overviewOf(999_999);
    let overviews = 0;
    for (const { id } of courses) {
      replies.push(await server.get('Portal/Login/setUserCourseID/', { token, cate_id: id }));
      replies.push(await server.get('Portal/Cate/subCate', { token, cate_id: id }));
      replies.push(await server.get('Portal/Exam/start', { token, cate_id: id }));
      if (JSON.stringify(await overviewOf(id)) !== JSON.stringify(noCourse)) overviews++;
    }
    for (const { id } of chapters) replies.push(await server.get('Portal/Ask/getAskData', { token, cate_id: id }));
    return {
      hidden: courses.length > 0 && chapters.length > 0,
      accepted: replies.filter((r) => r.code === 1).length + overviews,
    };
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
    killedImport(file, 'staging');
    expect(await visible()).toEqual({ courses: 0, chapters: 0, questions: 0, options: 0, toIndex: 0 });
    // The database drops a session's temporary tables when the session ends.
    for (let i = 0; i < 50 && (await stagingTables()).length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await stagingTables()).toEqual([]);

    expect(await checkAndWrite(file)).toMatchObject({ written: true, added: 4500 });
    expect((await visible()).questions).toBe(4500);
  });

  it('shows nothing of what it publishes, slice by slice, until its last step shows it all', async () => {
    const practice = await practiceCourse();
    const before = await shown(practice);
    const during: Array<Awaited<ReturnType<typeof shown>>> = [];
    const ways: Array<Awaited<ReturnType<typeof hiddenWaysIn>>> = [];
    const summary = await checkAndWrite(mixedBank(), undefined, async () => {
      // As a server beside the import would: the hidden questions are in the search index too.
      await syncSearchIndex(server.db);
      during.push(await shown(practice));
      ways.push(await hiddenWaysIn(practice.token));
    });

    expect(during.length).toBeGreaterThan(1);
    for (const seen of during) expect(seen).toEqual(before);
    expect(ways).toEqual(during.map(() => ({ hidden: true, accepted: 0 })));
    expect(summary).toMatchObject({ added: 4502, updated: 1, coursesAdded: 1, chaptersAdded: 2 });

    await syncSearchIndex(server.db);
    const after = await shown(practice);
    expect(after.catalogue.courses.map((c) => c.name)).toEqual(['练习课', '导入课']);
    expect(after.catalogue.byCourse.get(practice.courseId)!.map((c) => c.name)).toEqual(['练习章', '新章']);
    expect((after.questions as Array<{ title_text: string }>).map((q) => q.title_text)).toEqual(['旧题？', '追加题？']);
    expect(after.analysis).toBe('新解析');
    expect((after.search as Array<{ title_text: string }>).map((q) => q.title_text)).toEqual(['第4321题？']);
    expect(await k().selectFrom('course').select('id').where('import_id', 'is not', null).execute()).toEqual([]);
    expect(await k().selectFrom('bank_import').selectAll().execute()).toEqual([]);
  });

  it('an import killed while it publishes shows nothing, and the next import removes what it left', async () => {
    const practice = await practiceCourse();
    const before = await shown(practice);
    const file = mixedBank();
    killedImport(file, 'publishing');

    expect(await shown(practice)).toEqual(before);
    expect(await hiddenWaysIn(practice.token)).toEqual({ hidden: true, accepted: 0 });
    const left = await visible();
    expect(left.questions).toBeGreaterThan(1);

    const summary = await checkAndWrite(file);
    expect(summary).toMatchObject({ added: 4502, updated: 1, coursesAdded: 1, chaptersAdded: 2 });
    expect(await visible()).toMatchObject({ courses: 2, chapters: 3, questions: 4503 });
    expect(await k().selectFrom('bank_import').selectAll().execute()).toEqual([]);
  });

  it('an import that fails while it publishes removes its hidden rows before it reports', async () => {
    const practice = await practiceCourse();
    const before = await visible();
    const shownBefore = await shown(practice);
    await expect(
      checkAndWrite(mixedBank(), undefined, () => {
        throw new Error('磁盘已满');
      }),
    ).rejects.toThrow('磁盘已满');
    expect(await visible()).toMatchObject({ ...before, toIndex: expect.any(Number) });
    expect(await shown(practice)).toEqual(shownBefore);
    expect(await k().selectFrom('bank_import').selectAll().execute()).toEqual([]);
  });

  it(
    'a server started after an import was killed while it published removes what the import left',
    async () => {
      killedImport(write('s.csv', bankOf(4500)), 'publishing');
      expect((await visible()).questions).toBeGreaterThan(0);
      const started = await startServerProcess({ DATABASE_URL: server.config.DATABASE_URL, UPLOAD_DIR: work });
      try {
        for (let i = 0; i < 100 && (await k().selectFrom('bank_import').select('id').execute()).length; i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
      } finally {
        await started.stop();
      }
      expect(await visible()).toMatchObject({ courses: 0, chapters: 0, questions: 0, options: 0 });
    },
    processesLimitMs(1) + 60_000,
  );

  // With little work memory PostgreSQL runs `id not in (subquery)` as a comparison of every
  // option with the whole list: thousands of changed questions took minutes, 190 000 never
  // ended. The time-out only tells that plan from a linear one, by orders of magnitude.
  it.skipIf(testDialect !== 'postgres')('a re-import changing thousands of questions ends on little work memory', async () => {
    const count = 4000;
    const bank = (analysis: string) =>
      HEADER_WITH_ANALYSIS +
      Array.from({ length: count }, (_, i) => `导入课,章,single,第${i + 1}题？,甲|乙|丙|丁,A,${analysis}\n`).join('');
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(k());
    await sql`alter database ${sql.id(rows[0]!.name)} set work_mem = '64kB'`.execute(k());
    await sql`alter database ${sql.id(rows[0]!.name)} set statement_timeout = '5s'`.execute(k());
    // A pool of its own: its connections start with those settings.
    const db = openDb(server.config.DATABASE_URL);
    try {
      for (const [name, analysis] of [
        ['a.csv', '旧解析'],
        ['b.csv', '新解析'],
      ] as const) {
        const checked = await checkFiles([{ file: write(name, bank(analysis)) }], {}, { imageLimits });
        await writeChecked(db, checked, { pictures: openPictureStore(server.config, db) });
      }
    } finally {
      await db.close();
    }
    const analyses = await k().selectFrom('question').select('analysis').distinct().execute();
    expect(analyses).toEqual([{ analysis: '新解析' }]);
  });

  describe('a re-import stopped while it changes stored questions puts them back as they were', () => {
    const count = 4500;
    /** A bank of more updates than one slice holds; the re-import also changes one question's options every way. */
    const bank = (again: boolean) =>
      'course,chapter,kind,question,options,answers,analysis,key\n' +
      Array.from({ length: count }, (_, i) => {
        const options = again && i === 0 ? '丁|丙|甲' : '甲|乙|丙';
        const answer = again && i === 0 ? 'B' : 'A';
        return `导入课,章,single,第${i + 1}题？,${options},${answer},${again ? '新解析' : '旧解析'},k${i}\n`;
      }).join('');
    /** Every stored question and option, every column. */
    const stored = async () => ({
      questions: await k().selectFrom('question').selectAll().orderBy('id').execute(),
      options: await k().selectFrom('question_option').selectAll().orderBy('id').execute(),
    });
    const undoRows = async () => [
      ...(await k().selectFrom('bank_import_undo').select('import_id').execute()),
      ...(await k().selectFrom('bank_import_undo_option').select('import_id').execute()),
    ];
    const analyses = async () =>
      (await k().selectFrom('question').select('analysis').distinct().orderBy('analysis').execute()).map((r) => r.analysis);

    const stops: Array<[string, (file: string) => Promise<void>]> = [
      [
        'killed',
        async (file) => {
          killedImport(file, 'updating');
          // Seen while it was stopped: on SQLite the first slice's updates, not the rest; PostgreSQL
          // applies them in the last transaction, which died with the process.
          expect(await analyses()).toEqual(testDialect === 'sqlite' ? ['新解析', '旧解析'] : ['旧解析']);
          expect(await removeAbandonedImports(k())).toBe(1);
        },
      ],
      [
        'failing',
        async (file) => {
          await expect(
            checkAndWrite(file, undefined, undefined, () => {
              throw new Error('磁盘已满');
            }),
          ).rejects.toThrow('磁盘已满');
        },
      ],
    ];
    it.each(stops)('%s', async (_, stop) => {
      expect(await checkAndWrite(write('a.csv', bank(false)))).toMatchObject({ added: count });
      const before = await stored();
      const again = write('b.csv', bank(true));

      await stop(again);
      expect(await stored()).toEqual(before);
      expect(await undoRows()).toEqual([]);
      expect(await k().selectFrom('bank_import').selectAll().execute()).toEqual([]);

      expect(await checkAndWrite(again)).toMatchObject({ updated: count, written: true });
      expect(await analyses()).toEqual(['新解析']);
      const first = before.questions[0]!.id;
      const options = await k()
        .selectFrom('question_option')
        .select(['id', 'content', 'is_right'])
        .where('question_id', '=', first)
        .orderBy('sort')
        .execute();
      const idOf = (content: string) => before.options.find((o) => o.question_id === first && o.content === content)?.id;
      expect(options).toEqual([
        { id: expect.any(Number), content: '丁', is_right: 0 },
        { id: idOf('丙'), content: '丙', is_right: 1 },
        { id: idOf('甲'), content: '甲', is_right: 0 },
      ]);
      expect(await undoRows()).toEqual([]);
    });

    it('what an ended import kept to undo its updates is removed by the next', async () => {
      await checkAndWrite(write('a.csv', bank(false)));
      const question = await k().selectFrom('question').selectAll().limit(1).executeTakeFirstOrThrow();
      // As an import leaves it when it is killed between its last step and forgetting.
      const { id, chapter_id: _chapter, sort: _sort, created_at: _created, ...fields } = question;
      await k()
        .insertInto('bank_import_undo')
        .values({ ...fields, analysis: '更早的解析', import_id: 77, question_id: id, with_options: 0 })
        .execute();
      await removeAbandonedImports(k());
      expect(await undoRows()).toEqual([]);
      expect(await k().selectFrom('question').selectAll().where('id', '=', question.id).executeTakeFirstOrThrow()).toEqual(
        question,
      );
    });
  });

  it('removes the imports whose owner is gone or silent too long, and leaves those under way', async () => {
    const now = Date.now();
    const minutes = (n: number) => now - n * 60_000;
    const cases = [
      { owner: `${os.hostname()}:${process.pid}`, alive_at: minutes(1), removed: false },
      // No process has this number on Linux (pid_max is at most 2^22).
      { owner: `${os.hostname()}:${2 ** 30}`, alive_at: minutes(1), removed: true },
      { owner: 'another-machine:4242', alive_at: minutes(1), removed: false },
      { owner: 'another-machine:4242', alive_at: minutes(30), removed: true },
      { owner: `${os.hostname()}:${process.pid}`, alive_at: minutes(30), removed: true },
    ];
    for (const [i, c] of cases.entries()) {
      const { id } = await k()
        .insertInto('bank_import')
        .values({ owner: c.owner, started_at: c.alive_at, alive_at: c.alive_at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: courseId } = await k()
        .insertInto('course')
        .values({ name: `课${i}`, sort: 0, created_at: now, import_id: id })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertQuestion(k(), {
        chapterId: await insertChapter(k(), courseId, '章', now),
        sort: 1,
        title: `题${i}`,
        options: ['甲'],
        now,
      });
    }

    expect(await removeAbandonedImports(k(), now)).toBe(cases.filter((c) => c.removed).length);
    const kept = await k().selectFrom('course').select('name').orderBy('name').execute();
    expect(kept.map((c) => c.name)).toEqual(cases.flatMap((c, i) => (c.removed ? [] : [`课${i}`])));
    expect((await visible()).questions).toBe(kept.length);
  });
});
