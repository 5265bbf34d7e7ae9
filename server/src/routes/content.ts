/*
 * Serves the agreement texts, the company list, the slides and the course catalogue. Each loader
 * is wrapped once, at registration, in a memo that takes CONTENT_CACHE_MS, and the handlers read
 * through that wrapper. Picture addresses are completed per request, outside the memo. Only the
 * catalogue asks for a token.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok } from '../http/reply.js';
import { absoluteAddress } from '../http/public-address.js';
import { getRoute, token } from '../http/route.js';
import { agreementText, companyList, loadCatalogue, memo, privacyAndTermsText, slideList } from '../content/catalogue.js';

const noParams = z.object({});

export default async function contentRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const ttl = config.CONTENT_CACHE_MS;

  const agreement = memo(ttl, async () => ok(await agreementText(k)));
  getRoute(app, '/Portal/Onepage/regart', noParams, agreement);

  const privacyAndTerms = memo(ttl, async () => ok(await privacyAndTermsText(k)));
  getRoute(app, '/Portal/Onepage/ServiceAndPrivacy', noParams, privacyAndTerms);

  const companies = memo(ttl, async () => ok(await companyList(k), '获取成功'));
  getRoute(app, '/Portal/Login/getCompany', noParams, companies);

  // The memo holds the slides as loaded, not the finished reply: absoluteAddress also takes the
  // request, so an address worked out for one caller must not be kept for the next.
  const slides = memo(ttl, () => slideList(k));
  getRoute(app, '/Portal/Slide/index', noParams, async ({ request }) =>
    ok((await slides()).map((s) => ({ ...s, image: absoluteAddress(config.PUBLIC_URL, request, s.image) }))),
  );

  const catalogue = memo(ttl, () => loadCatalogue(k));

  // The catalogue: each course with its chapters as pictures. Choosing any item of
  // a course makes that course current, so the items need no id of their own in the
  // app; they carry theirs anyway for other clients.
  getRoute(app, '/Portal/Cate/topCateAndTwoCate', z.object({ token: token() }), async ({ query, request }) => {
    // The user id is dropped because the catalogue does not depend on it; one memo serves every
    // signed-in user.
    await requireUser(k, query.token);
    const { courses, byCourse } = await catalogue();
    // A course without an entry in byCourse is still listed, with an empty data array.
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
