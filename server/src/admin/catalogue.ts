/*
 * Reads and edits the two-level tree of courses and chapters that the questions hang from. Each
 * change runs in one transaction: it loads or checks the rows it depends on, writes, then records
 * an audit entry through the same transaction, so a failure at any step undoes the whole change.
 * Refusals are thrown as ConsoleError, 404 when the row named is not found and 409 when the change
 * conflicts with what is stored. Order lives in the `sort` column, and ids break ties when a list
 * is read.
 */
import type { Kysely, Transaction } from 'kysely';
import type { BankCourse } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { recordChange, type Actor } from './audit.js';
import { ConsoleError } from './http/console-route.js';
import { shownChapters, shownCourseIds, shownCourses } from '../content/shown.js';

type Trx = Transaction<Database>;

/** Every course with its chapters and how many questions each holds, in the order the app lists them. */
export async function listCatalogue(k: Kysely<Database>): Promise<BankCourse[]> {
  const courses = await shownCourses(k).select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
  // The left join keeps chapters that have no question. Counting q.id skips the null such a
  // chapter gets from the join, so it reports 0; counting rows would report 1.
  const chapters = await k
    .selectFrom('chapter as ch')
    .leftJoin('question as q', 'q.chapter_id', 'ch.id')
    .select((eb) => ['ch.id', 'ch.course_id', 'ch.name', 'ch.sort', eb.fn.count<number>('q.id').as('questions')])
    .groupBy(['ch.id', 'ch.course_id', 'ch.name', 'ch.sort'])
    .orderBy('ch.sort')
    .orderBy('ch.id')
    .execute();
  // The chapters arrive sorted across all courses and filter keeps their order, so no course needs
  // a sort of its own. Number() is there because a database driver may hand a count back as a
  // string.
  return courses.map((c) => ({
    id: c.id,
    name: c.name,
    chapters: chapters
      .filter((ch) => ch.course_id === c.id)
      .map((ch) => ({ id: ch.id, name: ch.name, questions: Number(ch.questions) })),
  }));
}

/**
 * Serves as the existence check and supplies the old name for the audit entry. Throwing here,
 * inside the caller's transaction, ends the change before anything is written.
 */
async function courseRow(k: Kysely<Database> | Trx, id: number) {
  const row = await shownCourses(k).select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ConsoleError(404, `课程 ${id} 不存在`);
  return row;
}

/**
 * Also returns course_id, which renameChapter needs to limit its name check and deleteChapter
 * needs for its audit entry.
 */
async function chapterRow(k: Kysely<Database> | Trx, id: number) {
  const row = await shownChapters(k).select(['id', 'name', 'course_id']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ConsoleError(404, `章节 ${id} 不存在`);
  return row;
}

/** The importer finds courses and chapters by name, so two of one name would split a bank between them. */
async function refuseTakenName(trx: Trx, table: 'course' | 'chapter', name: string, courseId?: number): Promise<void> {
  // A chapter's name has to be unique only within its course, so `courseId` must be passed
  // whenever the table is 'chapter'.
  let q = trx.selectFrom(table).select('id').where('name', '=', name);
  if (table === 'chapter') q = q.where('course_id', '=', courseId!);
  if (await q.executeTakeFirst())
    throw new ConsoleError(409, table === 'course' ? `已有课程“${name}”` : `本课程已有章节“${name}”`);
}

/** Positions given as the full list of ids in their new order; anything else is refused. */
function checkOrder(stored: number[], given: number[]): void {
  // With [3, 5, 8] stored, [8, 3, 5] passes. [3, 5] fails on length, [3, 3, 5] on the set's size
  // of 2, and [3, 5, 9] because 9 is not stored. A list sent from a page loaded before an entry
  // was added or deleted fails the same way.
  const same = stored.length === given.length && new Set(given).size === given.length && given.every((id) => stored.includes(id));
  if (!same) throw new ConsoleError(409, '排序须列出全部条目，每个一次；请刷新后重试');
}

export async function createCourse(k: Kysely<Database>, actor: Actor, name: string): Promise<number> {
  return k.transaction().execute(async (trx) => {
    await refuseTakenName(trx, 'course', name);
    // The maximum over an empty table is null, so the first course gets 0 + 1 = 1; if the highest
    // is 7, the next gets 8 and lands at the end.
    const max = await trx
      .selectFrom('course')
      .select((eb) => eb.fn.max('sort').as('m'))
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('course')
      .values({ name, sort: Number(max?.m ?? 0) + 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, { action: 'course.create', target: `course:${id}`, after: { name } });
    return id;
  });
}

export async function renameCourse(k: Kysely<Database>, actor: Actor, id: number, name: string): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const before = await courseRow(trx, id);
    // This must come before the name check, which would otherwise find the course itself and
    // refuse. An unchanged name also leaves no audit entry.
    if (before.name === name) return;
    await refuseTakenName(trx, 'course', name);
    await trx.updateTable('course').set({ name }).where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'course.rename',
      target: `course:${id}`,
      before: { name: before.name },
      after: { name },
    });
  });
}

export async function reorderCourses(k: Kysely<Database>, actor: Actor, ids: number[]): Promise<void> {
  await k.transaction().execute(async (trx) => {
    // Read inside the transaction, both to check the given list against and to keep as the old
    // order in the audit entry.
    const stored = (await shownCourseIds(trx).orderBy('sort').orderBy('id').execute()).map((r) => r.id);
    checkOrder(stored, ids);
    // Positions are renumbered from 1: ids [8, 3, 5] get sort 1, 2 and 3. Since checkOrder has
    // ruled out gaps and repeats, no two listed courses end up with the same position.
    for (const [i, id] of ids.entries())
      await trx
        .updateTable('course')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute();
    await recordChange(trx, actor, {
      action: 'course.reorder',
      target: 'courses',
      before: { order: stored },
      after: { order: ids },
    });
  });
}

export async function deleteCourse(k: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const before = await courseRow(trx, id);
    // One chapter is enough to refuse, so the query stops at the first. Deleting a course never
    // deletes chapters along with it.
    const chapter = await trx.selectFrom('chapter').select('id').where('course_id', '=', id).executeTakeFirst();
    if (chapter) throw new ConsoleError(409, '课程里还有章节，删除章节后才能删除课程');
    await trx.deleteFrom('course').where('id', '=', id).execute();
    await recordChange(trx, actor, { action: 'course.delete', target: `course:${id}`, before: { name: before.name } });
  });
}

export async function createChapter(k: Kysely<Database>, actor: Actor, courseId: number, name: string): Promise<number> {
  return k.transaction().execute(async (trx) => {
    // Called only for its 404; the row itself is not used.
    await courseRow(trx, courseId);
    await refuseTakenName(trx, 'chapter', name, courseId);
    // The maximum is taken within the course, so numbering starts at 1 in each course.
    const max = await trx
      .selectFrom('chapter')
      .select((eb) => eb.fn.max('sort').as('m'))
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('chapter')
      .values({ course_id: courseId, name, thumb: '', sort: Number(max?.m ?? 0) + 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, { action: 'chapter.create', target: `chapter:${id}`, after: { course: courseId, name } });
    return id;
  });
}

export async function renameChapter(k: Kysely<Database>, actor: Actor, id: number, name: string): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const before = await chapterRow(trx, id);
    if (before.name === name) return;
    // The course comes from the stored chapter, so the caller does not have to name it.
    await refuseTakenName(trx, 'chapter', name, before.course_id);
    await trx.updateTable('chapter').set({ name }).where('id', '=', id).execute();
    await recordChange(trx, actor, {
      action: 'chapter.rename',
      target: `chapter:${id}`,
      before: { name: before.name },
      after: { name },
    });
  });
}

export async function reorderChapters(k: Kysely<Database>, actor: Actor, courseId: number, ids: number[]): Promise<void> {
  await k.transaction().execute(async (trx) => {
    await courseRow(trx, courseId);
    // Only this course's chapters are listed, so a chapter id from another course fails
    // checkOrder. That is why the updates below can go by id alone.
    const stored = (
      await trx.selectFrom('chapter').select('id').where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
    ).map((r) => r.id);
    checkOrder(stored, ids);
    for (const [i, id] of ids.entries())
      await trx
        .updateTable('chapter')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute();
    // The target is the course, since the entry covers the order of all its chapters at once.
    await recordChange(trx, actor, {
      action: 'chapter.reorder',
      target: `course:${courseId}`,
      before: { order: stored },
      after: { order: ids },
    });
  });
}

export async function deleteChapter(k: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await k.transaction().execute(async (trx) => {
    const before = await chapterRow(trx, id);
    const question = await trx.selectFrom('question').select('id').where('chapter_id', '=', id).executeTakeFirst();
    if (question) throw new ConsoleError(409, '章节里还有题目，删除或移走题目后才能删除章节');
    await trx.deleteFrom('chapter').where('id', '=', id).execute();
    // The course id is kept beside the name because another course may have a chapter of the same
    // name.
    await recordChange(trx, actor, {
      action: 'chapter.delete',
      target: `chapter:${id}`,
      before: { course: before.course_id, name: before.name },
    });
  });
}
