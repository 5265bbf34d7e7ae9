import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordChange, type Actor } from '../admin/audit.js';
import { Refused } from '../community/refused.js';
import { sanitiseHtml } from '../text/sanitise.js';

/** The content records kept by id, with the name a refusal or the log calls each. */
const KINDS = { news: '新闻', slide: '轮播图', company: '公司' } as const;
type Kind = keyof typeof KINDS;
type Row = Record<string, string | number | null>;

/** The texts the app shows, by key. */
export const TEXT_KEYS = { regart: '用户协议', privacy: '隐私政策', service: '服务条款' } as const;
export type TextKey = keyof typeof TEXT_KEYS;

/**
 * Writes one record of a kind, new (`id` null) or changed, and logs it with its state
 * before and after, in one transaction; answers the record's id.
 */
async function saveRecord(k: Kysely<Database>, actor: Actor, kind: Kind, id: number | null, values: Row): Promise<number> {
  return k.transaction().execute(async (trx) => {
    let before: Row | undefined;
    let savedId: number;
    if (id === null) {
      const row = await trx
        .insertInto(kind)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      savedId = row.id;
    } else {
      before = (await trx.selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
      if (!before) throw new Refused(`${KINDS[kind]} #${id} 不存在`, 404);
      await trx
        .updateTable(kind)
        .set(values as never)
        .where('id', '=', id)
        .execute();
      savedId = id;
    }
    const after = (await trx.selectFrom(kind).selectAll().where('id', '=', savedId).executeTakeFirstOrThrow()) as Row;
    await recordChange(trx, actor, {
      action: `${kind}.${id === null ? 'add' : 'edit'}`,
      target: `${kind}:${savedId}`,
      before,
      after,
    });
    return savedId;
  });
}

async function deleteRecord(k: Kysely<Database>, actor: Actor, kind: Kind, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const before = (await trx.selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    if (!before) throw new Refused(`${KINDS[kind]} #${id} 不存在`, 404);
    await trx.deleteFrom(kind).where('id', '=', id).execute();
    await recordChange(trx, actor, { action: `${kind}.delete`, target: `${kind}:${id}`, before });
  });
}

function required(value: string, what: string): string {
  const v = value.trim();
  if (!v) throw new Refused(`${what}不能为空`);
  return v;
}

/**
 * A picture or link address the app may open: a web address, or one of this server's
 * ("/upload/…", or "upload/…" relative to the server as the demo content has them).
 * Anything with another scheme (javascript:, data:) never reaches a user's screen.
 */
export function checkAddress(value: string, what: string): string {
  const v = value.trim();
  if (v && !/^(https?:\/\/[^\s/]\S*|\/(?!\/)\S*|[\w-][\w./%-]*)$/i.test(v)) {
    throw new Refused(`${what}须为 http(s) 地址或本站地址`);
  }
  return v;
}

export interface NewsInput {
  title: string;
  content: string;
  thumb: string;
}

export function listNews(k: Kysely<Database>) {
  return k
    .selectFrom('news')
    .select(['id', 'title', 'content', 'thumb', 'read_count', 'created_at', 'updated_at'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Adds (`id` null) or changes a news item; its HTML is cleaned before it is stored. */
export async function saveNews(k: Kysely<Database>, actor: Actor, id: number | null, input: NewsInput): Promise<number> {
  const now = Date.now();
  const values: Row = {
    title: required(input.title, '标题'),
    content: await sanitiseHtml(input.content),
    thumb: checkAddress(input.thumb, '图片地址') || null,
    updated_at: now,
  };
  return saveRecord(k, actor, 'news', id, id === null ? { ...values, read_count: 0, created_at: now } : values);
}

export const deleteNews = (k: Kysely<Database>, actor: Actor, id: number) => deleteRecord(k, actor, 'news', id);

export interface SlideInput {
  title: string;
  image: string;
  link: string;
  sort: number;
}

export const listSlides = (k: Kysely<Database>) => k.selectFrom('slide').selectAll().orderBy('sort').orderBy('id').execute();

export function saveSlide(k: Kysely<Database>, actor: Actor, id: number | null, input: SlideInput): Promise<number> {
  return saveRecord(k, actor, 'slide', id, {
    title: input.title.trim(),
    image: required(checkAddress(input.image, '图片地址'), '图片地址'),
    link: checkAddress(input.link, '链接'),
    sort: input.sort,
  });
}

export const deleteSlide = (k: Kysely<Database>, actor: Actor, id: number) => deleteRecord(k, actor, 'slide', id);

export const listCompanies = (k: Kysely<Database>) => k.selectFrom('company').selectAll().orderBy('sort').orderBy('id').execute();

export async function saveCompany(
  k: Kysely<Database>,
  actor: Actor,
  id: number | null,
  input: { company: string; sort: number },
): Promise<number> {
  const company = required(input.company, '公司名称');
  const taken = await k.selectFrom('company').select('id').where('company', '=', company).executeTakeFirst();
  if (taken && taken.id !== id) throw new Refused(`公司 ${company} 已存在`, 409);
  return saveRecord(k, actor, 'company', id, { company, sort: input.sort });
}

/** Users of a deleted company keep their accounts, without a company. */
export const deleteCompany = (k: Kysely<Database>, actor: Actor, id: number) => deleteRecord(k, actor, 'company', id);

export async function listTexts(k: Kysely<Database>) {
  const rows = await k.selectFrom('service_text').selectAll().execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return (Object.keys(TEXT_KEYS) as TextKey[]).map((key) => {
    const row = byKey.get(key);
    return {
      key,
      name: TEXT_KEYS[key],
      title: row?.title ?? TEXT_KEYS[key],
      content: row?.content ?? '',
      updatedAt: row ? Number(row.updated_at) : null,
    };
  });
}

export const isTextKey = (key: string): key is TextKey => Object.hasOwn(TEXT_KEYS, key);

/** Sets one of the texts the app shows; its HTML is cleaned before it is stored. */
export async function saveText(
  k: Kysely<Database>,
  actor: Actor,
  input: { key: string; title?: string; content: string },
): Promise<void> {
  if (!isTextKey(input.key)) throw new Refused(`文本键须为 ${Object.keys(TEXT_KEYS).join('、')} 之一`);
  const key = input.key;
  const content = await sanitiseHtml(input.content);
  await k.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('service_text').select(['title', 'content']).where('key', '=', key).executeTakeFirst();
    const title = input.title?.trim() || before?.title || TEXT_KEYS[key];
    const now = Date.now();
    await trx
      .insertInto('service_text')
      .values({ key, title, content, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ title, content, updated_at: now }))
      .execute();
    await recordChange(trx, actor, { action: 'text.set', target: `text:${key}`, before, after: { title, content } });
  });
}
