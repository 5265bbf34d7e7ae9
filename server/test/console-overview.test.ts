/*
 * Checks where a day starts in a given time zone, then the console overview's figures against rows
 * written at chosen times. The overview function is called directly with the database, the zone
 * and a fixed present, so the result does not depend on the real clock. The rows sit close to both
 * sides of the day, week and 30-day limits, where a shifted boundary would change a count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overview } from '../src/admin/overview.js';
import { dayStart } from '../src/time.js';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { insertAnswer, insertChapter, insertCourse, insertQuestion } from './support/bank.js';

const ZONE = 'Asia/Shanghai';
// Thursday 15 January 2026, 10:00 in Shanghai.
const NOW = Date.parse('2026-01-15T10:00:00+08:00');
/**
 * Reads a time without a zone as Shanghai time by adding its offset, so the rows below can be
 * written as local times.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);

describe('the start of a day in a time zone', () => {
  // On the clock-change days midnight has a different offset from noon. On 8 March noon is only 11
  // hours after midnight, so subtracting 12 would land at 23:00 the day before; on 1 November it
  // is 13 hours after.
  it.each([
    ['a plain day', '2026-01-15T10:00:00+08:00', ZONE, '2026-01-15T00:00:00+08:00'],
    ['the first minute of a day', '2026-01-15T00:00:30+08:00', ZONE, '2026-01-15T00:00:00+08:00'],
    ['the day clocks go forward', '2026-03-08T12:00:00-04:00', 'America/New_York', '2026-03-08T00:00:00-05:00'],
    ['the day clocks go back', '2026-11-01T12:00:00-05:00', 'America/New_York', '2026-11-01T00:00:00-04:00'],
  ])('%s', (_label, instant, zone, expected) => {
    expect(new Date(dayStart(Date.parse(instant), zone)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('the console’s overview', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
  });
  afterAll(() => server?.close());

  it('counts users, answers of today and of the week from Monday, active users per day, and the most reported questions', async () => {
    const k = server.db.kysely;
    const courseId = await insertCourse(k, '安全生产', NOW);
    const chapterId = await insertChapter(k, courseId, '第一章 法规', NOW);
    const questions = [
      await insertQuestion(k, { chapterId, sort: 1, title: '<p>生产经营单位的<b>主要负责人</b>职责是什么？</p>', now: NOW }),
      await insertQuestion(k, { chapterId, sort: 2, title: '安全生产工作应当以人为本', now: NOW }),
      await insertQuestion(k, { chapterId, sort: 3, title: '从业人员有权拒绝违章指挥', now: NOW }),
    ];
    const [a, b, c] = [
      (await signInTestUser(server)).userId,
      (await signInTestUser(server)).userId,
      (await signInTestUser(server)).userId,
    ];

    // Each row is a user, an index into the questions and a local time. The week starts on Monday
    // 12 January, so three rows fall in it and two of those are today.
    const answers: Array<[number, number, string]> = [
      [a, 0, '2026-01-15T00:30:00'], // today
      [a, 1, '2026-01-15T09:59:00'], // today, same user
      [b, 0, '2026-01-14T23:59:00'], // yesterday, this week
      [b, 1, '2026-01-11T23:00:00'], // Sunday: the week before
      [c, 0, '2025-12-17T00:00:00'], // the first of the 30 days
      [c, 1, '2025-12-16T23:59:00'], // one day before them
    ];
    for (const [user, q, when] of answers) {
      await insertAnswer(k, { userId: user, questionId: questions[q]!, chapterId, at: at(when) });
    }
    // The first question has more reports, three against two, but fewer open ones, one against
    // two. Sorting by total would therefore give the opposite order.
    const reports: Array<[number, string]> = [
      [0, 'new'],
      [0, 'done'],
      [0, 'done'],
      [1, 'new'],
      [1, 'new'],
    ];
    for (const [i, [q, status]] of reports.entries()) {
      // The remainder rotates the reporters, so no user reports the same question twice.
      await k
        .insertInto('error_report')
        .values({ user_id: [a, b, c][i % 3]!, question_id: questions[q]!, content: '答案有误', status, created_at: NOW })
        .execute();
    }

    const seen = await overview(k, ZONE, NOW);
    expect(seen).toMatchObject({ users: 3, answersToday: 2, answersThisWeek: 3 });
    // Days without answers are listed too, with 0 users: 17 December to 15 January makes 30.
    expect(seen.activeByDay).toHaveLength(30);
    expect(seen.activeByDay[0]).toEqual({ day: '2025-12-17', users: 1 });
    // The two answers on 15 January come from the same user and count once. The one from 16
    // December at 23:59 is a minute too early for the range.
    expect(seen.activeByDay.filter((d) => d.users > 0)).toEqual([
      { day: '2025-12-17', users: 1 },
      { day: '2026-01-11', users: 1 },
      { day: '2026-01-14', users: 1 },
      { day: '2026-01-15', users: 1 },
    ]);
    // Open reports first, then all of them; the question's text without its markup.
    expect(seen.mostReported).toEqual([
      {
        questionId: questions[1],
        title: '安全生产工作应当以人为本',
        course: '安全生产',
        chapter: '第一章 法规',
        reports: 2,
        open: 2,
      },
      {
        questionId: questions[0],
        title: '生产经营单位的主要负责人职责是什么？',
        course: '安全生产',
        chapter: '第一章 法规',
        reports: 3,
        open: 1,
      },
    ]);
  });
});
