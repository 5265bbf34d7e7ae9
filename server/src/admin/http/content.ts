/*
 * Registers the console routes through which operators list, save and delete news, slides and
 * companies, and list and save the texts held under fixed keys. Each POST defined here has a
 * strict zod schema, so an unexpected field is refused, and its handler passes the parsed input
 * and the actor to a function of the content manager. One save route covers both creating and
 * changing: a body without an id reaches the save function as null, one with an id as that number.
 */
import { z } from 'zod';
import {
  deleteCompany,
  deleteNews,
  deleteSlide,
  listCompanies,
  listNews,
  listSlides,
  listTexts,
  saveCompany,
  saveNews,
  saveSlide,
  saveText,
  TEXT_KEYS,
} from '../../content/manage.js';
import { idChanges } from './community.js';
import type { ConsoleArea } from './console-route.js';
import { bodyId, nothing, text } from './inputs.js';

/**
 * Whole numbers from -1000000 to 1000000 pass, negatives included, and a body that leaves the
 * field out counts as 0.
 */
const sort = z
  .number({ error: '排序须为数字' })
  .int('排序须为整数')
  .min(-1_000_000, '排序不正确')
  .max(1_000_000, '排序不正确')
  .default(0);
/** A new record has no id yet; a change names the one it changes. */
const optionalId = bodyId('编号').optional();

/** News, slides, the agreement texts and companies: what the app shows outside the question bank. */
const contentRoutes: ConsoleArea = (route, { db }) => {
  const k = db.kysely;
  const address = (what: string) => text(what, 1000).default('');

  route('GET', '/news', 'content', nothing, async () => ({ news: await listNews(k) }));
  route(
    'POST',
    '/news/save',
    'content',
    z.object({ id: optionalId, title: text('标题', 100), content: text('正文', 200_000), thumb: address('图片地址') }).strict(),
    async ({ input, actor }) => ({ id: await saveNews(k, actor, input.id ?? null, input) }),
  );

  route('GET', '/slides', 'content', nothing, async () => ({ slides: await listSlides(k) }));
  route(
    'POST',
    '/slides/save',
    'content',
    z
      .object({ id: optionalId, title: text('标题', 100).default(''), image: address('图片地址'), link: address('链接'), sort })
      .strict(),
    async ({ input, actor }) => ({ id: await saveSlide(k, actor, input.id ?? null, input) }),
  );

  route('GET', '/companies', 'content', nothing, async () => ({ companies: await listCompanies(k) }));
  route(
    'POST',
    '/companies/save',
    'content',
    z.object({ id: optionalId, company: text('公司名称', 100), sort }).strict(),
    async ({ input, actor }) => ({ id: await saveCompany(k, actor, input.id ?? null, input) }),
  );

  idChanges(route, k, 'content', [
    ['/news/delete', deleteNews],
    ['/slides/delete', deleteSlide],
    ['/companies/delete', deleteCompany],
  ]);

  route('GET', '/texts', 'content', nothing, async () => ({ texts: await listTexts(k) }));
  // The accepted keys are read from TEXT_KEYS, so a key added there is allowed here without
  // another edit. The key identifies the text, so it is answered where the other saves answer an
  // id.
  route(
    'POST',
    '/texts/save',
    'content',
    z
      .object({
        key: z.enum(Object.keys(TEXT_KEYS) as [keyof typeof TEXT_KEYS], { error: '文本键不正确' }),
        title: text('标题', 100).optional(),
        content: text('正文', 200_000),
      })
      .strict(),
    async ({ input, actor }) => {
      await saveText(k, actor, input);
      return { key: input.key };
    },
  );
};

export default contentRoutes;
