/*
 * Reads and sets the current course of the signed-in user. Both handlers turn the token into a
 * user id first and pass on that id, so a request has no way to name another user.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, refuse } from '../http/reply.js';
import { getRoute, id, token } from '../http/route.js';
import { chooseCourse, currentCourseId } from '../practice/course-choice.js';

export default async function courseRoutes(app: FastifyInstance, { db }: AppDeps): Promise<void> {
  const k = db.kysely;

  // The user's current course, or "" before one is chosen (or when it has been removed).
  getRoute(app, '/Portal/Login/getUserCourseID/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok<number | ''>((await currentCourseId(k, userId)) ?? '', '获取成功');
  });

  getRoute(app, '/Portal/Login/setUserCourseID/', z.object({ token: token(), cate_id: id('课程编号') }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // A falsy result from chooseCourse ends in the refusal; otherwise the requested id is echoed
    // back as the new current course.
    if (!(await chooseCourse(k, userId, query.cate_id))) return refuse('该课程不存在');
    return ok(query.cate_id, '设置成功');
  });
}
