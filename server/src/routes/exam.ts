/*
 * Connects the mock exam endpoints to the exam functions. Each handler resolves the token to a
 * user id, passes it on with a course or paper id, and wraps the outcome in ok. Starting, listing
 * and the overview go by course; everything after the start goes by paper id. There are no refusal
 * branches here, so a call that must fail has to throw.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok } from '../http/reply.js';
import { getRoute, id, text, token } from '../http/route.js';
import { practiceSettings } from '../practice/index.js';
import { handIn, history, overview, paperResult, paperReview, paperView, saveAnswer, startPaper } from '../exam/index.js';

const courseQuery = z.object({ token: token(), cate_id: id('课程编号') });
const paperQuery = z.object({ token: token(), paper_id: id('试卷编号') });
const answerQuery = paperQuery.extend({ id: id('题目编号'), answer: text(2000) });

/** Mock exams. Every path reads and changes only the signed-in user's own papers. */
export default async function examRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const zone = config.OPERATOR_TIME_ZONE;
  const settings = practiceSettings(config);

  getRoute(app, '/Portal/Exam/overview', courseQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok(await overview(db, userId, query.cate_id, Date.now(), zone), '获取成功');
  });

  getRoute(app, '/Portal/Exam/start', courseQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const now = Date.now();
    // The new paper is viewed at the same instant it was started. With a second clock reading, the
    // first view would already show a later moment than the start.
    const paperId = await startPaper(db, userId, query.cate_id, now, zone);
    return ok(await paperView(db, userId, paperId, now, zone), '开始考试');
  });

  getRoute(app, '/Portal/Exam/paper', paperQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok(await paperView(db, userId, query.paper_id, Date.now(), zone), '获取成功');
  });

  getRoute(app, '/Portal/Exam/answer', answerQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // The time of the answer is the server's; the request carries none. Nothing returned by
    // saveAnswer is used, so the reply has no data.
    await saveAnswer(db, userId, query.paper_id, query.id, query.answer, Date.now());
    return ok('', '答案已保存');
  });

  getRoute(app, '/Portal/Exam/handIn', paperQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok(await handIn(db, userId, query.paper_id, Date.now(), zone), '交卷成功');
  });

  getRoute(app, '/Portal/Exam/result', paperQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // No clock reading is passed here, unlike for the paper view and the hand-in.
    return ok(await paperResult(db, userId, query.paper_id, zone), '获取成功');
  });

  getRoute(app, '/Portal/Exam/review', paperQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // This call takes the practice settings instead of the zone, and the reply has the same shape
    // as the daily review's due list: the questions with their number.
    const data = await paperReview(db, userId, query.paper_id, settings);
    return ok({ data, ask_num: data.length }, '获取成功');
  });

  getRoute(app, '/Portal/Exam/history', courseQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok({ data: await history(db, userId, query.cate_id, Date.now(), zone) }, '获取成功');
  });
}
