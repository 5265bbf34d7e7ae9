/*
 * Lists the demo content found in the database, or deletes it with --remove. Both cases make the
 * same demoContent call and print the same counts; only the flag and the heading differ.
 */
import type { Command } from 'commander';
import { demoContent } from '../../db/demo-removal.js';
import { openPictureStore } from '../../pictures/index.js';
import { withDb, type CliContext } from '../context.js';

export default function registerDemo(program: Command, ctx: CliContext): void {
  program
    .command('demo')
    .description('列出数据库中的演示内容（课程、新闻、轮播图、公司、图片）；加 --remove 删除，用于误带演示内容的生产数据库')
    .option('--remove', '删除列出的演示内容（连同演示课程中的答题记录与笔记）')
    .action(async (opts: { remove?: boolean }) => {
      // Without the option the value is undefined, so a plain run only lists.
      const remove = opts.remove === true;
      const found = await withDb(ctx, ({ db, config }) => demoContent(db, openPictureStore(config, db), remove));
      const courses = found.courses.length > 0 ? `（${found.courses.join('、')}）` : '';
      ctx.out(
        `${remove ? '已删除' : '演示内容'}：课程 ${found.courses.length} 门${courses}，新闻 ${found.news} 条，轮播图 ${found.slides} 张，` +
          `公司 ${found.companies.length} 家，图片 ${found.pictures} 张`,
      );
      // The hint appears only after a listing that found something, since an empty result leaves
      // nothing to remove.
      if (!remove && found.courses.length + found.news + found.slides + found.companies.length + found.pictures > 0) {
        ctx.out('加 --remove 删除它们；协议文本不删除，请用 texts set 替换');
      }
    });
}
