import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok } from '../http/reply.js';
import { absoluteAddress } from '../http/public-address.js';
import { getRoute, token } from '../http/route.js';

const noParams = z.object({});

/**
 * Keeps what a loader answered for `ttlMs`, so that content every screen asks for
 * (texts, companies, slides, the catalogue) does not cost a database read per
 * request. Callers arriving while a load runs share it; a failed load is not kept.
 * The operator's tool writes from another process, so a change shows after at most
 * `ttlMs`; 0 reads the database every time.
 */
export function memo<T>(ttlMs: number, load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | null = null;
  let expires = 0;
  return () => {
    const now = Date.now();
    if (value && now < expires) return value;
    const loading = load();
    if (ttlMs > 0) {
      value = loading;
      expires = now + ttlMs;
      loading.catch(() => {
        if (value === loading) value = null;
      });
    }
    return loading;
  };
}

export default async function contentRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const ttl = config.CONTENT_CACHE_MS;

  const agreement = memo(ttl, async () =>
    ok((await k.selectFrom('service_text').select('content').where('key', '=', 'regart').executeTakeFirst())?.content ?? ''),
  );
  getRoute(app, '/Portal/Onepage/regart', noParams, agreement);

  // One text serves both the privacy policy screen and the service-terms screen:
  // the privacy policy first, then the service terms.
  const privacyAndTerms = memo(ttl, async () => {
    const parts = await k
      .selectFrom('service_text')
      .select(['key', 'content'])
      .where('key', 'in', ['privacy', 'service'])
      .execute();
    const byKey = new Map(parts.map((p) => [p.key, p.content]));
    return ok([byKey.get('privacy'), byKey.get('service')].filter((t): t is string => !!t).join(''));
  });
  getRoute(app, '/Portal/Onepage/ServiceAndPrivacy', noParams, privacyAndTerms);

  const companies = memo(ttl, async () =>
    ok(await k.selectFrom('company').select(['id', 'company']).orderBy('sort').orderBy('id').execute(), '获取成功'),
  );
  getRoute(app, '/Portal/Login/getCompany', noParams, companies);

  const slides = memo(ttl, () =>
    k.selectFrom('slide').select(['id', 'title', 'image', 'link']).orderBy('sort').orderBy('id').execute(),
  );
  getRoute(app, '/Portal/Slide/index', noParams, async ({ request }) =>
    ok((await slides()).map((s) => ({ ...s, image: absoluteAddress(config.PUBLIC_URL, request, s.image) }))),
  );

  const catalogue = memo(ttl, async () => {
    const courses = await k.selectFrom('course').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    const chapters = await k
      .selectFrom('chapter')
      .select(['id', 'course_id', 'name', 'thumb'])
      .orderBy('course_id')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const byCourse = new Map<number, typeof chapters>();
    for (const c of chapters) byCourse.set(c.course_id, [...(byCourse.get(c.course_id) ?? []), c]);
    return { courses, byCourse };
  });

  // The catalogue: each course with its chapters as pictures. Choosing any item of
  // a course makes that course current, so the items need no id of their own in the
  // app; they carry theirs anyway for other clients.
  getRoute(app, '/Portal/Cate/topCateAndTwoCate', z.object({ token: token() }), async ({ query, request }) => {
    await requireUser(k, query.token);
    const { courses, byCourse } = await catalogue();
    return ok(
      courses.map((c) => ({
        cate_id: c.id,
        name: c.name,
        data: (byCourse.get(c.id) ?? []).map((ch) => ({
          cate_id: ch.id,
          name: ch.name,
          thumb: absoluteAddress(config.PUBLIC_URL, request, ch.thumb),
        })),
      })),
    );
  });
}
