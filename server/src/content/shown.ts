import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// An import writes a large bank in many short transactions under courses that stay hidden
// until its last one (see bank/staging.ts). Every way into the catalogue by a course or a
// chapter starts here, so that no list, count, exam or search sees half an import.

/** The courses the app shows. */
export const shownCourses = (k: Kysely<Database>) => k.selectFrom('course').where('course.import_id', 'is', null);

/** Ids of the courses the app shows, for `course_id in (…)`. */
export const shownCourseIds = (k: Kysely<Database>) => shownCourses(k).select('course.id');

/** The chapters of the courses the app shows. */
export const shownChapters = (k: Kysely<Database>) => k.selectFrom('chapter').where('chapter.course_id', 'in', shownCourseIds(k));
