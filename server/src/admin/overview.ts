import type { Kysely } from 'kysely';
import type { ConsoleOverview, ReportedQuestion } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import { htmlToText } from '../text/html.js';
import { calendarDay, dayStart } from '../time.js';

export const ACTIVE_DAYS = 30;
export const MOST_REPORTED = 10;
const TITLE_CHARS = 60;

/** The day starts of the last `days` days in the zone, oldest first, and the start of the day after today. */
function dayStarts(now: number, zone: string, days: number): number[] {
  const starts = [dayStart(now, zone)];
  while (starts.length < days) starts.unshift(dayStart(starts[0]! - 1, zone));
  // The next day's start, found from an instant surely inside it (days are at most 25 hours).
  starts.push(dayStart(starts.at(-1)! + 26 * 3_600_000, zone));
  return starts;
}

const shortTitle = (html: string): string => {
  const text = htmlToText(html).replace(/\s+/g, ' ').trim();
  return text.length > TITLE_CHARS ? `${text.slice(0, TITLE_CHARS)}…` : text;
};

async function mostReported(k: Kysely<Database>): Promise<ReportedQuestion[]> {
  const rows = await k
    .selectFrom('error_report as r')
    .innerJoin('question as q', 'q.id', 'r.question_id')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .innerJoin('course as co', 'co.id', 'ch.course_id')
    .select((eb) => [
      'q.id as questionId',
      'q.title_text as title',
      'co.name as course',
      'ch.name as chapter',
      eb.fn.countAll<number>().as('reports'),
      eb.fn.sum<number>(eb.case().when('r.status', '=', 'new').then(1).else(0).end()).as('open'),
    ])
    .groupBy(['q.id', 'q.title_text', 'co.name', 'ch.name'])
    .orderBy('open', 'desc')
    .orderBy('reports', 'desc')
    .orderBy('q.id')
    .limit(MOST_REPORTED)
    .execute();
  return rows.map((r) => ({
    questionId: Number(r.questionId),
    title: shortTitle(r.title),
    course: r.course,
    chapter: r.chapter,
    reports: Number(r.reports),
    open: Number(r.open),
  }));
}

/**
 * Answers and distinct users for each of the day ranges, in one pass over the answers of
 * the period (the answers table keeps no index on time: each one would cost every answer).
 */
async function answersByDay(k: Kysely<Database>, starts: number[]): Promise<Array<{ answers: number; users: number }>> {
  const rows = await k
    .selectFrom('practice_answer')
    .select((eb) => {
      let bucket = eb.case().when('answered_at', '<', starts[1]!).then(0);
      for (let i = 1; i < starts.length - 1; i++) bucket = bucket.when('answered_at', '<', starts[i + 1]!).then(i);
      return [
        bucket.end().as('day'),
        eb.fn.countAll<number>().as('answers'),
        eb.fn.count<number>('user_id').distinct().as('users'),
      ];
    })
    .where('answered_at', '>=', starts[0]!)
    .where('answered_at', '<', starts.at(-1)!)
    .groupBy('day')
    .execute();
  const days = starts.slice(1).map(() => ({ answers: 0, users: 0 }));
  for (const r of rows) days[Number(r.day)] = { answers: Number(r.answers), users: Number(r.users) };
  return days;
}

/** What the console's first page shows: users, answers of today and this week, active users by day, the most reported questions. */
export async function overview(k: Kysely<Database>, zone: string, now: number): Promise<ConsoleOverview> {
  const starts = dayStarts(now, zone, ACTIVE_DAYS);
  const days = await answersByDay(k, starts);
  // The week runs from Monday: today and the days before it back to Monday.
  const weekday = (new Date(`${calendarDay(now, zone)}T00:00:00Z`).getUTCDay() + 6) % 7;
  const users = await k
    .selectFrom('app_user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    users: Number(users.n),
    answersToday: days.at(-1)!.answers,
    answersThisWeek: days.slice(-1 - weekday).reduce((sum, d) => sum + d.answers, 0),
    activeByDay: days.map((d, i) => ({ day: calendarDay(starts[i]!, zone), users: d.users })),
    mostReported: await mostReported(k),
  };
}
