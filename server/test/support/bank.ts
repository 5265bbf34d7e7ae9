import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

type Bank = Kysely<Database>;

/** Small content rows written straight into the database, for tests that pick their own texts. */
export async function insertCourse(k: Bank, name: string, now: number): Promise<number> {
  const row = await k.insertInto('course').values({ name, sort: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertChapter(k: Bank, courseId: number, name: string, now: number): Promise<number> {
  const row = await k
    .insertInto('chapter')
    .values({ course_id: courseId, name, thumb: '', sort: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type QuestionFields = { chapterId: number; sort: number; title: string; optionType?: number; now: number };

const questionValues = (q: QuestionFields) => ({
  chapter_id: q.chapterId,
  sort: q.sort,
  title_type: '单选题',
  option_type: q.optionType ?? 0,
  title_text: q.title,
  title_pic: '',
  analysis: '',
  quiz_time: 60,
  source_key: null,
  created_at: q.now,
  updated_at: q.now,
});

/** A question titled '单选题' whose first option (if any) is the right one; answers its id. */
export async function insertQuestion(k: Bank, q: QuestionFields & { options?: string[] }): Promise<number> {
  const { id } = await k.insertInto('question').values(questionValues(q)).returning('id').executeTakeFirstOrThrow();
  for (const [i, content] of (q.options ?? []).entries()) {
    await k
      .insertInto('question_option')
      .values({ question_id: id, sort: i + 1, content, is_right: i === 0 ? 1 : 0 })
      .execute();
  }
  return id;
}

/**
 * `count` questions without options, numbered from `from`, in statements of 500: a bank too big
 * to insert one by one; `chapterId` may give each number its chapter.
 */
export async function insertQuestions(
  k: Bank,
  q: { chapterId: number | ((n: number) => number); from: number; count: number; title: (n: number) => string; now: number },
): Promise<void> {
  const chapterOf = typeof q.chapterId === 'number' ? () => q.chapterId as number : q.chapterId;
  for (let start = 0; start < q.count; start += 500) {
    const rows = Array.from({ length: Math.min(500, q.count - start) }, (_, i) => {
      const n = q.from + start + i;
      return questionValues({ chapterId: chapterOf(n), sort: n, title: q.title(n), now: q.now });
    });
    await k.insertInto('question').values(rows).execute();
  }
}

/** One answer of a user to a question, in a practice run of its own, recorded at `at`. */
export async function insertAnswer(
  k: Bank,
  a: { userId: number; questionId: number; chapterId: number; at: number },
): Promise<void> {
  const run = await k
    .insertInto('practice_run')
    .values({ user_id: a.userId, chapter_id: a.chapterId, is_current: 0, started_at: a.at, ended_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await k
    .insertInto('practice_answer')
    .values({
      run_id: run.id,
      question_id: a.questionId,
      user_id: a.userId,
      chapter_id: a.chapterId,
      answer: '1',
      seconds: 5,
      is_right: 1,
      answered_at: a.at,
    })
    .execute();
}
