import type { Db } from './index.js';
import { DEMO_COURSES } from './demo/courses.js';
import { demoPictures } from './demo/pictures.js';
import { DEMO_COMPANIES, DEMO_NEWS, DEMO_SLIDES } from './demo/site.js';
import type { PictureStore } from '../pictures/index.js';

export interface DemoContent {
  /** Courses by name, with everything practised in them (chapters, questions, answers, notes). */
  courses: string[];
  news: number;
  slides: number;
  /** Companies by name; accounts that chose one keep their account without a company. */
  companies: string[];
  pictures: number;
}

/**
 * The demo content a database holds (what the seed wrote, found by its names), removed when
 * `remove` is set, in one transaction. The agreement texts stay: they are replaced, not removed
 * (`texts set`). Demo pictures go last, once no row refers to them.
 */
export async function demoContent(db: Db, pictures: PictureStore, remove: boolean): Promise<DemoContent> {
  const pictureNames = Object.keys(demoPictures());
  const found = await db.kysely.transaction().execute(async (trx) => {
    const courses = await trx
      .selectFrom('course')
      .select(['id', 'name'])
      .where(
        'name',
        'in',
        DEMO_COURSES.map((c) => c.name),
      )
      .execute();
    const news = trx
      .selectFrom('news')
      .select('id')
      .where(
        'title',
        'in',
        DEMO_NEWS.map((n) => n.title),
      );
    const slides = trx
      .selectFrom('slide')
      .select('id')
      .where(
        'title',
        'in',
        DEMO_SLIDES.map((s) => s.title),
      );
    const companies = await trx.selectFrom('company').select(['id', 'company']).where('company', 'in', DEMO_COMPANIES).execute();
    const out = {
      courses: courses.map((c) => c.name),
      news: (await news.execute()).length,
      slides: (await slides.execute()).length,
      companies: companies.map((c) => c.company),
    };
    if (remove) {
      const byId = [
        ['course', courses.map((c) => c.id)],
        ['company', companies.map((c) => c.id)],
      ] as const;
      for (const [table, ids] of byId) if (ids.length > 0) await trx.deleteFrom(table).where('id', 'in', ids).execute();
      await trx.deleteFrom('news').where('id', 'in', news).execute();
      await trx.deleteFrom('slide').where('id', 'in', slides).execute();
    }
    return out;
  });
  const stored = await pictures.existing(pictureNames);
  if (remove) await pictures.remove([...stored]);
  return { ...found, pictures: stored.size };
}
