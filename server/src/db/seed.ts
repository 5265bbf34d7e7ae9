import { sql, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Db, DialectName } from './index.js';
import type { Database } from './schema.js';
import { DEMO_COURSES } from './demo/courses.js';
import { demoPictures } from './demo/pictures.js';
import { openPictureStore } from '../pictures/index.js';
import { DEMO_COMPANIES, DEMO_NEWS, DEMO_SLIDES, DEMO_TEXTS } from './demo/site.js';

const DAY_MS = 86_400_000;

/** Content tables whose rows make a database "not empty" for the seed. */
const CONTENT_TABLES = ['course', 'news', 'slide', 'service_text', 'company'] as const;

/** Real users' servers get demo content only when the operator asks for it. */
export const seedDemoWanted = (config: Config): boolean => config.SEED_DEMO ?? config.NODE_ENV !== 'production';

/**
 * Fills an empty database with the demo courses, questions, news, slides, texts and
 * companies, and stores the demo pictures with them. A database that
 * holds any content is left alone, so the seed is safe on every start. Answers
 * whether it seeded.
 */
export async function seedDemoIfEmpty(db: Db, config: Config, now = Date.now()): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    // Two servers starting on one empty database must not both seed it.
    await takeWriteLock(trx, db.dialect);
    if (!(await isEmpty(trx))) return false;
    await insertCourses(trx, now);
    await insertSite(trx, now);
    // Stored before commit (in the same transaction when they go into the database): a
    // failure here rolls the rows back instead of leaving questions that point at nothing.
    const pictures = Object.entries(demoPictures()).map(([name, body]) => ({
      name,
      bytes: Buffer.from(body),
      type: 'image/svg+xml',
    }));
    await openPictureStore(config, db).put(pictures, trx);
    return true;
  });
}

async function takeWriteLock(trx: Transaction<Database>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`lock table course in share row exclusive mode`.execute(trx);
  } else {
    // Any write statement makes SQLite take its write lock for the transaction.
    await trx.deleteFrom('company').where('id', '<', 0).execute();
  }
}

async function isEmpty(trx: Transaction<Database>): Promise<boolean> {
  for (const table of CONTENT_TABLES) {
    const row = await trx
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) return false;
  }
  return true;
}

async function insertCourses(trx: Transaction<Database>, now: number): Promise<void> {
  for (const [ci, course] of DEMO_COURSES.entries()) {
    const { id: courseId } = await trx
      .insertInto('course')
      .values({ name: course.name, sort: ci + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [hi, chapter] of course.chapters.entries()) {
      const { id: chapterId } = await trx
        .insertInto('chapter')
        .values({ course_id: courseId, name: chapter.name, thumb: `upload/${chapter.thumb}`, sort: hi + 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [qi, q] of chapter.questions.entries()) {
        const { id: questionId } = await trx
          .insertInto('question')
          .values({
            chapter_id: chapterId,
            sort: qi + 1,
            title_type: q.titleType,
            option_type: q.optionType,
            title_text: q.title,
            title_pic: q.pics.join(','),
            analysis: q.analysis,
            quiz_time: q.quizTime,
            source_key: `demo:${ci + 1}:${hi + 1}:${qi + 1}`,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (q.options.length === 0) continue;
        await trx
          .insertInto('question_option')
          .values(
            q.options.map((content, oi) => ({
              question_id: questionId,
              sort: oi + 1,
              content,
              is_right: q.right.includes(oi) ? 1 : 0,
            })),
          )
          .execute();
      }
    }
  }
}

async function insertSite(trx: Transaction<Database>, now: number): Promise<void> {
  await trx
    .insertInto('news')
    .values(
      DEMO_NEWS.map((n, i) => {
        // A few hours apart within a day, so that the newest-first order is strict.
        const updated = now - n.daysAgo * DAY_MS - i * 3_600_000;
        return {
          title: n.title,
          content: n.content,
          thumb: n.thumb,
          read_count: n.readCount,
          created_at: updated,
          updated_at: updated,
        };
      }),
    )
    .execute();
  await trx
    .insertInto('slide')
    .values(DEMO_SLIDES.map((s, i) => ({ title: s.title, image: s.image, link: s.link, sort: i + 1 })))
    .execute();
  await trx
    .insertInto('service_text')
    .values(DEMO_TEXTS.map((t) => ({ key: t.key, title: t.title, content: t.content, updated_at: now })))
    .execute();
  await trx
    .insertInto('company')
    .values(DEMO_COMPANIES.map((company, i) => ({ company, sort: i + 1 })))
    .execute();
}
