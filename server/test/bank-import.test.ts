/*
 * Runs question bank files through parsing, checking and writing against a test server, then reads
 * the database back to see what arrived. A typical test writes a small bank into a temporary
 * folder, imports it with parseBankFile and importParsed, and compares the summary with the stored
 * rows. Importing an edited version of the same file shows how stored questions are recognised.
 * The two-file test uses checkFiles and writeChecked instead, and the last test carries a course
 * through exportCourse into a second server. Server, folder and options are made anew for each
 * test, so row counts start from zero.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCourse, loadCourse } from '../src/bank/exporter.js';
import { checkFiles, importParsed, parseBankFile, writeChecked } from '../src/bank/index.js';
import type { ImportOptions } from '../src/bank/importer.js';
import { createTestServer, type TestServer } from './helpers.js';
import { openPictureStore } from '../src/pictures/index.js';
import { insertChapter, insertCourse, insertQuestion } from './support/bank.js';

/**
 * Resolved against this module, so the tests find their fixtures whatever directory they are
 * started from.
 */
const fixture = (name: string) => new URL(`./fixtures/bank/${name}`, import.meta.url).pathname;

describe('question bank import and export', () => {
  let server: TestServer;
  let work: string;
  let options: ImportOptions;

  beforeEach(async () => {
    server = await createTestServer({ seed: false });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bank-'));
    // The picture store is bound to this test's server and database, so the options have to be
    // rebuilt after the server is.
    options = {
      baseDir: work,
      pictures: openPictureStore(server.config, server.db),
      imageLimits: { maxBytes: 1024 * 1024, maxPixels: 4_000_000, maxSide: 4000 },
    };
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // A function rather than a constant, because beforeEach assigns a new server for each test.
  const db = () => server.db.kysely;
  // The count goes through Number because a database driver may return it as a string or a bigint.
  const countQuestions = async () =>
    Number(
      (
        await db()
          .selectFrom('question')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Picture references resolve against the bank file's own folder, so baseDir follows the file.
  // The extra options are spread last and win over both.
  const importFile = async (file: string, extra: Partial<ImportOptions> = {}) =>
    importParsed(server.db, await parseBankFile(file), { ...options, baseDir: path.dirname(file), ...extra });
  // Writing the same name again replaces the file, which is how the tests imitate an operator
  // editing a bank between two imports.
  const write = (name: string, text: string) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it('imports a GIFT file into courses and chapters, then a second time changes nothing', async () => {
    const first = await importFile(fixture('safety.gift'));
    expect(first).toMatchObject({ written: true, coursesAdded: 1, chaptersAdded: 2, added: 6, updated: 0, skipped: 1 });
    const again = await importFile(fixture('safety.gift'));
    expect(again).toMatchObject({ written: true, coursesAdded: 0, chaptersAdded: 0, added: 0, updated: 0, unchanged: 6 });
    expect(await countQuestions()).toBe(6);
    // The title pattern picks one multiple-choice question. Sorting by the sort column makes the
    // comparison cover the option order as well as the right flags.
    const options = await db()
      .selectFrom('question_option')
      .innerJoin('question', 'question.id', 'question_option.question_id')
      .select(['question.option_type', 'question_option.content', 'question_option.is_right'])
      .where('question.title_text', 'like', '%义务%')
      .orderBy('question_option.sort')
      .execute();
    expect(options.map((o) => [o.option_type, o.content, o.is_right])).toEqual([
      [2, '遵守安全生产规章制度', 1],
      [2, '正确佩戴劳动防护用品', 1],
      [2, '擅自拆除安全装置', 0],
    ]);
  });

  it('writes nothing when one question is bad, and with partial writes the others and lists it', async () => {
    const file = write(
      'mixed.csv',
      'course,chapter,kind,question,options,answers\n课,章,single,好题,a|b,A\n课,章,single,坏题,a|b,C\n',
    );
    const strict = await importFile(file);
    expect(strict.written).toBe(false);
    expect(strict.problems.map((p) => [p.place.line, p.reason])).toEqual([[3, '正确答案指向不存在的选项']]);
    expect(await countQuestions()).toBe(0);

    // The strict run stored nothing, so the good question counts as added here and not as
    // unchanged.
    const partial = await importFile(file, { partial: true });
    expect(partial).toMatchObject({ written: true, added: 1 });
    expect(partial.problems).toHaveLength(1);
    expect(await countQuestions()).toBe(1);
  });

  it('updates a changed question in place, keeping its id, matching options by content and never reusing a removed id', async () => {
    // The key column identifies the question across imports. With k1 in both versions, the new
    // title 新题 is an update; the title is free to change.
    const header = 'course,chapter,kind,question,options,answers,key\n';
    const file = write('q.csv', `${header}课,章,single,旧题,甲|乙|丙,A,k1\n`);
    await importFile(file);
    const before = await db().selectFrom('question').select('id').executeTakeFirstOrThrow();
    // The ids before the edit, looked up by content later to prove that surviving options keep
    // their rows.
    const old = await db().selectFrom('question_option').select(['id', 'content']).orderBy('sort').execute();
    const idOf = (content: string) => old.find((o) => o.content === content)!.id;

    // 丙 moves to the front, 乙 is gone, 丁 is new.
    write('q.csv', `${header}课,章,single,新题,丙|甲|丁,B,k1\n`);
    const summary = await importFile(file);
    expect(summary).toMatchObject({ added: 0, updated: 1 });
    const after = await db().selectFrom('question').select(['id', 'title_text']).executeTakeFirstOrThrow();
    expect(after).toEqual({ id: before.id, title_text: '新题' });
    const options = async () =>
      db()
        .selectFrom('question_option')
        .select(['id', 'content', 'is_right'])
        .where('question_id', '=', before.id)
        .orderBy('sort')
        .execute();
    // Answer B now means the second option, 甲, so the right flag has to follow the new order 丙, 甲,
    // 丁. Both survivors keep their ids although their positions changed.
    const changed = await options();
    expect(changed.slice(0, 2)).toEqual([
      { id: idOf('丙'), content: '丙', is_right: 0 },
      { id: idOf('甲'), content: '甲', is_right: 1 },
    ]);
    // 丁 takes the third place but must not inherit the id of the removed 乙, or anything that
    // recorded the old id would point at a different option.
    expect(old.map((o) => o.id)).not.toContain(changed[2]!.id);

    // Removing the option with the highest id and then adding others hands out only new ids.
    const highest = changed[2]!.id;
    // This drops 丁, the option with the highest id. Handing out the largest stored id plus one
    // would now give that id out again.
    write('q.csv', `${header}课,章,single,新题,丙|甲,B,k1\n`);
    await importFile(file);
    await importFile(write('n.csv', `${header}课,章,single,另一题,子|丑,A,k2\n`));
    const fresh = await db().selectFrom('question_option').select('id').where('content', 'in', ['子', '丑']).execute();
    expect(fresh.map((o) => o.id).every((id) => id > highest)).toBe(true);
  });

  it('knows questions by content, not by title: shared titles import, repeats import once, contradictions are refused', async () => {
    const titles = write(
      't.gift',
      '$CATEGORY: 课/章\n\n::第1题:: 甲题？{=对 ~错}\n\n::第1题:: 乙题？{=对 ~错}\n\n::第2题:: 甲题？{=对 ~错}\n',
    );
    const first = await importFile(titles);
    expect(first).toMatchObject({ written: true, added: 2 });
    expect(first.notes.map((n) => [n.place.line, n.reason])).toEqual([[7, '与第 1 题相同，只导入一次']]);
    expect(await importFile(titles)).toMatchObject({ added: 0, unchanged: 2 });

    const header = 'course,chapter,kind,question,options,answers\n';
    // Listing the options in another order does not make a new question. Both rows mark the
    // content a, as A of a|b and as B of b|a, and the second is still refused as differing from
    // the first.
    const contradiction = await importFile(write('d.csv', `${header}课,章,single,同一题,a|b,A\n课,章,single,同一题,b|a,B\n`));
    expect(contradiction.written).toBe(false);
    expect(contradiction.problems.map((p) => [p.place.line, p.reason])).toEqual([
      [3, '与第 1 题是同一道题，但答案、解析或用时不同'],
    ]);
  });

  it('a question in two files of one run is imported once; with another answer there, the run is refused', async () => {
    const header = 'course,chapter,kind,question,options,answers\n';
    const first = write('a.csv', `${header}课,章,single,同一题,甲|乙,A\n`);
    // checkFiles is given no database, so a run by itself stores nothing. Each call rewrites
    // b.csv, while a.csv stays the same and comes first, which makes it the file that the messages
    // refer to.
    const run = async (second: string) =>
      checkFiles([{ file: first }, { file: write('b.csv', `${header}${second}`) }], {}, { imageLimits: options.imageLimits });

    const repeated = await run('课,章,single,另一题,甲|乙,B\n课,章,single,同一题,甲|乙,A\n');
    expect(repeated[1]!.summary.notes.map((n) => [n.place.line, n.reason])).toEqual([[3, '与 a.csv 第 1 题相同，只导入一次']]);
    // The added counts are read after the write. Each file gets one: a.csv the shared question,
    // b.csv only its other one.
    await writeChecked(server.db, repeated, options);
    expect(repeated.map((c) => c.summary.added)).toEqual([1, 1]);
    expect(await countQuestions()).toBe(2);

    const contradicted = await run('课,章,single,同一题,甲|乙,B\n');
    expect(contradicted[1]!.summary.problems.map((p) => p.reason)).toEqual([
      '与 a.csv 第 1 题是同一道题，但答案、解析或用时不同',
    ]);
  });

  it('a corrected answer updates a question known by its content; a question stored by an earlier import is found by its title', async () => {
    const file = write('c.gift', '$CATEGORY: 课/章\n\n::旧标题:: 题？{=甲 ~乙}\n');
    // Earlier imports keyed a titled question by course, chapter and title.
    const chapterId = await insertChapter(db(), await insertCourse(db(), '课', 1), '章', 1);
    const stored = await insertQuestion(db(), { chapterId, sort: 1, title: '题？', options: ['甲', '乙'], now: 1 });
    // The hash covers the course, chapter and title joined by newlines. It uses the GIFT title
    // 旧标题, not the question text stored as title_text, and must match byte for byte for the
    // importer to find the row.
    const earlierKey = createHash('sha256').update('课\n章\n旧标题').digest('hex');
    await db().updateTable('question').set({ source_key: earlierKey }).where('id', '=', stored).execute();

    // Had the older key not been recognised, the question would count as added and be stored
    // twice.
    expect(await importFile(file)).toMatchObject({ added: 0, unchanged: 1 });
    // Only the right answer moves from 甲 to 乙. Text and options stay, so the question is still the
    // same one and its row is updated.
    write('c.gift', '$CATEGORY: 课/章\n\n::旧标题:: 题？{~甲 =乙}\n');
    expect(await importFile(file)).toMatchObject({ added: 0, updated: 1 });
    const rows = await db().selectFrom('question_option').select(['content', 'is_right']).orderBy('sort').execute();
    expect(rows).toEqual([
      { content: '甲', is_right: 0 },
      { content: '乙', is_right: 1 },
    ]);
    expect(await countQuestions()).toBe(1);
  });

  it('copies pictures under generated names and refuses a file that is not a picture', async () => {
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0faeff' } })
      .png()
      .toFile(path.join(work, '图一.png'));
    // The name claims a PNG but the content is markup, so only a check of the bytes can refuse it.
    fs.writeFileSync(path.join(work, 'fake.png'), '<script>alert(1)</script>');
    const good = write('p.csv', 'course,chapter,kind,question,options,answers,pictures\n课,章,single,看图,a|b,A,图一.png\n');
    const summary = await importFile(good);
    expect(summary.written).toBe(true);
    const q = await db().selectFrom('question').select('title_pic').executeTakeFirstOrThrow();
    // The stored name is 32 hex digits and an extension; nothing of 图一 survives in it.
    expect(q.title_pic).toMatch(/^[0-9a-f]{32}\.png$/);
    const stored = await options.pictures.get(q.title_pic);
    expect(stored?.type).toBe('image/png');
    // Served from the store like every other picture.
    const served = await server.app.inject({ url: `/upload/${q.title_pic}` });
    expect([served.statusCode, served.rawPayload]).toEqual([200, stored!.bytes]);

    const bad = write('b.csv', 'course,chapter,kind,question,options,answers,pictures\n课,章,single,坏图,a|b,A,fake.png\n');
    const refused = await importFile(bad);
    expect(refused.written).toBe(false);
    expect(refused.problems[0]!.reason).toMatch(/fake\.png.*图片/);

    // Only pictures beside the file: a bank must not publish other pictures of the machine.
    const outside = path.join(path.dirname(work), `${path.basename(work)}-outside.png`);
    // A real picture is copied, so a refusal below can only come from where it lies. It sits next
    // to the work folder, which afterEach does not clear, hence the finally.
    fs.copyFileSync(path.join(work, '图一.png'), outside);
    try {
      // A relative path upwards, an absolute path, a file URL and a web address must all be
      // refused with the same message, quoting the reference as written.
      for (const ref of [`../${path.basename(outside)}`, outside, 'file:///etc/passwd', 'https://example.org/a.png']) {
        const escaped = await importFile(
          write('o.csv', `course,chapter,kind,question,options,answers,pictures\n课,章,single,外图,a|b,A,${ref}\n`),
        );
        expect(escaped.problems.map((p) => p.reason)).toEqual([`图片 ${ref} 不在题库文件所在的文件夹里`]);
      }
    } finally {
      fs.rmSync(outside);
    }
  });

  it('stores the pictures a Moodle XML file carries, in both its forms, checked like uploads', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    // Leaves questiontext open on purpose: the newer form puts its file element inside it, while
    // the older form closes it first and adds the image elements after it.
    const question = (body: string) => `<question type="truefalse"><questiontext format="html"><text><![CDATA[${body}]]></text>`;
    const xml = (file: string) =>
      write(
        'p.xml',
        `<quiz><question type="category"><category><text>$course$/top/图/章</text></category></question>
        ${question('<p>新式</p><img src="@@PLUGINFILE@@/a.png">')}<file name="a.png" path="/" encoding="base64">${file}</file></questiontext>
        <answer fraction="100"><text>true</text></answer></question>
        ${question('旧式')}</questiontext><image>b.png</image><image_base64>${png.toString('base64')}</image_base64>
        <answer fraction="100"><text>false</text></answer></question></quiz>`,
      );
    // An SVG under a PNG name. The second question's picture is good, yet nothing is stored,
    // because one problem stops the whole import.
    const refused = await importFile(xml(Buffer.from('<svg onload="x()"/>').toString('base64')));
    expect(refused.problems.map((p) => p.reason)).toEqual(['图片 a.png：文件不是支持的图片（PNG、JPEG、WebP、GIF）']);
    expect(await countQuestions()).toBe(0);

    expect((await importFile(xml(png.toString('base64')))).added).toBe(2);
    const rows = await db().selectFrom('question').select(['title_text', 'title_pic']).orderBy('id').execute();
    expect(rows.map((r) => r.title_text)).toEqual(['新式', '旧式']);
    // Both questions carry the same bytes, so they share one stored picture.
    expect(rows[0]!.title_pic).toBe(rows[1]!.title_pic);
    expect((await options.pictures.get(rows[0]!.title_pic))?.bytes).toEqual(png);
  });

  it.each(['csv', 'json', 'xml'])(
    'a course exported as %s imports into an empty database as the same questions',
    async (format) => {
      await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
        .png()
        .toFile(path.join(work, 'red.png'));
      await sharp({ create: { width: 20, height: 20, channels: 3, background: '#00ff00' } })
        .png()
        .toFile(path.join(work, 'green.png'));
      // One question of each kind, together covering analysis, answer time, picture options, a
      // title picture and a picture inside the text.
      const source = write(
        'all.json',
        JSON.stringify([
          {
            course: '综合',
            chapter: '一',
            kind: 'single',
            question: '单选？',
            options: ['甲', '乙'],
            answers: 'B',
            analysis: '<p>因为乙</p>',
            quiz_time: 30,
          },
          {
            course: '综合',
            chapter: '一',
            kind: 'picture',
            question: '哪个是红色？',
            options: ['red.png', 'green.png'],
            answers: 'A',
          },
          {
            course: '综合',
            chapter: '二',
            kind: 'multiple',
            question: '多选？',
            options: ['a', 'b', 'c'],
            answers: 'AC',
            pictures: ['green.png'],
          },
          { course: '综合', chapter: '二', kind: 'truefalse', question: '对吗？', answers: 'A' },
          { course: '综合', chapter: '二', kind: 'open', question: '<p>简述</p><img src="red.png">', analysis: '要点' },
        ]),
      );
      expect((await importFile(source)).problems).toEqual([]);
      const courseId = (await db().selectFrom('course').select('id').executeTakeFirstOrThrow()).id;
      const original = await loadCourse(db(), courseId);

      // The format reaches exportCourse only as the file extension. The export gets its own
      // folder, so an import from it cannot pick up red.png or green.png from the work folder.
      const out = path.join(work, 'export', `course.${format}`);
      await exportCourse(db(), courseId, out, options.pictures);

      const target = await createTestServer({ seed: false });
      try {
        // The picture store must belong to the target server; only the image limits are still
        // taken from the shared options.
        const summary = await importParsed(target.db, await parseBankFile(out), {
          ...options,
          baseDir: path.dirname(out),
          pictures: openPictureStore(target.config, target.db),
        });
        expect(summary.problems).toEqual([]);
        const targetCourse = (await target.db.kysely.selectFrom('course').select('id').executeTakeFirstOrThrow()).id;
        const copy = await loadCourse(target.db.kysely, targetCourse);
        // Picture names are part of the comparison, so a picture has to get the same name in both
        // databases.
        expect(copy).toEqual(original);
        // For the picture kind the options are picture names; for other kinds they are text and
        // are left out.
        for (const name of copy.flatMap((q) => [...q.pictures, ...(q.kind === 'picture' ? q.options : [])])) {
          expect((await openPictureStore(target.config, target.db).get(name))?.bytes).toEqual(
            (await options.pictures.get(name))?.bytes,
          );
        }
      } finally {
        // afterEach closes only the first server, so this one is closed here even when an
        // expectation fails.
        await target.close();
      }
    },
  );
});
