/*
 * Builds small practice courses directly in the database and sends answers to them for the
 * practice tests. A test describes its questions by option position, createCourse turns them into
 * rows and returns the generated ids, and the remaining helpers use those ids to form right, wrong
 * or partial answers. The order of chapters, questions and options is kept throughout, so an index
 * in the description is also the index in the result.
 */
import type { TestServer } from './helpers.js';

export interface FixtureQuestion {
  /**
   * 2 is multiple choice and 7 an open question; createCourse labels the other values as single
   * choice.
   */
  type: 0 | 1 | 2 | 7 | 8;
  /** Option texts; empty for open questions. */
  options?: string[];
  /** Positions (from 0) of the right options. */
  right?: number[];
  /**
   * When left out, the title is made from chapter and question number, such as 题目1-2.
   */
  title?: string;
}

/**
 * optionIds follows the order of the options, which pattern relies on. rightIds is the subset
 * marked right, in the same order; both are empty for an open question.
 */
export interface FixtureQuestionIds {
  id: number;
  chapterId: number;
  optionIds: number[];
  rightIds: number[];
}

export interface FixtureCourse {
  courseId: number;
  chapters: { id: number; questions: FixtureQuestionIds[] }[];
}

/**
 * right is a position counted from 0, so single(1) makes 乙 the right option.
 */
const single = (right = 0): FixtureQuestion => ({ type: 0, options: ['甲', '乙', '丙', '丁'], right: [right] });
export const fixtureKinds = {
  single,
  multiple: (right = [0, 2]): FixtureQuestion => ({ type: 2, options: ['甲', '乙', '丙', '丁'], right }),
  open: (): FixtureQuestion => ({ type: 7 }),
};

/** A small course written straight into the database, independent of the demo content. */
export async function createCourse(server: TestServer, chapters: FixtureQuestion[][], name = '测试课程'): Promise<FixtureCourse> {
  const k = server.db.kysely;
  const now = Date.now();
  const { id: courseId } = await k
    .insertInto('course')
    .values({ name, sort: 99, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const out: FixtureCourse = { courseId, chapters: [] };
  // Rows are inserted one at a time, parent before child, because each child row needs the id its
  // parent's insert returned.
  for (const [ci, questions] of chapters.entries()) {
    const { id: chapterId } = await k
      .insertInto('chapter')
      .values({ course_id: courseId, name: `第${ci + 1}章`, thumb: '', sort: ci + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const chapter = { id: chapterId, questions: [] as FixtureQuestionIds[] };
    for (const [qi, q] of questions.entries()) {
      // Stored sort values count from 1 while the indexes count from 0. created_at grows by a
      // millisecond per question, so the questions of a chapter have distinct, ascending times.
      const { id } = await k
        .insertInto('question')
        .values({
          chapter_id: chapterId,
          sort: qi + 1,
          title_type: q.type === 2 ? '多选题' : q.type === 7 ? '问答题' : '单选题',
          option_type: q.type,
          title_text: q.title ?? `题目${ci + 1}-${qi + 1}`,
          title_pic: '',
          analysis: '<p>解析</p>',
          quiz_time: 30,
          source_key: null,
          created_at: now + qi,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const optionIds: number[] = [];
      const rightIds: number[] = [];
      for (const [oi, text] of (q.options ?? []).entries()) {
        // Compares positions from 0: with right [0, 2] the first and third options get is_right 1
        // and sort values 1 and 3.
        const right = (q.right ?? []).includes(oi);
        const row = await k
          .insertInto('question_option')
          .values({ question_id: id, sort: oi + 1, content: text, is_right: right ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        optionIds.push(row.id);
        if (right) rightIds.push(row.id);
      }
      chapter.questions.push({ id, chapterId, optionIds, rightIds });
    }
    out.chapters.push(chapter);
  }
  return out;
}

/** The selection pattern of a multiple-choice answer ticking the given option ids. */
export function pattern(q: FixtureQuestionIds, ticked: number[]): string {
  // Every option keeps its place, and an unticked one becomes -1. With options 11, 12, 13, 14 and
  // 11 and 13 ticked the result is "11,-1,13,-1". A ticked id that is not an option of the
  // question leaves no trace.
  return q.optionIds.map((o) => (ticked.includes(o) ? o : -1)).join(',');
}

/** A wrong option of a single-choice question. */
export const wrongOption = (q: FixtureQuestionIds): number => q.optionIds.find((o) => !q.rightIds.includes(o))!;

/**
 * Returns the reply unchecked, so callers can also test refusals. By default it claims no right
 * option and names the question's own chapter; extra overrides these to send a forged claim or a
 * foreign chapter.
 */
export async function answer(
  server: TestServer,
  token: string,
  q: FixtureQuestionIds,
  userOption: string | number,
  extra: { cate_id?: number; right_option_id?: string | number; userQuizTime?: number } = {},
) {
  return server.get('Portal/Ask/recordAsk', {
    token,
    cate_id: extra.cate_id ?? q.chapterId,
    right_option_id: extra.right_option_id ?? '',
    user_option_id: userOption,
    id: q.id,
    userQuizTime: extra.userQuizTime ?? 5,
  });
}
