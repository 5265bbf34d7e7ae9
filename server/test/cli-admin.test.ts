/*
 * Runs the operator command line against a test server and checks its exit status, its printed
 * text and the rows left in the database. Status 0 means done, 1 refused, and 2 an import with
 * --partial that had to leave something out. The tests share one server and keep their rows, so
 * the import tests mostly compare a question count taken before the command with one taken after
 * it. The later tests prepare users and proposals over HTTP, then act on them with the tool.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { cliAgainst } from './support/cli.js';
import { commandFiles } from '../src/cli/commands/index.js';
import { buildProgram } from '../src/cli/program.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
});
afterAll(() => server.close());

/**
 * The server is passed as a function because it is assigned in beforeAll, after this line has run;
 * passing the variable itself would hand over undefined.
 */
const cli = cliAgainst(() => server);

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const fixture = (name: string) => new URL(`./fixtures/bank/${name}`, import.meta.url).pathname;
/**
 * The casts let one query serve several tables, which also silences the type check: pass userId
 * only for a table that has a user_id column. Number() evens out the drivers, since a PostgreSQL
 * count can arrive as a string.
 */
const count = async (table: 'question' | 'user_token' | 'user_message' | 'check_in' | 'app_user', userId?: number) => {
  let q = server.db.kysely.selectFrom(table as 'question').select((eb) => eb.fn.countAll().as('n'));
  if (userId !== undefined) q = q.where('user_id' as never, '=', userId as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describe('operator tool', () => {
  it('imports a file with a summary, lists its course, and refuses a bad file with its line, writing nothing', async () => {
    const ok = await cli('import', fixture('fire.csv'));
    expect(ok.status).toBe(0);
    expect(ok.out).toContain('新增 4');
    // The search index is brought up to date by the import itself, and the tool says when it turns to it.
    expect(ok.out).toContain('正在更新搜索索引');
    expect(await server.db.kysely.selectFrom('search_dirty').select('question_id').execute()).toEqual([]);
    expect((await cli('courses', 'list')).out).toMatch(/消防安全\s+\d+\s+2/);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
    const bad = path.join(dir, 'bad.csv');
    fs.writeFileSync(bad, 'course,chapter,kind,question,options,answers\n课,章,single,题,a|b,Z\n');
    const before = await count('question');
    const refused = await cli('import', bad);
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/bad\.csv:2.*正确答案指向不存在的选项/);
    expect(await count('question')).toBe(before);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks every file before writing any: a missing or bad file keeps the good ones out, --partial exits 2', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
    try {
      const good = path.join(dir, 'good.csv');
      fs.writeFileSync(good, 'course,chapter,kind,question,options,answers\n全跑课,章,single,好题,a|b,A\n');
      const bad = path.join(dir, 'bad.csv');
      // One faulty question and one sound open question in the same file, so that --partial has
      // something to skip and something to keep.
      fs.writeFileSync(bad, 'course,chapter,kind,question,options,answers\n全跑课,章,single,题,a|b,Z\n全跑课,章,open,答,,\n');
      const loose = path.join(dir, 'loose.gift');
      fs.writeFileSync(loose, '题一？{=甲 ~乙}\n\n题二？{T}\n');
      const before = await count('question');

      const refused = await cli('import', good, path.join(dir, 'none.csv'), bad, loose);
      expect(refused.status).toBe(1);
      // The error output opens with the database in use. Both dialects are accepted because the
      // suite can run on either.
      expect(refused.err).toMatch(/^数据库：SQLite |^数据库：PostgreSQL /);
      expect(refused.out).toContain('none.csv：文件不存在');
      expect(refused.out).toMatch(/good\.csv：未写入（其他文件有问题）/);
      expect(refused.out).toContain('loose.gift:1：2 道题没有课程或章节：文件没有写分类时，用 --course 和 --chapter 指定');
      // The three problems are the missing file, the answer Z, and loose.gift, whose two unplaced
      // questions are reported together as one.
      expect(refused.err).toMatch(/有 3 个问题（见上），没有写入任何文件/);
      expect(await count('question')).toBe(before);

      const partial = await cli('import', '--partial', good, bad);
      expect(partial.status).toBe(2);
      expect(partial.err.split('\n').at(-1)).toBe('已导入没有问题的题目，跳过了 1 个问题（见上）');
      // One question comes from good.csv and one is the open question of bad.csv; the question
      // with the answer Z is left out.
      expect(await count('question')).toBe(before + 2);

      // The file refused above now passes unchanged, because the options supply the course and
      // chapter that it does not name itself.
      const placed = await cli('import', '--course', '全跑课', '--chapter', '散题', loose);
      expect(placed.status).toBe(0);
      expect(placed.out.split('\n').at(-1)).toBe('全部导入完成（1 个文件）');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes as it checks, yet a fault found after whole batches were staged still keeps the file out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
    try {
      const header = 'course,chapter,kind,question,options,answers\n';
      // More rows than a staging batch, and more bytes than one piece of reading, before the fault.
      const rows = (chapter: string) =>
        Array.from({ length: 9000 }, (_, i) => `晚错课,${chapter},single,第${i + 1}题灭火器放在哪里？,走廊|楼梯,A\n`).join('');
      const good = path.join(dir, 'good.csv');
      fs.writeFileSync(good, `${header}晚错课,好章,single,好题,a|b,A\n`);
      const lateProblem = path.join(dir, 'late-problem.csv');
      // The same first question once more, after the watch of repeats has grown: noted, not imported twice.
      const again = '晚错课,问题章,single,第1题灭火器放在哪里？,走廊|楼梯,A\n';
      fs.writeFileSync(lateProblem, `${header}${rows('问题章')}${again}晚错课,问题章,single,坏题,a|b,Z\n`);
      const lateByte = path.join(dir, 'late-byte.csv');
      fs.writeFileSync(
        lateByte,
        Buffer.concat([iconv.encode(`${header}${rows('坏字节章')}`, 'gb18030'), Buffer.from([0xff, 0x0a])]),
      );
      const before = await count('question');

      const refused = await cli('import', good, lateProblem);
      expect(refused.status).toBe(1);
      expect(refused.out).toMatch(/late-problem\.csv:9002 .*：与第 1 题相同，只导入一次/);
      expect(refused.out).toMatch(/late-problem\.csv:9003 .*：正确答案指向不存在的选项/);
      // The summary must show zeros although thousands of rows were sound: it reports what was
      // kept, not what was staged along the way.
      expect(refused.out).toMatch(/late-problem\.csv：未写入。新课程 0，新章节 0，新增 0，/);
      expect(await count('question')).toBe(before);

      const partial = await cli('import', '--partial', good, lateByte);
      expect(partial.status).toBe(2);
      expect(partial.out).toMatch(/late-byte\.csv:9002.*：第 9002 行的字节既不是 UTF-8 也不是 GB18030 编码/);
      expect(partial.out).toMatch(/late-byte\.csv：未写入。新课程 0，新章节 0，新增 0，/);
      // The one new question is from good.csv. An unreadable byte costs the whole file even with
      // --partial, unlike a bad question, which is skipped alone.
      expect(await count('question')).toBe(before + 1);
      // The chapter must be gone along with its questions, or a refused file would leave an empty
      // chapter behind.
      const chapters = await server.db.kysely.selectFrom('chapter').select('name').where('name', '=', '坏字节章').execute();
      expect(chapters).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // PostgreSQL cannot store a NUL in text: it must be a problem of its question, never a failed write,
  // whether it is in the first piece of the file read (where a file of many control characters is "not a
  // text file") or past it (the good questions before it carry a long analysis).
  const long = '长'.repeat(40_000);
  const xmlOf = (category: string, texts: string[], analysis = (_: number) => '') =>
    `<quiz><question type="category"><category><text>${category}</text></category></question>${texts
      .map(
        (text, i) =>
          `<question type="truefalse"><questiontext><text>${text}</text></questiontext>` +
          `<generalfeedback><text>${analysis(i)}</text></generalfeedback>` +
          '<answer fraction="100"><text>true</text></answer><answer fraction="0"><text>false</text></answer></question>',
      )
      .join('')}</quiz>`;
  it.each([
    {
      file: 'start.csv',
      body: 'course,chapter,kind,question,options,answers\n开头表,章,single,好题一,a|b,A\n开头表,章,single,好题二,a|b,A\n开头表,章,single,坏题,a|b\u0000c,A\n',
      problem: 'start.csv:4 (第 3 题)：第 2 个选项含有空字符（U+0000）',
    },
    {
      file: 'start.gift',
      body: '$CATEGORY: 开头题/章\n\n好题一{=甲 ~乙}\n\n坏题\u0000{=甲 ~乙}\n\n好题二{=甲 ~乙}\n',
      problem: 'start.gift:5 (第 2 题)：题目内容含有空字符（U+0000）',
    },
    {
      file: 'start.xml',
      body: xmlOf('开头库/章', ['好题一', '坏\u0000题', '好题二']),
      problem: 'start.xml (第 2 题)：题目内容含有空字符（U+0000）',
    },
    {
      file: 'nul.csv',
      body: `course,chapter,kind,question,options,answers,analysis\n${[
        `空字符表,章,single,好题一,a|b,A,${long}`,
        `空字符表,章,single,好题二,a|b,A,${long}`,
        '空字符表,章,single,坏题,a|b\u0000c,A,',
      ].join('\n')}\n`,
      problem: 'nul.csv:4 (第 3 题)：第 2 个选项含有空字符（U+0000）',
    },
    {
      file: 'nul.gift',
      body: `$CATEGORY: 空字符题/章\n\n好题一{=甲 ~乙 ####${long}}\n\n好题二{=甲 ~乙 ####${long}}\n\n坏题{=甲 ~乙 ####因为\u0000}\n`,
      problem: 'nul.gift:7 (第 3 题)：解析含有空字符（U+0000）',
    },
    {
      file: 'nul.xml',
      body: xmlOf('空字符库/章', ['好题一', '好题二', '坏\u0000题'], (i) => (i < 2 ? long : '')),
      problem: 'nul.xml (第 3 题)：题目内容含有空字符（U+0000）',
    },
    {
      file: 'nul.json',
      body: JSON.stringify([
        { course: '空字符组', chapter: '章', kind: 'truefalse', question: '好题一', answers: 'A' },
        { course: '空字符组', chapter: '章', kind: 'truefalse', question: '好题二', answers: 'A' },
        { course: '空字符组', chapter: '第\u0000章', kind: 'truefalse', question: '坏题', answers: 'A' },
      ]),
      problem: 'nul.json (第 3 题)：课程或章节名称含有空字符（U+0000）',
    },
  ])('reports a NUL character in $file as a problem of its question', async ({ file, body, problem }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
    try {
      const bank = path.join(dir, file);
      fs.writeFileSync(bank, body);
      const before = await count('question');
      const refused = await cli('import', bank);
      // Keeping just the lines that mention U+0000 and comparing them with a one-item list proves
      // that the problem is reported once, without tying the test to the rest of the output.
      expect([refused.status, refused.out.split('\n').flatMap((l) => (l.includes('U+0000') ? [l.trim()] : []))]).toEqual([
        1,
        [problem],
      ]);
      expect(await count('question')).toBe(before);
      const partial = await cli('import', '--partial', bank);
      expect(partial.status).toBe(2);
      expect(await count('question')).toBe(before + 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Read piece by piece, the questions before the break are taken before it is found: they must go back.
  it.each([
    {
      file: 'broken.xml',
      body: xmlOf('断裂库/章', ['好题一', '好题二'], () => long).replace('</quiz>', '<question type="truefalse"></quiz>'),
      problem: /broken\.xml:1：XML 无法解析：第 1 行：unexpected close tag\./,
    },
    {
      file: 'broken.json',
      body: JSON.stringify(
        ['好题一', '好题二'].map((question) => ({ course: '断裂组', chapter: '章', kind: 'open', question, analysis: long })),
      ).slice(0, -1),
      problem: /broken\.json：JSON 无法解析：文件在中途结束/,
    },
  ])(
    'refuses $file whole when its markup breaks after its first questions, also with --partial',
    async ({ file, body, problem }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
      try {
        const bank = path.join(dir, file);
        fs.writeFileSync(bank, body);
        // Taken once, ahead of both rounds, so the second comparison would also reveal rows left
        // by the first. The XML body opens a question that it never closes, and the JSON body
        // lacks its final bracket.
        const before = await count('question');
        // --partial exits 2: something asked was not done.
        for (const [status, args] of [
          [1, ['import', bank]],
          [2, ['import', '--partial', bank]],
        ] as const) {
          const refused = await cli(...args);
          // Broken markup is a fault of the file, not of one question, so --partial changes the
          // exit status but saves nothing.
          expect([refused.status, refused.out]).toEqual([status, expect.stringMatching(problem)]);
          expect(await count('question')).toBe(before);
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('writes the files of one run all or nothing: a write failing in the last file takes back the first', async (t) => {
    // The trigger below is written in SQLite's own syntax, so the test is skipped on other
    // databases.
    if (server.db.dialect !== 'sqlite') t.skip();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cli-'));
    try {
      const header = 'course,chapter,kind,question,options,answers\n';
      const first = path.join(dir, 'first.csv');
      fs.writeFileSync(first, `${header}原子课,章,single,第一个文件的题,a|b,A\n`);
      const second = path.join(dir, 'second.csv');
      fs.writeFileSync(second, `${header}原子课,章,single,第二个文件的题,a|b,A\n`);
      // Both files pass every check; the trigger makes the insert itself fail, and only for the
      // second file's question. That is a failure which checking beforehand cannot foresee.
      await sql`create trigger refuse_second before insert on question when new.title_text = '第二个文件的题'
        begin select raise(abort, 'disk full'); end`.execute(server.db.kysely);
      try {
        // A database failure comes out as a rejected promise, not as an exit status with a list of
        // problems.
        await expect(cli('import', first, second)).rejects.toThrow(/disk full/);
      } finally {
        // The trigger lives in the shared database, so it is dropped even when the expectation
        // fails.
        await sql`drop trigger refuse_second`.execute(server.db.kysely);
      }
      const rows = await server.db.kysely
        .selectFrom('question')
        .select('id')
        .where('title_text', '=', '第一个文件的题')
        .execute();
      expect(rows).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('speaks its own language: version, help and the argument parser', async () => {
    const version = await cli('--version');
    // The version is written out here, so this line has to change whenever the tool reports a new
    // one.
    expect([version.status, version.out]).toEqual([0, '2.1.6']);
    expect((await cli('--help')).out).toMatch(/^用法：[\s\S]*命令：/);
    const unknown = await cli('import', '--bogus', 'x.csv');
    expect([unknown.status, unknown.err]).toEqual([1, '错误：不认识的选项 --bogus']);
    // A near miss gets a suggestion on a second line, and the exact comparison covers both lines.
    expect((await cli('impot')).err).toBe('错误：不认识的命令 impot\n（是不是 import？）');
    expect((await cli('import')).err).toBe('错误：缺少参数 files');
  });

  it('builds a run from the files of its command alone, and help from all of them', async () => {
    // The smallest context that buildProgram needs here: the output is thrown away, since the
    // tests look at the command names and not at the text.
    const ctx = { config: server.config, db: async () => server.db, out: () => {}, err: () => {} };
    const namesOf = async (argv: string[]) => (await buildProgram(ctx, argv)).commands.map((c) => c.name());
    // Each file adds exactly the commands it is listed under: a name listed under the wrong
    // file would leave that command unknown when it is run.
    for (const f of commandFiles) {
      // Building with any one name must give all the names of its file, in the listed order, and
      // none from another file.
      for (const name of f.names) expect(await namesOf([name, '--help'])).toEqual(f.names);
    }
    // Every command is listed under some file, once.
    const every = await namesOf(['--help']);
    // Both lists are sorted because only membership matters, but neither is stripped of
    // duplicates, so a name listed under two files would fail here.
    expect(commandFiles.flatMap((f) => f.names).sort()).toEqual([...every].sort());
    // Here import is an argument of help and not the command being run, so the full set must be
    // loaded.
    expect(await namesOf(['help', 'import'])).toEqual(every);
  });

  it('ends a user’s sessions, and deletes a user with every record', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    await server.get('Portal/Mine/advice', { token: a.token, content: '留言' });
    await server.get('Portal/Checkin/setCheckInDate/', { token: a.token });
    // The second user is the control: this message must survive the deletion of the first user.
    await server.get('Portal/Mine/advice', { token: b.token, content: '另一个人的留言' });

    expect((await cli('users', 'logout', String(a.userId))).status).toBe(0);
    expect((await server.get('Portal/Mine/getmyMessage', { token: a.token })).code).toBe(400);

    // Without --yes the command refuses and must leave the user's records alone, which the count
    // on the next line confirms.
    expect((await cli('users', 'delete', String(a.userId))).status).toBe(1);
    expect(await count('user_message', a.userId)).toBe(1);
    expect((await cli('users', 'delete', String(a.userId), '--yes')).status).toBe(0);
    for (const table of ['user_message', 'check_in', 'user_token'] as const) expect(await count(table, a.userId)).toBe(0);
    expect(await count('user_message', b.userId)).toBe(1);
  });

  it('publishes a proposal as a single choice at the end of a chapter, once', async () => {
    // Imported again so that a chapter exists even when this test is run by itself.
    await cli('import', fixture('fire.csv'));
    const chapter = await server.db.kysely.selectFrom('chapter').select('id').orderBy('id').executeTakeFirstOrThrow();
    const user = await signInTestUser(server);
    const sent = await server.get('Portal/Ask/uask', {
      token: user.token,
      cate_id: 1,
      ask_content: '灭火器压力表指针在哪个区域表示正常？',
      right_option: '绿色区域',
      one_option: '红色区域',
      two_option: '黄色区域',
      analysis_content: '<b>绿色</b>区域表示压力正常',
    });
    expect(sent.code).toBe(1);
    // No other test in this suite sends a proposal, so the first row is the one just made.
    const proposal = await server.db.kysely.selectFrom('question_proposal').select('id').executeTakeFirstOrThrow();
    expect((await cli('proposals', 'list')).out).toContain('灭火器压力表');

    const published = await cli('proposals', 'publish', String(proposal.id), '--chapter', String(chapter.id));
    expect(published.status).toBe(0);
    // Taking the highest sort in the chapter is what shows that the question was placed at its
    // end.
    const q = await server.db.kysely
      .selectFrom('question')
      .selectAll()
      .where('chapter_id', '=', chapter.id)
      .orderBy('sort', 'desc')
      .executeTakeFirstOrThrow();
    // The analysis comes from a user, so its tags must be stored escaped and appear as text. An
    // option_type of 0 is the single choice.
    expect([q.title_text, q.option_type, q.analysis]).toEqual([
      '灭火器压力表指针在哪个区域表示正常？',
      0,
      '&lt;b&gt;绿色&lt;/b&gt;区域表示压力正常',
    ]);
    const options = await server.db.kysely
      .selectFrom('question_option')
      .selectAll()
      .where('question_id', '=', q.id)
      .orderBy('sort')
      .execute();
    // The right answer is found by its flag and the contents are compared sorted, so the test does
    // not depend on where each option was placed.
    expect(options.filter((o) => o.is_right).map((o) => o.content)).toEqual(['绿色区域']);
    expect(options.map((o) => o.content).sort()).toEqual(['红色区域', '绿色区域', '黄色区域'].sort());

    // Once published, a proposal is settled: it can be neither published a second time nor
    // rejected.
    expect((await cli('proposals', 'publish', String(proposal.id), '--chapter', String(chapter.id))).status).toBe(1);
    expect((await cli('proposals', 'reject', String(proposal.id))).status).toBe(1);
  });

  it.each([
    [['courses', 'rename', '999', '新名称'], /不存在/],
    [['chapters', 'add', '999', '章'], /不存在/],
    [['news', 'edit', '1'], /没有要修改/],
    [['export', 'x', '/tmp/a.csv'], /课程编号/],
  ])('refuses %j with a message', async (argv, message) => {
    const r = await cli(...argv);
    expect(r.status).toBe(1);
    // These refusals are expected on the error output, whereas the problems found in import files
    // are listed on the standard output.
    expect(r.err).toMatch(message);
  });
});
