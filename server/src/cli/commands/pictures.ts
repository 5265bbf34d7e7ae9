/*
 * Imports the pictures of an upload folder into the picture store opened from the same settings
 * and database, then reports how many were taken, already present or skipped.
 */
import fs from 'node:fs';
import type { Command } from 'commander';
import { openPictureStore } from '../../pictures/index.js';
import { importUploadFolder } from '../../pictures/folder.js';
import { group } from '../program.js';
import { CliError, withDb, type CliContext } from '../context.js';

export default function registerPictures(program: Command, ctx: CliContext): void {
  group(program, 'pictures', '图片存储')
    .command('import')
    .description('把旧版本上传目录中的图片（头像、题目与新闻图片）收进图片存储，地址不变；只需运行一次，重复运行不会重复导入')
    .argument('[folder]', '上传目录（默认：UPLOAD_DIR）')
    .action(async (folder: string | undefined) => {
      const dir = folder ?? ctx.config.UPLOAD_DIR;
      // Checked before withDb, so a mistyped path does not open the database. existsSync comes
      // first because statSync throws on a missing path.
      if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new CliError(`目录不存在：${dir}`);
      const r = await withDb(ctx, ({ db, config }) => importUploadFolder(openPictureStore(config, db), dir));
      ctx.out(`已导入 ${r.taken} 张图片，${r.present} 张已在存储中`);
      // The count covers all skipped files, but at most ten names are printed.
      if (r.skipped.length > 0) ctx.out(`跳过 ${r.skipped.length} 个不是图片的文件：${r.skipped.slice(0, 10).join('、')}`);
    });
}
