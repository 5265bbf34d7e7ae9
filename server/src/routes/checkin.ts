/*
 * Registers the check-in endpoints: the days a user has checked in, the day it is now, and the
 * check-in itself. Each handler passes the token through requireUser before it answers. The
 * current day comes from the server's clock and OPERATOR_TIME_ZONE in both getToday and
 * setCheckInDate, so the two agree.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, Refusal } from '../http/reply.js';
import { getRoute, token } from '../http/route.js';
import { calendarDay } from '../time.js';
import { checkIn, checkInDays } from '../user-centre/check-in.js';

export default async function checkinRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;

  getRoute(app, '/Portal/Checkin/getCheckInDateList/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok((await checkInDays(k, userId)).map((dday) => ({ dday })));
  });

  // The day a check-in made now would count for: the calendar's "today", whatever the device's clock and zone say.
  getRoute(app, '/Portal/Checkin/getToday/', z.object({ token: token() }), async ({ query }) => {
    await requireUser(k, query.token);
    return ok({ dday: calendarDay(Date.now(), config.OPERATOR_TIME_ZONE) });
  });

  getRoute(app, '/Portal/Checkin/setCheckInDate/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // One clock reading gives both the day and the instant handed to checkIn, so a request around
    // midnight cannot pair one day with a time from the next.
    const now = Date.now();
    const dday = calendarDay(now, config.OPERATOR_TIME_ZONE);
    // A second check-in of the day changes nothing.
    if (!(await checkIn(k, userId, dday, now))) throw new Refusal('今天已经签到过了');
    return ok({ dday }, '签到成功');
  });
}
