import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { shownCourseIds } from '../content/shown.js';

/** The user's current course, or null before one is chosen (or when it has been removed). */
export async function currentCourseId(k: Kysely<Database>, userId: number): Promise<number | null> {
  const row = await k
    .selectFrom('app_user as u')
    .innerJoin('course as c', 'c.id', 'u.course_id')
    .select('c.id')
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row ? row.id : null;
}

/** Makes the course the user's current one; false when there is no such course. */
export async function chooseCourse(k: Kysely<Database>, userId: number, courseId: number): Promise<boolean> {
  const course = await shownCourseIds(k).where('id', '=', courseId).executeTakeFirst();
  if (!course) return false;
  await k.updateTable('app_user').set({ course_id: course.id }).where('id', '=', userId).execute();
  return true;
}
