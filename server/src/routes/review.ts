/*
 * Registers the review lists of a course: wrong questions, favourites, and the rankings built from
 * both. Each kind comes as a plain list and as full question cards, and the user's own records
 * also come grouped by chapter. The words 'wrong' and 'favourite' choose the kind within shared
 * functions, and two small helpers give the replies a common shape. The rankings live in one
 * object made at registration, which the four ranking routes share.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok } from '../http/reply.js';
import { getRoute, id, int, text, token, writeKeptJson } from '../http/route.js';
import {
  createRankings,
  groupedByChapter,
  latestFavourites,
  latestWrong,
  practiceSettings,
  reviewDetail,
} from '../practice/index.js';

const courseQuery = z.object({ token: token(), cate_id: id('课程编号') });
const detailQuery = z.object({ token: token(), cate_id: id('课程编号'), count: int('条数', 0).default(0) });
const rankingDetailQuery = z.object({ token: token(), cate_id: id('课程编号'), id: text(20) });

/**
 * An empty list is still a success, with only the message changed, so the app gets an array in
 * either case.
 */
const listed = <T>(data: T[]) => ok(data, data.length > 0 ? '获取成功' : '暂无数据');
/**
 * The number is the length of the list in this very reply: three cards give ask_num 3, whatever
 * count was asked for.
 */
const detail = <T>(data: T[]) => ok({ data, ask_num: data.length }, data.length > 0 ? '获取成功' : '暂无数据');

/** The user's wrong questions, favourites and the course rankings. Every list reads only the user's own records. */
export default async function reviewRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const s = practiceSettings(config);
  // Made once, outside the handlers: created per request, it would start with nothing kept and the
  // cache time would have no effect.
  const rankings = createRankings(db, s, config.RANKING_CACHE_MS);

  // The inner await finishes before latestWrong is called, so a token that requireUser rejects
  // stops the request before any list is read. The other routes written this way rely on the same
  // order.
  getRoute(app, '/Portal/Ask/myMistakesListUpdate', courseQuery, async ({ query }) =>
    listed(await latestWrong(db, s, await requireUser(k, query.token), query.cate_id)),
  );
  getRoute(app, '/Portal/Ask/myMistakeListWithCategory', courseQuery, async ({ query }) =>
    listed(await groupedByChapter(db, s, 'wrong', await requireUser(k, query.token), query.cate_id)),
  );
  getRoute(app, '/Portal/Ask/myMistakesListWithInfo', detailQuery, async ({ query }) =>
    detail(await reviewDetail(db, s, 'wrong', await requireUser(k, query.token), query.cate_id, query.count)),
  );

  getRoute(app, '/Portal/Ask/myCollectionList', courseQuery, async ({ query }) =>
    listed(await latestFavourites(db, s, await requireUser(k, query.token), query.cate_id)),
  );
  getRoute(app, '/Portal/Ask/myCollectionListWithCategory', courseQuery, async ({ query }) =>
    listed(await groupedByChapter(db, s, 'favourite', await requireUser(k, query.token), query.cate_id)),
  );
  getRoute(app, '/Portal/Ask/myCollectionListWithInfo', detailQuery, async ({ query }) =>
    detail(await reviewDetail(db, s, 'favourite', await requireUser(k, query.token), query.cate_id, query.count)),
  );

  // A ranking's entries are the same for every reader of a course: their JSON text is
  // written once per kept ranking, not once per reply.
  getRoute(app, '/Portal/Ask/collectionTopHundredUpdate', courseQuery, async ({ query, reply }) => {
    // Marks the reply before the handler returns, since the body is written out only after that.
    writeKeptJson(reply);
    // This call takes the token itself where the detail route passes a user id, so the two are not
    // interchangeable.
    return listed(await rankings.list('favourite', query.token, query.cate_id));
  });
  // The user is resolved for each request here, and the reply is not marked for kept JSON as the
  // plain ranking list is.
  getRoute(app, '/Portal/Ask/collectionTopHundredWithInfo', rankingDetailQuery, async ({ query }) =>
    detail(await rankings.detail('favourite', await requireUser(k, query.token), query.cate_id)),
  );
  // Follows the favourites ranking step for step; the kind passed to the shared rankings object is
  // what differs.
  getRoute(app, '/Portal/Ask/mistakeTopHundredUpdate', courseQuery, async ({ query, reply }) => {
    writeKeptJson(reply);
    return listed(await rankings.list('wrong', query.token, query.cate_id));
  });
  getRoute(app, '/Portal/Ask/mistakeTopHundredWithInfo', rankingDetailQuery, async ({ query }) =>
    detail(await rankings.detail('wrong', await requireUser(k, query.token), query.cate_id)),
  );
}
