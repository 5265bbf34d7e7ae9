import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, refuse } from '../http/reply.js';
import { getRoute, id, token } from '../http/route.js';

export default async function courseRoutes(app: FastifyInstance, { db }: AppDeps): Promise<void> {
  const k = db.kysely;

  // The user's current course, or "" before one is chosen (or when it has been removed).
  getRoute(app, '/Portal/Login/getUserCourseID/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const row = await k
      .selectFrom('app_user as u')
      .innerJoin('course as c', 'c.id', 'u.course_id')
      .select('c.id')
      .where('u.id', '=', userId)
      .executeTakeFirst();
    return ok(row ? row.id : '', '获取成功');
  });

  getRoute(app, '/Portal/Login/setUserCourseID/', z.object({ token: token(), cate_id: id('课程编号') }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const course = await k.selectFrom('course').select('id').where('id', '=', query.cate_id).executeTakeFirst();
    if (!course) return refuse('该课程不存在');
    await k.updateTable('app_user').set({ course_id: course.id }).where('id', '=', userId).execute();
    return ok(course.id, '设置成功');
  });
}
