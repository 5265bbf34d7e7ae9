/*
 * Adds the two commands that move questions between bank files and the database. An import hands
 * every file to one runImport call, prints a summary per file from what comes back, and only then
 * decides between success and one of two failures. An export passes a single course to
 * exportCourse, and the target's extension picks the format. Both open the database through withDb
 * and build the picture store from the same config and connection.
 */
import path from 'node:path';
import cliProgress from 'cli-progress';
import type { Command } from 'commander';
import { exportCourse, type CheckedFile } from '../../bank/index.js';
import { problemsOf, runImport } from '../../bank/import-run.js';
import { describePlace, type BankProblem } from '../../bank/model.js';
import { openPictureStore } from '../../pictures/index.js';
import { CliError, PARTLY_DONE, parseId, withDb, type CliContext } from '../context.js';

/** A progress bar on a terminal while the files are read and written; nothing when the output is a file or a pipe. */
function progressBar(files: string[]): ((bytes: number, total: number) => void) | undefined {
  if (!process.stdout.isTTY) return undefined;
  const name = files.length === 1 ? path.basename(files[0]!) : `${files.length} 个文件`;
  const bar = new cliProgress.SingleBar(
    { format: `${name} [{bar}] {percentage}%`, clearOnComplete: true },
    cliProgress.Presets.shades_classic,
  );
  // The total is known only when the first progress call arrives, so the bar starts there and not
  // when it is created. Without this flag each call would start the bar again.
  let started = false;
  return (bytes, total) => {
    if (!started) bar.start(total, 0);
    started = true;
    bar.update(bytes);
    // Reaching the total ends the bar and, through clearOnComplete, wipes it, so the summaries
    // print on a clean line.
    if (bytes >= total) bar.stop();
  };
}

function printList(ctx: CliContext, title: string, items: BankProblem[]): void {
  if (!items.length) return;
  ctx.out(`${title}（${items.length}）：`);
  for (const p of items) ctx.out(`  ${describePlace(p.place)}：${p.reason}`);
}

function printSummary(ctx: CliContext, file: string, { summary: s, questions }: CheckedFile): void {
  printList(ctx, '问题', s.problems);
  printList(ctx, '跳过的题型', s.skippedKinds);
  printList(ctx, '说明', s.notes);
  // The order of the cases matters. With two files and no --partial, one holding a problem and the
  // other 10 good questions, the first reads 未写入 and the second falls through to 其他文件有问题, because
  // it has questions but no problems of its own.
  const verdict = s.written
    ? '已导入'
    : s.problems.length
      ? '未写入'
      : questions
        ? '未写入（其他文件有问题）'
        : '没有可导入的题目';
  ctx.out(
    `${file}：${verdict}。新课程 ${s.coursesAdded}，新章节 ${s.chaptersAdded}，新增 ${s.added}，更新 ${s.updated}，未变 ${s.unchanged}，跳过 ${s.skipped}`,
  );
}

export function registerBank(program: Command, ctx: CliContext): void {
  program
    .command('import')
    .description('导入题库文件（.gift/.txt、Moodle .xml、.csv、.json）：先检查全部文件，没有问题才写入，重复导入不会产生重复题目')
    .argument('<files...>', '题库文件')
    .option('--partial', '文件中有问题时仍导入没有问题的题目，并列出其余的（退出码 2）')
    .option('--course <name>', '课程：代替文件的顶层分类，或给没有分类的文件')
    .option('--chapter <name>', '章节：给没有分类的文件，或直接放在顶层分类里的题目')
    .action(async (files: string[], opts: { partial?: boolean; course?: string; chapter?: string }) => {
      await withDb(ctx, async ({ db, config }) => {
        const checkedFiles = await runImport(
          db,
          config,
          files.map((file) => ({ file })),
          { course: opts.course, chapter: opts.chapter },
          {
            pictures: openPictureStore(config, db),
            partial: opts.partial,
            onProgress: progressBar(files),
            onIndexing: () => ctx.out('正在更新搜索索引…'),
          },
        );
        const problems = problemsOf(checkedFiles);
        // Results are matched to files by position, so runImport has to answer in the order of its
        // input. The summaries come before the errors below, whose texts point back to them with
        // 见上.
        files.forEach((file, i) => printSummary(ctx, file, checkedFiles[i]!));
        if (problems > 0 && !opts.partial) {
          throw new CliError(`有 ${problems} 个问题（见上），没有写入任何文件；加 --partial 只导入没有问题的题目`);
        }
        // With --partial, leftover problems still end in an error, but with the code PARTLY_DONE,
        // so a script can tell a partial import from a refused one.
        if (problems > 0) throw new CliError(`已导入没有问题的题目，跳过了 ${problems} 个问题（见上）`, PARTLY_DONE);
        ctx.out(`全部导入完成（${files.length} 个文件）`);
      });
    });

  program
    .command('export')
    .description('把一门课程导出为 .csv、.json 或 Moodle .xml（CSV/JSON 的图片复制到同一文件夹）')
    .argument('<course-id>', '课程编号（见 courses list）')
    .argument('<file>', '目标文件，扩展名决定格式')
    .action(async (courseId: string, file: string) => {
      await withDb(ctx, async ({ db, config }) => {
        try {
          const r = await exportCourse(db.kysely, parseId(courseId, '课程编号'), file, openPictureStore(config, db));
          ctx.out(`已导出 ${r.questions} 道题目到 ${file}${r.pictures ? `，图片 ${r.pictures} 张` : ''}`);
        } catch (err) {
          // A CliError, such as the one for a bad course number, passes through unchanged; another
          // error is reduced to its message for the terminal.
          if (err instanceof CliError) throw err;
          throw new CliError((err as Error).message);
        }
      });
    });
}
