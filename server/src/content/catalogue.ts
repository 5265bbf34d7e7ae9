/**
 * Content every screen asks for: the agreement texts, companies, slides and the course
 * catalogue, read from the database and kept for a while (`memo`).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shownChapters, shownCourses } from './shown.js';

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

/** The registration agreement, or "" when the operator has none. */
export async function agreementText(k: Kysely<Database>): Promise<string> {
  return (await k.selectFrom('service_text').select('content').where('key', '=', 'regart').executeTakeFirst())?.content ?? '';
}

/** One text for the privacy policy and the service-terms screens alike: the privacy policy first, then the terms. */
export async function privacyAndTermsText(k: Kysely<Database>): Promise<string> {
  const parts = await k
    .selectFrom('service_text')
    .select(['key', 'content'])
    .where('key', 'in', ['privacy', 'service'])
    .execute();
  const byKey = new Map(parts.map((p) => [p.key, p.content]));
  return [byKey.get('privacy'), byKey.get('service')].filter((t): t is string => !!t).join('');
}

/** The companies in the order the app lists them for a user to pick one. */
const companiesInOrder = (k: Kysely<Database>) => k.selectFrom('company').select(['id', 'company']).orderBy('sort').orderBy('id');

export function companyList(k: Kysely<Database>) {
  return companiesInOrder(k).execute();
}

/** The company a user picked by its name: names are not unique, so the first of that name in the list. */
export function companyNamed(k: Kysely<Database>, name: string) {
  return companiesInOrder(k).where('company', '=', name).limit(1).executeTakeFirst();
}

export function slideList(k: Kysely<Database>) {
  return k.selectFrom('slide').select(['id', 'title', 'image', 'link']).orderBy('sort').orderBy('id').execute();
}

/** Every course in order, and each course's chapters in order. */
export async function loadCatalogue(k: Kysely<Database>) {
  const courses = await shownCourses(k).select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const chapters = await shownChapters(k)
    .select(['id', 'course_id', 'name', 'thumb'])
    .orderBy('course_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byCourse = new Map<number, typeof chapters>();
  for (const c of chapters) byCourse.set(c.course_id, [...(byCourse.get(c.course_id) ?? []), c]);
  return { courses, byCourse };
}
