/*
 * Checks that wrong answers turn into review cards whose due times agree with ts-fsrs. One server
 * and one course of five single-choice questions serve the whole run, while each test signs in its
 * own user and moves a faked clock from answer to answer. Answers go in through the practice path;
 * a read such as dueCount then brings the cards up to date, and the stored row is compared with
 * what the library computes for the same instants. That read has to come before the look at the
 * row. A last group checks how the review paths refuse bad queries and sign-ins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import {
  answer,
  createCourse,
  fixtureKinds,
  wrongOption,
  type FixtureCourse,
  type FixtureQuestionIds,
} from './practice-fixture.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 2027-03-01 10:00 in Shanghai. */
const T0 = Date.UTC(2027, 2, 1, 2, 0);
// Whole days, no same-day learning steps: the server's choice.
const reference = fsrs(generatorParameters({ request_retention: 0.9, enable_short_term: false }));

/**
 * Server, course and questions stay the same for all tests; user is replaced by freshUser, and the
 * helpers below read whichever user is current.
 */
let server: TestServer;
let course: FixtureCourse;
let user: { userId: number; token: string };
let questions: FixtureQuestionIds[];

// Sign-in happens on the real clock and the tests then jump to 2027, so the token needs a lifetime
// long enough to bridge the gap.
beforeAll(async () => {
  // Answers written in this thread, so that the faked clock is also the answers' clock.
  server = await createTestServer({
    seed: false,
    env: { ANSWER_THREAD: 'false', REVIEW_NEW_PER_DAY: '3', TOKEN_TTL_DAYS: '3650' },
  });
  // Five questions against an allowance of three new cards a day leave two over, which the
  // allowance test needs.
  course = await createCourse(server, [[1, 2, 3, 4, 5].map(() => fixtureKinds.single())]);
  questions = course.chapters[0]!.questions;
});
// The optional call covers a setup that failed before server was assigned.
afterAll(async () => server?.close());
afterEach(() => vi.useRealTimers());

/**
 * Only Date is faked. Real timers keep running, so requests to the server and database still
 * finish. A further call moves the clock to another instant; afterEach puts the real one back.
 */
const at = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: ms });
const right = (q: FixtureQuestionIds) => q.rightIds[0]!;
/**
 * The default token is evaluated at each call, so it follows the user set last by freshUser.
 */
const dueCount = async (token = user.token) =>
  (await server.get('Portal/Review/dueCount', { token, cate_id: course.courseId })).data.due_num as number;
/**
 * Reads the row straight from the database, so it shows the card as the last request left it. The
 * result is undefined when the user has no card for the question.
 */
const storedCard = async (q: FixtureQuestionIds) => {
  const row = await server.db.kysely
    .selectFrom('review_card')
    .select(['due', 'card'])
    .where('user_id', '=', user.userId)
    .where('question_id', '=', q.id)
    .executeTakeFirst();
  return row && { due: Number(row.due), card: JSON.parse(row.card) as { reps: number; state: number } };
};
/** The due time the library itself gives after reviews at the given instants. */
const libraryDue = (entered: number, reviews: [number, Grade][]) =>
  reviews.reduce<Card>((c, [t, g]) => reference.next(c, t, g).card, createEmptyCard(entered)).due.getTime();

/**
 * Run first in every test, before at(), so that cards, wrong questions and the day's allowance
 * start from nothing.
 */
async function freshUser() {
  user = await signInTestUser(server);
}

describe('review cards follow the scheduler', () => {
  it('moves a card exactly as the library does: right in time good, slower hard, wrong again, "too easy" easy', async () => {
    await freshUser();
    const q = questions[0]!;
    at(T0);
    expect((await answer(server, user.token, q, wrongOption(q))).code).toBe(1);
    expect(await dueCount()).toBe(1);
    // Entering the card is not a review: it is due at the very moment of the wrong answer and reps
    // stays 0.
    expect(await storedCard(q)).toMatchObject({ due: T0, card: { reps: 0 } });

    // The question's suggested time is 30 s.
    const steps: [number, number, number, Grade][] = [
      [T0 + 10 * 60_000, right(q), 30, Rating.Good],
      [T0 + 2 * DAY, right(q), 31, Rating.Hard],
      [T0 + 9 * DAY, wrongOption(q), 5, Rating.Again],
      [T0 + 9 * DAY + HOUR, right(q), 4, Rating.Good],
    ];
    // Grows by one review per step, so libraryDue replays the full history from an empty card each
    // time. An error in an earlier step would therefore show in the later due times too.
    const done: [number, Grade][] = [];
    for (const [t, option, seconds, rating] of steps) {
      at(t);
      // The limit is inclusive: a right answer in 30 s counts as Good, one in 31 s as Hard. A
      // wrong answer is Again, however quick.
      expect((await answer(server, user.token, q, option, { userQuizTime: seconds })).code).toBe(1);
      done.push([t, rating]);
      // Called for its effect, not its number: the read applies the new answer to the card before
      // the row is compared.
      await dueCount();
      expect((await storedCard(q))!.due).toBe(libraryDue(T0, done));
    }

    // "Too easy" replaces the last rating; asked twice it changes nothing more.
    const easy = libraryDue(T0, [...done.slice(0, -1), [done.at(-1)![0], Rating.Easy]]);
    // The second round must give the same due time. If Easy were added as another review instead
    // of replacing the last rating, the interval would move on.
    for (let i = 0; i < 2; i++) {
      const r = await server.get('Portal/Review/tooEasy', { token: user.token, id: q.id });
      expect(r).toMatchObject({ code: 1, msg: '已标为太简单' });
      expect((await storedCard(q))!.due).toBe(easy);
    }
    const ratings = await server.db.kysely
      .selectFrom('review_answer')
      .select('rating')
      .where('user_id', '=', user.userId)
      .orderBy('id')
      .execute();
    // The answer that made the question wrong starts the card; it is no review and is not kept.
    expect(ratings.map((r) => r.rating)).toEqual([Rating.Good, Rating.Hard, Rating.Again, Rating.Easy]);
  });

  it('refuses "too easy" after a wrong answer and for a question without reviews', async () => {
    await freshUser();
    const q = questions[1]!;
    at(T0);
    await answer(server, user.token, q, wrongOption(q));
    // The first wrong answer only created the card, so there is no review to re-rate yet.
    expect((await server.get('Portal/Review/tooEasy', { token: user.token, id: q.id })).msg).toBe('这道题还没有复习记录');
    at(T0 + HOUR);
    // An hour later the card exists, so this wrong answer is a review, and its rating may not be
    // raised to Easy.
    await answer(server, user.token, q, wrongOption(q));
    expect((await server.get('Portal/Review/tooEasy', { token: user.token, id: q.id })).msg).toBe('答错的题不能标为太简单');
    expect((await server.get('Portal/Review/tooEasy', { token: user.token, id: questions[4]!.id })).code).toBe(0);
  });

  it('ends the card when the question leaves the wrong questions, and starts afresh when it returns', async () => {
    await freshUser();
    const q = questions[2]!;
    at(T0);
    await answer(server, user.token, q, wrongOption(q));
    at(T0 + HOUR);
    await answer(server, user.token, q, right(q));
    // The right answer moved the card to a later day, so nothing is due now.
    expect(await dueCount()).toBe(0);
    const removed = await server.get('Portal/Ask/mistakeDeleteAsk', { token: user.token, cate_id: q.chapterId, id: q.id });
    expect(removed.code).toBe(1);
    expect(await storedCard(q)).toBeUndefined();
    // Answers while the question is not among the wrong questions are not kept for review.
    await answer(server, user.token, q, right(q));
    at(T0 + 2 * HOUR);
    await server.get('Portal/Ask/mistakeAddAsk', { token: user.token, cate_id: q.chapterId, id: q.id });
    expect(await dueCount()).toBe(1);
    // The new card is due at the moment of return with reps 0. Neither the review at T0 + 1 h nor
    // the answer given while the question was away has carried over.
    expect(await storedCard(q)).toMatchObject({ due: T0 + 2 * HOUR, card: { reps: 0 } });
  });

  it('applies an answer once when several reads bring the cards up to date at the same time', async () => {
    await freshUser();
    const q = questions[4]!;
    at(T0);
    await answer(server, user.token, q, wrongOption(q));
    // Settles the card first, so the six parallel reads below have just the one right answer left
    // to apply.
    await dueCount();
    at(T0 + HOUR);
    await answer(server, user.token, q, right(q));
    await Promise.all(Array.from({ length: 6 }, () => dueCount()));
    // A second application would raise reps to 2 and push the due time further out.
    expect(await storedCard(q)).toMatchObject({ due: libraryDue(T0, [[T0 + HOUR, Rating.Good]]), card: { reps: 1 } });
  });

  it('counts due cards by the operator’s calendar day, across its midnight', async () => {
    await freshUser();
    const q = questions[3]!;
    at(T0);
    await answer(server, user.token, q, wrongOption(q));
    at(T0 + HOUR);
    await answer(server, user.token, q, right(q));
    await dueCount();
    const due = (await storedCard(q))!.due;
    // Midnight in Shanghai is 16:00 UTC of the day before.
    const localMidnight = Math.floor((due + 8 * HOUR) / DAY) * DAY - 8 * HOUR;
    // The review was at 03:00 UTC and intervals are whole days, so the card falls due at 11:00 in
    // Shanghai, 11 hours after local midnight. Without such a gap the cases below could not tell
    // "due today" from "due at this instant".
    expect(due - localMidnight).toBeGreaterThan(HOUR);
    for (const [t, n] of [
      [localMidnight - 1, 0],
      [localMidnight, 1],
      [due, 1],
    ] as const) {
      at(t);
      // One millisecond before midnight the count is 0; at midnight it is 1, though the due
      // instant is still hours ahead.
      expect(await dueCount(), new Date(t).toISOString()).toBe(n);
    }
  });

  it('introduces at most the day’s allowance of new cards, and more the next day', async () => {
    await freshUser();
    at(T0);
    // Answered one after another, so that the order in which the cards are introduced is settled:
    // the list must hold the first three.
    for (const q of questions) await answer(server, user.token, q, wrongOption(q));
    expect(await dueCount()).toBe(3);
    const list = (await server.get('Portal/Review/dueList', { token: user.token, cate_id: course.courseId })).data;
    expect(list.ask_num).toBe(3);
    expect(list.data.map((q: { id: number }) => q.id)).toEqual(questions.slice(0, 3).map((q) => q.id));
    at(T0 + HOUR);
    for (const q of questions.slice(0, 3)) await answer(server, user.token, q, right(q));
    // Finishing the three does not let the other two in, because the day's allowance is already
    // used up.
    expect(await dueCount()).toBe(0);
    at(T0 + DAY);
    // The two left over, and nothing of the three reviewed yesterday is due yet.
    expect(await dueCount()).toBe(2);

    const o = (await server.get('Portal/Review/outlook', { token: user.token, cate_id: course.courseId })).data;
    expect(o.days).toHaveLength(14);
    expect(o.days[0]).toEqual({ date: '03-02', count: 2 });
    // The two waiting cards and the three reviewed yesterday all fall within the 14 days: 2 + 3 =
    // 5.
    expect(o.days.reduce((n: number, d: { count: number }) => n + d.count, 0)).toBe(5);
    // All three reviews were answered right, hence 100 percent remembered.
    expect(o).toMatchObject({ due_num: 2, reviewed: 3, remembered: 100 });
    expect(o.next_due).toMatch(/^2027-03-\d\d \d\d:\d\d$/);
  });
});

describe('review paths', () => {
  it('validate their query and refuse a missing or expired sign-in', async () => {
    await freshUser();
    // With a valid token a bad parameter gives code 0 and its own message; an empty or unknown
    // token gives code 400, even when the course number is well formed.
    for (const [path, params, code, msg] of [
      ['Portal/Review/dueCount', { token: user.token }, 0, '缺少课程编号'],
      ['Portal/Review/dueList', { token: user.token, cate_id: 'x' }, 0, '课程编号不正确'],
      ['Portal/Review/tooEasy', { token: user.token, id: '0' }, 0, '题目编号不正确'],
      ['Portal/Review/outlook', { token: '', cate_id: 1 }, 400, '登录失效，请重新登录'],
      ['Portal/Review/dueCount', { token: 'forged', cate_id: 1 }, 400, '登录失效，请重新登录'],
    ] as const) {
      expect(await server.get(path, params), path).toMatchObject({ code, msg });
    }
  });
});
