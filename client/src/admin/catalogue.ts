import type { BankCourse } from '@quelvane/protocol';

/** Courses and their chapters as the chapter pickers list them (a course, then one of its chapters). */
export const chapterChoices = (courses: readonly BankCourse[]) =>
  courses.map((c) => ({ value: c.id, label: c.name, children: c.chapters.map((ch) => ({ value: ch.id, label: ch.name })) }));
