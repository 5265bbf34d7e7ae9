import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok } from '../http/reply.js';
import { getRoute, token } from '../http/route.js';

const noParams = z.object({});

/** Host header values we are willing to echo into an address: name or address, optional port. */
const SANE_HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * The app shows catalogue and slide pictures with the address exactly as sent,
 * so a stored relative reference ("upload/x.svg") becomes an absolute address on
 * the host the app reached us by. Absolute, protocol-relative and data: addresses
 * stay as they are.
 */
export function absoluteAddress(request: FastifyRequest, ref: string): string {
  if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return ref;
  const host = request.host;
  const rel = ref.replace(/^\/+/, '');
  if (!host || !SANE_HOST.test(host)) return `/${rel}`;
  return `${request.protocol}://${host}/${rel}`;
}

export default async function contentRoutes(app: FastifyInstance, { db }: AppDeps): Promise<void> {
  const k = db.kysely;

  const serviceText = async (key: string): Promise<string> =>
    (await k.selectFrom('service_text').select('content').where('key', '=', key).executeTakeFirst())?.content ?? '';

  getRoute(app, '/Portal/Onepage/regart', noParams, async () => ok(await serviceText('regart')));

  // One text serves both the privacy policy screen and the service-terms screen:
  // the privacy policy first, then the service terms.
  getRoute(app, '/Portal/Onepage/ServiceAndPrivacy', noParams, async () => {
    const parts = await k
      .selectFrom('service_text')
      .select(['key', 'content'])
      .where('key', 'in', ['privacy', 'service'])
      .execute();
    const byKey = new Map(parts.map((p) => [p.key, p.content]));
    return ok([byKey.get('privacy'), byKey.get('service')].filter((t): t is string => !!t).join(''));
  });

  getRoute(app, '/Portal/Login/getCompany', noParams, async () => {
    const rows = await k.selectFrom('company').select(['id', 'company']).orderBy('sort').orderBy('id').execute();
    return ok(rows, '获取成功');
  });

  getRoute(app, '/Portal/Slide/index', noParams, async ({ request }) => {
    const rows = await k.selectFrom('slide').select(['id', 'title', 'image', 'link']).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((s) => ({ ...s, image: absoluteAddress(request, s.image) })));
  });

  // The catalogue: each course with its chapters as pictures. Choosing any item of
  // a course makes that course current, so the items need no id of their own in the
  // app; they carry theirs anyway for other clients.
  getRoute(app, '/Portal/Cate/topCateAndTwoCate', z.object({ token: token() }), async ({ query, request }) => {
    await requireUser(k, query.token);
    const courses = await k.selectFrom('course').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    const chapters = await k
      .selectFrom('chapter')
      .select(['id', 'course_id', 'name', 'thumb'])
      .orderBy('course_id')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const byCourse = new Map<number, { cate_id: number; name: string; thumb: string }[]>();
    for (const c of chapters) {
      const list = byCourse.get(c.course_id) ?? [];
      list.push({ cate_id: c.id, name: c.name, thumb: absoluteAddress(request, c.thumb) });
      byCourse.set(c.course_id, list);
    }
    return ok(courses.map((c) => ({ cate_id: c.id, name: c.name, data: byCourse.get(c.id) ?? [] })));
  });
}
