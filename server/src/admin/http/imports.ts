/*
 * Connects the console's HTTP requests to the bank's import and export. An import takes three
 * calls in order: check uploads the file and answers an id, confirm starts the writing under that
 * id, and status is then asked for progress. The operator's id goes along with each call, because
 * a pending import is found only for the operator who uploaded it. An export is a single request,
 * written to a temporary directory and sent from memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { exportCourse } from '../../bank/index.js';
import { checkUpload, confirmImport, importStatus } from '../imports.js';
import { ConsoleError, type ConsoleArea } from './console-route.js';
import { nothing, queryId } from './inputs.js';
import { shownCourses } from '../../content/shown.js';

/**
 * checkUpload makes the id from 16 random bytes in base64url: 128 bits at 6 bits a character give
 * 22 characters.
 */
const importId = z.string({ error: '缺少导入编号' }).regex(/^[\w-]{22}$/, '导入编号不正确');

/** Importing bank files and exporting courses, through the same services as the operator's tool. */
const importRoutes: ConsoleArea = (route, { db, config, pictures }) => {
  route('POST', '/bank/import/check', 'questions', nothing, async ({ request, operator }) => {
    try {
      const part = await request.file({ limits: { fileSize: config.CONSOLE_IMPORT_MAX_MB * 1024 * 1024 } });
      if (!part || part.fieldname !== 'file') throw new ConsoleError(400, '请以表单文件字段 file 上传题库文件');
      return await checkUpload(config, operator.id, part);
    } catch (err) {
      // Our own refusals pass through first. Then the size limit's code must be tested before the
      // general FST_ prefix, which it also matches, or an oversized file would be answered with
      // 400 instead of 413.
      if (err instanceof ConsoleError) throw err;
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ConsoleError(413, `文件过大（最大 ${config.CONSOLE_IMPORT_MAX_MB} MB）`);
      }
      if ((err as { code?: string }).code?.startsWith('FST_')) throw new ConsoleError(400, '请以表单文件字段 file 上传题库文件');
      throw err;
    }
  });

  // The answer comes back while the writing still runs, so a later failure reaches the operator
  // only through the status route.
  route(
    'POST',
    '/bank/import/confirm',
    'questions',
    z.object({ id: importId }).strict(),
    async ({ input, actor, operator, request }) =>
      confirmImport(db, pictures, { via: 'console', operatorId: operator.id, name: actor.name }, input.id, (err) =>
        request.log.error({ err }, 'console import failed'),
      ),
  );

  route('GET', '/bank/import/status', 'questions', z.object({ id: importId }).strict(), async ({ input, operator }) =>
    importStatus(operator.id, input.id),
  );

  route(
    'GET',
    '/bank/export',
    'questions',
    z
      .object({ course: queryId('课程编号'), format: z.enum(['csv', 'json', 'xml'], { error: '格式须为 csv、json 或 xml' }) })
      .strict(),
    async ({ input, reply }) => {
      const course = await shownCourses(db.kysely).select('name').where('id', '=', input.course).executeTakeFirst();
      if (!course) throw new ConsoleError(404, `课程 ${input.course} 不存在`);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-console-export-'));
      try {
        const file = path.join(dir, `course.${input.format}`);
        await exportCourse(db.kysely, input.course, file, pictures);
        const name = `${course.name}.${input.format}`;
        // The plain filename uses only the course id, since header values cannot carry Chinese
        // characters directly; filename* adds the course's real name, percent-encoded. The file is
        // read whole before the finally block deletes its directory.
        return reply
          .header(
            'content-type',
            input.format === 'xml'
              ? 'application/xml; charset=utf-8'
              : input.format === 'csv'
                ? 'text/csv; charset=utf-8'
                : 'application/json; charset=utf-8',
          )
          .header(
            'content-disposition',
            `attachment; filename="course-${input.course}.${input.format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
          )
          .send(fs.readFileSync(file));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
};

export default importRoutes;
