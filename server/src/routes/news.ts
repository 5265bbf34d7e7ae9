/*
 * Serves the news to readers without asking for a token: the headline list, one item in full, and
 * a call that adds one to an item's reading count. Rows come from the content functions and are
 * reshaped here, with update times turned into calendar days.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { ok, refuse } from '../http/reply.js';
import { getRoute, id, int } from '../http/route.js';
import { calendarDay } from '../time.js';
import { countNewsReading, newsHeadlines, newsItem } from '../content/news.js';

/** The whole list is never unbounded: an operator's news beyond this many are not listed. */
const MAX_NEWS = 500;

export default async function newsRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  // The day depends on the operator's time zone, not the server's: 20:00 UTC on the 1st is already
  // the 2nd in a zone eight hours ahead.
  const dayOf = (ms: number) => calendarDay(ms, config.OPERATOR_TIME_ZONE);

  // Newest first; count 0 is the whole list, the home screen asks for its first five.
  getRoute(app, '/Portal/Onepage/newsList', z.object({ count: int('条数', 0, MAX_NEWS).default(0) }), async ({ query }) => {
    // 0 is falsy and becomes 500, while 5 stays 5; the schema has already capped larger requests
    // at the same maximum.
    const count = query.count || MAX_NEWS;
    const rows = await newsHeadlines(k, count);
    return ok(
      rows.map((r) => ({ id: r.id, title: r.title, update_time: dayOf(r.updated_at), read_count: r.read_count })),
      '获取成功',
    );
  });

  getRoute(app, '/Portal/Onepage/newsDetail', z.object({ id: id('新闻编号') }), async ({ query }) => {
    const row = await newsItem(k, query.id);
    if (!row) return refuse('该新闻不存在或已删除');
    return ok(
      {
        id: row.id,
        title: row.title,
        content: row.content,
        thumb: row.thumb ? row.thumb : null,
        read_count: row.read_count,
        update_time: dayOf(row.updated_at),
      },
      '获取成功',
    );
  });

  getRoute(app, '/Portal/Onepage/newsReadCountAddOne', z.object({ id: id('新闻编号') }), async ({ query }) => {
    if (!(await countNewsReading(k, query.id))) return refuse('该新闻不存在或已删除');
    return ok('', '操作成功');
  });
}
