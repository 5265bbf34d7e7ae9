/*
 * Serves the daily review: how many questions are due, the questions themselves, the "too easy"
 * verdict and the outlook. The three reading paths go through settled, which brings the cards up
 * to date before anything is read from them. Each handler takes the time once and passes the same
 * instant to its calls, so settling and reading cannot fall on different days.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, refuse } from '../http/reply.js';
import { getRoute, id, token } from '../http/route.js';
import { loadAskQuestions, percent, practiceSettings } from '../practice/index.js';
import { dueToday, outlook, rateLastEasy, reviewSettings, settleCards } from '../review/index.js';
import { calendarDay, shownTime } from '../time.js';

const courseQuery = z.object({ token: token(), cate_id: id('课程编号') });
const questionQuery = z.object({ token: token(), id: id('题目编号') });

/** Days the outlook covers, today first. */
const OUTLOOK_DAYS = 14;

/** The daily review of the wrong questions. Every path reads and changes only the user's own cards. */
export default async function dailyReviewRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const s = reviewSettings(config);
  const loadSettings = practiceSettings(config);

  /** The signed-in user, with cards brought up to date to this moment. */
  const settled = async (tokenText: string, now: number) => {
    const userId = await requireUser(k, tokenText);
    await settleCards(db, s, userId, now);
    return userId;
  };

  getRoute(app, '/Portal/Review/dueCount', courseQuery, async ({ query }) => {
    const now = Date.now();
    const userId = await settled(query.token, now);
    return ok({ due_num: (await dueToday(db, s, userId, query.cate_id, now)).length }, '获取成功');
  });

  getRoute(app, '/Portal/Review/dueList', courseQuery, async ({ query }) => {
    const now = Date.now();
    const userId = await settled(query.token, now);
    const ids = await dueToday(db, s, userId, query.cate_id, now);
    const byId = new Map((await loadAskQuestions(k, userId, { questionIds: ids }, loadSettings)).map((q) => [q.id, q]));
    // Walking ids keeps the order dueToday gave, whatever order the questions were loaded in. An
    // id without a loaded question yields an empty array, which flatMap drops: ids 7, 3, 9 with
    // nothing loaded for 3 give the questions 7 and 9, and ask_num 2.
    const data = ids.flatMap((i) => byId.get(i) ?? []);
    return ok({ data, ask_num: data.length }, data.length > 0 ? '获取成功' : '今日已完成');
  });

  getRoute(app, '/Portal/Review/tooEasy', questionQuery, async ({ query }) => {
    // This handler calls requireUser directly and does not run settleCards itself, unlike the
    // reading paths.
    const userId = await requireUser(k, query.token);
    const result = await rateLastEasy(db, s, userId, query.id, Date.now());
    // Any result other than these two falls through to the success reply, so a new failure value
    // of rateLastEasy needs its own line here.
    if (result === 'no-card') return refuse('这道题还没有复习记录');
    if (result === 'not-right') return refuse('答错的题不能标为太简单');
    return ok('', '已标为太简单');
  });

  getRoute(app, '/Portal/Review/outlook', courseQuery, async ({ query }) => {
    const now = Date.now();
    const userId = await settled(query.token, now);
    // The two reads can run side by side because settling has already finished and neither needs
    // the other's result.
    const [due, o] = await Promise.all([
      dueToday(db, s, userId, query.cate_id, now),
      outlook(db, s, userId, query.cate_id, now, OUTLOOK_DAYS),
    ]);
    return ok(
      {
        due_num: due.length,
        next_due: o.nextDue === null ? '' : shownTime(o.nextDue, s.zone),
        days: o.perDay.map((d) => ({ date: calendarDay(d.day, s.zone).slice(5), count: d.count })),
        reviewed: o.reviewed30,
        remembered: percent(o.remembered30, o.reviewed30),
      },
      '获取成功',
    );
  });
}
