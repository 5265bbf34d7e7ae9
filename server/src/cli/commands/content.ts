/*
 * Gives the command line its editing of courses, chapters, news, slides, service texts and
 * companies. Each action runs inside withDb, which hands it the open database, and reports through
 * ctx.out. Courses and chapters are read and written here with direct queries, guarded by the
 * small helpers at the top. News, slides, texts and companies are saved and deleted through the
 * manage module under the TOOL identity, wrapped in asCli. Bad input or a missing row surfaces as
 * a CliError in either case.
 */
import fs from 'node:fs';
import type { Command } from 'commander';
import { newsItem } from '../../content/news.js';
import * as manage from '../../content/manage.js';
import { asCli, CliError, parseId, TOOL, withDb, type CliContext } from '../context.js';
import { printRows } from '../table-print.js';
import { shownCourseIds, shownCourses } from '../../content/shown.js';

/**
 * Whatever the reason a read fails (missing file, a folder, no permission), the user sees one
 * short message with the path instead of a system error.
 */
const readText = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new CliError(`读不到文件 ${file}`);
  }
};

/**
 * Returns the trimmed value, so "  Law " is stored as "Law", and a name made of spaces alone is
 * refused before the query runs.
 */
const nonEmpty = (value: string, what: string) => {
  const v = value.trim();
  if (!v) throw new CliError(`${what}不能为空`);
  return v;
};

/**
 * An update or delete that matches no row is not an error to the database, so the row count is
 * what reveals a wrong number. Kysely reports it as a bigint, hence the comparison with 0n.
 */
function found(updated: { numUpdatedRows: bigint } | { numDeletedRows: bigint }, what: string, id: number): void {
  const n = 'numUpdatedRows' in updated ? updated.numUpdatedRows : updated.numDeletedRows;
  if (n === 0n) throw new CliError(`${what} ${id} 不存在`);
}

/** Courses, chapters, news, slides, service texts and companies. */
export function registerContent(program: Command, ctx: CliContext): void {
  const courses = program.command('courses').description('课程');
  courses.command('list').action(() =>
    withDb(ctx, async ({ db }) => {
      // The left join keeps courses that have no chapters. Their joined chapter.id is null, which
      // count skips, so they show 0 and not 1.
      const rows = await shownCourses(db.kysely)
        .leftJoin('chapter', 'chapter.course_id', 'course.id')
        .select(['course.id', 'course.name', 'course.sort', (eb) => eb.fn.count('chapter.id').as('chapters')])
        .groupBy(['course.id', 'course.name', 'course.sort'])
        .orderBy('course.sort')
        .execute();
      printRows(ctx.out, rows, ['id', 'name', 'sort', 'chapters']);
    }),
  );
  courses
    .command('add <name>')
    .option('--sort <n>', '排序', '0')
    .action((name: string, o: { sort: string }) =>
      withDb(ctx, async ({ db }) => {
        // Text that is not a number becomes NaN, and the fallback turns it into 0: "5" gives 5,
        // "abc" gives 0. Negative values are kept.
        const row = await db.kysely
          .insertInto('course')
          .values({ name: nonEmpty(name, '课程名称'), sort: Number(o.sort) || 0, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        ctx.out(`已添加课程 ${row.id}`);
      }),
    );
  courses.command('rename <id> <name>').action((id: string, name: string) =>
    withDb(ctx, async ({ db }) => {
      const n = parseId(id, '课程编号');
      // The update runs first and found judges its count afterwards, so the success line below is
      // reached only when a row matched.
      found(
        await db.kysely
          .updateTable('course')
          .set({ name: nonEmpty(name, '课程名称') })
          .where('id', '=', n)
          .executeTakeFirst(),
        '课程',
        n,
      );
      ctx.out('已修改');
    }),
  );

  const chapters = program.command('chapters').description('章节');
  chapters.command('list <course-id>').action((courseId: string) =>
    withDb(ctx, async ({ db }) => {
      // A chapter without questions still appears, with a count of 0, thanks to the left join. The
      // second condition on course_id limits the list to shown courses, so a course outside that
      // set gives an empty table and not an error.
      const rows = await db.kysely
        .selectFrom('chapter')
        .leftJoin('question', 'question.chapter_id', 'chapter.id')
        .select([
          'chapter.id',
          'chapter.name',
          'chapter.sort',
          'chapter.thumb',
          (eb) => eb.fn.count('question.id').as('questions'),
        ])
        .where('chapter.course_id', '=', parseId(courseId, '课程编号'))
        .where('chapter.course_id', 'in', shownCourseIds(db.kysely))
        .groupBy(['chapter.id', 'chapter.name', 'chapter.sort', 'chapter.thumb'])
        .orderBy('chapter.sort')
        .execute();
      printRows(ctx.out, rows, ['id', 'name', 'sort', 'questions', 'thumb']);
    }),
  );
  chapters
    .command('add <course-id> <name>')
    .option('--thumb <address>', '图片地址', '')
    .option('--sort <n>', '排序', '0')
    .action((courseId: string, name: string, o: { thumb: string; sort: string }) =>
      withDb(ctx, async ({ db }) => {
        const course = parseId(courseId, '课程编号');
        // The course is looked up among the shown ones before the insert, so a chapter is not
        // added to a course that the lists leave out, and a wrong number gets a clear message.
        if (!(await shownCourseIds(db.kysely).where('id', '=', course).executeTakeFirst())) {
          throw new CliError(`课程 ${course} 不存在`);
        }
        // The new number comes back from the insert itself, so no second query is needed to report
        // it.
        const row = await db.kysely
          .insertInto('chapter')
          .values({
            course_id: course,
            name: nonEmpty(name, '章节名称'),
            thumb: o.thumb,
            sort: Number(o.sort) || 0,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ctx.out(`已添加章节 ${row.id}`);
      }),
    );
  chapters.command('rename <id> <name>').action((id: string, name: string) =>
    withDb(ctx, async ({ db }) => {
      const n = parseId(id, '章节编号');
      found(
        await db.kysely
          .updateTable('chapter')
          .set({ name: nonEmpty(name, '章节名称') })
          .where('id', '=', n)
          .executeTakeFirst(),
        '章节',
        n,
      );
      ctx.out('已修改');
    }),
  );

  const news = program.command('news').description('新闻资讯');
  news.command('list').action(() =>
    withDb(ctx, async ({ db }) => {
      const rows = await manage.listNews(db.kysely);
      // The stored time is turned into ISO text and cut to 16 characters, which keeps the date,
      // hour and minute. The result is in UTC, not the local time of the machine.
      printRows(
        ctx.out,
        rows.map((r) => ({ ...r, updated_at: new Date(r.updated_at).toISOString().slice(0, 16) })),
        ['id', 'title', 'read_count', 'updated_at'],
      );
    }),
  );
  news
    .command('add <title>')
    .requiredOption('--content-file <file>', '正文 HTML 文件（存入前按应用的规则清理）')
    .option('--thumb <address>', '图片地址', '')
    .action((title: string, o: { contentFile: string; thumb: string }) =>
      withDb(ctx, async ({ db }) => {
        // A null id asks saveNews for a new item; the edit command below passes the number of an
        // existing one. The file is read inside the callback, so an unreadable file stops the
        // command before saveNews is called.
        const id = await asCli(() =>
          manage.saveNews(db.kysely, TOOL, null, { title, content: readText(o.contentFile), thumb: o.thumb }),
        );
        ctx.out(`已添加新闻 ${id}`);
      }),
    );
  news
    .command('edit <id>')
    .option('--title <title>')
    .option('--content-file <file>')
    .option('--thumb <address>', '图片地址（空文本去掉图片）')
    .action((id: string, o: { title?: string; contentFile?: string; thumb?: string }) =>
      withDb(ctx, async ({ db }) => {
        const n = parseId(id, '新闻编号');
        // The tests are against undefined and not for truthiness, because an empty --thumb is a
        // real request: it removes the picture.
        if (o.title === undefined && o.contentFile === undefined && o.thumb === undefined) {
          throw new CliError('没有要修改的内容（--title、--content-file、--thumb）');
        }
        // saveNews takes title, content and thumb together, so the current item is loaded first to
        // fill in the options that were not given.
        const item = await newsItem(db.kysely, n);
        if (!item) throw new CliError(`新闻 ${n} 不存在`);
        // The ?? operator falls back only on null or undefined. With --thumb "" the empty text is
        // kept and clears the picture; with no --thumb the old address stays, or "" if the item
        // had none.
        await asCli(() =>
          manage.saveNews(db.kysely, TOOL, n, {
            title: o.title ?? item.title,
            content: o.contentFile === undefined ? item.content : readText(o.contentFile),
            thumb: o.thumb ?? item.thumb ?? '',
          }),
        );
        ctx.out('已修改');
      }),
    );
  news.command('remove <id>').action((id: string) =>
    withDb(ctx, async ({ db }) => {
      // parseId runs inside the callback, before deleteNews is called, so a malformed number never
      // reaches the delete.
      await asCli(() => manage.deleteNews(db.kysely, TOOL, parseId(id, '新闻编号')));
      ctx.out('已删除');
    }),
  );

  const slides = program.command('slides').description('轮播图');
  slides
    .command('list')
    .action(() =>
      withDb(ctx, async ({ db }) =>
        printRows(ctx.out, await manage.listSlides(db.kysely), ['id', 'title', 'image', 'link', 'sort']),
      ),
    );
  slides
    .command('add <image>')
    .option('--title <title>', '标题', '')
    .option('--link <address>', '链接', '')
    .option('--sort <n>', '排序', '0')
    .action((image: string, o: { title: string; link: string; sort: string }) =>
      withDb(ctx, async ({ db }) => {
        // As with news, null means a new slide. The sort text follows the same rule as for
        // courses: anything that is not a number counts as 0.
        const id = await asCli(() =>
          manage.saveSlide(db.kysely, TOOL, null, { image, title: o.title, link: o.link, sort: Number(o.sort) || 0 }),
        );
        ctx.out(`已添加轮播图 ${id}`);
      }),
    );
  slides.command('remove <id>').action((id: string) =>
    withDb(ctx, async ({ db }) => {
      await asCli(() => manage.deleteSlide(db.kysely, TOOL, parseId(id, '轮播图编号')));
      ctx.out('已删除');
    }),
  );

  const texts = program.command('texts').description('协议与条款文本');
  texts
    .command('list')
    .action(() =>
      withDb(ctx, async ({ db }) =>
        printRows(ctx.out, await db.kysely.selectFrom('service_text').select(['key', 'title', 'updated_at']).execute(), [
          'key',
          'title',
          'updated_at',
        ]),
      ),
    );
  // The keys in the help text are taken from manage.TEXT_KEYS when the command is registered, so
  // the help follows that table. The title is optional and goes to saveText as undefined when left
  // out.
  texts
    .command('set <key>')
    .description(`设置应用显示的文本（${Object.keys(manage.TEXT_KEYS).join('、')}）`)
    .requiredOption('--file <file>', '正文 HTML 文件（存入前按应用的规则清理）')
    .option('--title <title>')
    .action((key: string, o: { file: string; title?: string }) =>
      withDb(ctx, async ({ db }) => {
        await asCli(() => manage.saveText(db.kysely, TOOL, { key, title: o.title, content: readText(o.file) }));
        ctx.out(`已保存 ${key}`);
      }),
    );

  const companies = program.command('companies').description('公司');
  companies
    .command('list')
    .action(() =>
      withDb(ctx, async ({ db }) => printRows(ctx.out, await manage.listCompanies(db.kysely), ['id', 'company', 'sort'])),
    );
  companies.command('add <name>').action((name: string) =>
    withDb(ctx, async ({ db }) => {
      // A company added here starts with sort 0, as the command has no option for it.
      const id = await asCli(() => manage.saveCompany(db.kysely, TOOL, null, { company: name, sort: 0 }));
      ctx.out(`已添加公司 ${id}`);
    }),
  );
  companies.command('rename <id> <name>').action((id: string, name: string) =>
    withDb(ctx, async ({ db }) => {
      const n = parseId(id, '公司编号');
      // saveCompany receives name and sort together, so the present sort is read first; passing a
      // fixed 0 would move the company in the order on each rename. The fallback 0 applies when no
      // row has this number, and the outcome is then left to saveCompany.
      const sort = (await db.kysely.selectFrom('company').select('sort').where('id', '=', n).executeTakeFirst())?.sort ?? 0;
      await asCli(() => manage.saveCompany(db.kysely, TOOL, n, { company: name, sort }));
      ctx.out('已修改');
    }),
  );
}
