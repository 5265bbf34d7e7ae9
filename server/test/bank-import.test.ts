import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCourse, loadCourse } from '../src/bank/exporter.js';
import { parseBankFile, importParsed } from '../src/bank/index.js';
import type { ImportOptions } from '../src/bank/importer.js';
import { createTestServer, type TestServer } from './helpers.js';

const fixture = (name: string) => new URL(`./fixtures/bank/${name}`, import.meta.url).pathname;

describe('question bank import and export', () => {
  let server: TestServer;
  let work: string;
  let options: ImportOptions;

  beforeEach(async () => {
    server = await createTestServer({ seed: false });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bank-'));
    options = {
      baseDir: work,
      uploadDir: server.config.UPLOAD_DIR,
      imageLimits: { maxBytes: 1024 * 1024, maxPixels: 4_000_000, maxSide: 4000 },
    };
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const db = () => server.db.kysely;
  const countQuestions = async () =>
    Number(
      (
        await db()
          .selectFrom('question')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const importFile = (file: string, extra: Partial<ImportOptions> = {}) =>
    importParsed(db(), parseBankFile(file), { ...options, baseDir: path.dirname(file), ...extra });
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

    const partial = await importFile(file, { partial: true });
    expect(partial).toMatchObject({ written: true, added: 1 });
    expect(partial.problems).toHaveLength(1);
    expect(await countQuestions()).toBe(1);
  });

  it('updates a changed question in place, keeping its id and its option ids', async () => {
    const header = 'course,chapter,kind,question,options,answers,key\n';
    const file = write('q.csv', `${header}课,章,single,旧题,甲|乙|丙,A,k1\n`);
    await importFile(file);
    const before = await db().selectFrom('question').select('id').executeTakeFirstOrThrow();
    const beforeOptions = await db().selectFrom('question_option').select('id').orderBy('sort').execute();

    write('q.csv', `${header}课,章,single,新题,甲|乙,B,k1\n`);
    const summary = await importFile(file);
    expect(summary).toMatchObject({ added: 0, updated: 1 });
    const after = await db().selectFrom('question').select(['id', 'title_text']).executeTakeFirstOrThrow();
    expect(after).toEqual({ id: before.id, title_text: '新题' });
    const afterOptions = await db().selectFrom('question_option').select(['id', 'is_right']).orderBy('sort').execute();
    expect(afterOptions).toEqual([
      { id: beforeOptions[0]!.id, is_right: 0 },
      { id: beforeOptions[1]!.id, is_right: 1 },
    ]);
  });

  it('reports a duplicate question within one file', async () => {
    const file = write(
      'd.csv',
      'course,chapter,kind,question,options,answers\n课,章,single,同一题,a|b,A\n课,章,single,同一题,a|b,B\n',
    );
    const summary = await importFile(file);
    expect(summary.written).toBe(false);
    expect(summary.problems[0]!.reason).toMatch(/重复/);
  });

  it('copies pictures under generated names and refuses a file that is not a picture', async () => {
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0faeff' } })
      .png()
      .toFile(path.join(work, '图一.png'));
    fs.writeFileSync(path.join(work, 'fake.png'), '<script>alert(1)</script>');
    const good = write('p.csv', 'course,chapter,kind,question,options,answers,pictures\n课,章,single,看图,a|b,A,图一.png\n');
    const summary = await importFile(good);
    expect(summary.written).toBe(true);
    const q = await db().selectFrom('question').select('title_pic').executeTakeFirstOrThrow();
    expect(q.title_pic).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.existsSync(path.join(server.config.UPLOAD_DIR, q.title_pic))).toBe(true);

    const bad = write('b.csv', 'course,chapter,kind,question,options,answers,pictures\n课,章,single,坏图,a|b,A,fake.png\n');
    const refused = await importFile(bad);
    expect(refused.written).toBe(false);
    expect(refused.problems[0]!.reason).toMatch(/fake\.png.*图片/);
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

      const out = path.join(work, 'export', `course.${format}`);
      await exportCourse(db(), courseId, out, server.config.UPLOAD_DIR);

      const target = await createTestServer({ seed: false });
      try {
        const summary = await importParsed(target.db.kysely, parseBankFile(out), {
          ...options,
          baseDir: path.dirname(out),
          uploadDir: target.config.UPLOAD_DIR,
        });
        expect(summary.problems).toEqual([]);
        const targetCourse = (await target.db.kysely.selectFrom('course').select('id').executeTakeFirstOrThrow()).id;
        const copy = await loadCourse(target.db.kysely, targetCourse);
        expect(copy).toEqual(original);
        for (const name of copy.flatMap((q) => [...q.pictures, ...(q.kind === 'picture' ? q.options : [])])) {
          expect(fs.readFileSync(path.join(target.config.UPLOAD_DIR, name))).toEqual(
            fs.readFileSync(path.join(server.config.UPLOAD_DIR, name)),
          );
        }
      } finally {
        await target.close();
      }
    },
  );
});
