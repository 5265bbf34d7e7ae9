import path from 'node:path';
import cliProgress from 'cli-progress';
import type { Command } from 'commander';
import { exportCourse, importParsed, parseBankFile, type ImportSummary } from '../../bank/index.js';
import { describePlace, type BankProblem } from '../../bank/model.js';
import { CliError, parseId, withDb, type CliContext } from '../context.js';

function printList(ctx: CliContext, title: string, items: BankProblem[]): void {
  if (!items.length) return;
  ctx.out(`${title}（${items.length}）：`);
  for (const p of items) ctx.out(`  ${describePlace(p.place)}：${p.reason}`);
}

function printSummary(ctx: CliContext, file: string, s: ImportSummary): void {
  printList(ctx, '问题', s.problems);
  printList(ctx, '跳过的题型', s.skippedKinds);
  printList(ctx, '说明', s.notes);
  const verdict = s.written
    ? '已导入'
    : s.problems.length
      ? '未写入（文件有问题；加 --partial 只导入没有问题的题目）'
      : '没有可导入的题目';
  ctx.out(
    `${file}：${verdict}。新课程 ${s.coursesAdded}，新章节 ${s.chaptersAdded}，新增 ${s.added}，更新 ${s.updated}，未变 ${s.unchanged}，跳过 ${s.skipped}`,
  );
}

export function registerBank(program: Command, ctx: CliContext): void {
  program
    .command('import')
    .description('导入题库文件（.gift/.txt、Moodle .xml、.csv、.json），每个文件一个事务，重复导入不会产生重复题目')
    .argument('<files...>', '题库文件')
    .option('--partial', '文件中有问题时仍导入没有问题的题目，并列出其余的')
    .option('--course <name>', '文件没有写课程时使用的课程')
    .option('--chapter <name>', '文件没有写章节时使用的章节')
    .action(async (files: string[], opts: { partial?: boolean; course?: string; chapter?: string }) => {
      await withDb(ctx, async ({ db, config }) => {
        let failed = false;
        for (const file of files) {
          let parsed;
          try {
            parsed = parseBankFile(file, { course: opts.course, chapter: opts.chapter });
          } catch (err) {
            throw new CliError(`${file}：${(err as Error).message}`);
          }
          const bar = new cliProgress.SingleBar(
            { format: `${path.basename(file)} [{bar}] {value}/{total}`, clearOnComplete: true },
            cliProgress.Presets.shades_classic,
          );
          let started = false;
          const summary = await importParsed(db.kysely, parsed, {
            baseDir: path.dirname(path.resolve(file)),
            uploadDir: config.UPLOAD_DIR,
            imageLimits: {
              maxBytes: config.UPLOAD_MAX_BYTES,
              maxPixels: config.UPLOAD_MAX_PIXELS,
              maxSide: config.UPLOAD_MAX_SIDE,
            },
            partial: opts.partial,
            onProgress: (done, total) => {
              if (!process.stdout.isTTY) return;
              if (!started) bar.start(total, 0);
              started = true;
              bar.update(done);
            },
          });
          if (started) bar.stop();
          printSummary(ctx, file, summary);
          if (summary.problems.length) failed = true;
        }
        if (failed) throw new CliError('有文件存在问题（见上）');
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
          const r = await exportCourse(db.kysely, parseId(courseId, '课程编号'), file, config.UPLOAD_DIR);
          ctx.out(`已导出 ${r.questions} 道题目到 ${file}${r.pictures ? `，图片 ${r.pictures} 张` : ''}`);
        } catch (err) {
          if (err instanceof CliError) throw err;
          throw new CliError((err as Error).message);
        }
      });
    });
}
