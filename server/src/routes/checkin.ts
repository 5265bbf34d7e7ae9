import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, Refusal } from '../http/reply.js';
import { getRoute, token } from '../http/route.js';
import { calendarDay } from '../time.js';

export default async function checkinRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;

  getRoute(app, '/Portal/Checkin/getCheckInDateList/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const rows = await k.selectFrom('check_in').select('dday').where('user_id', '=', userId).orderBy('dday').execute();
    return ok(rows.map((r) => ({ dday: r.dday })));
  });

  getRoute(app, '/Portal/Checkin/setCheckInDate/', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const now = Date.now();
    const dday = calendarDay(now, config.OPERATOR_TIME_ZONE);
    // A second check-in of the day changes nothing; the unique key settles two at once.
    const inserted = await k
      .insertInto('check_in')
      .values({ user_id: userId, dday, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'dday']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今天已经签到过了');
    return ok({ dday }, '签到成功');
  });
}
