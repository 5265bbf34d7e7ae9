import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { dayStart, dayStarts } from './days.js';
import { isNew, loadCard, newCard, Rating, ratingOf, storeCard, type Scheduler } from './scheduler.js';

export interface ReviewSettings {
  scheduler: Scheduler;
  newPerDay: number;
  zone: string;
  /** Most questions handed out at once. */
  listMax: number;
}

type Trx = Transaction<Database>;

/**
 * A wrong question written by a transaction that was still open when the cards were last
 * brought up to date carries an earlier time than that moment; looking back this far finds it.
 */
const LATE_COMMIT_MS = 60_000;

/** First key of the PostgreSQL advisory lock that settles one user's cards at a time. */
const SETTLE_LOCK = 17_001;

/** Wrong questions entered (or answered wrongly again) after `since`, with whether they have a card. */
function entriesSince(k: Kysely<Database>, userId: number, since: number) {
  return k
    .selectFrom('wrong_question as w')
    .innerJoin('question as q', 'q.id', 'w.question_id')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .leftJoin('review_card as r', (j) => j.onRef('r.user_id', '=', 'w.user_id').onRef('r.question_id', '=', 'w.question_id'))
    .select(['w.question_id', 'w.created_at', 'c.course_id', 'r.due as card_due'])
    .where('w.user_id', '=', userId)
    .where('w.created_at', '>', since)
    .execute();
}

/**
 * Brings the user's cards up to date: a card for every wrong question that has none yet,
 * then every answer given since, in order, through the scheduler. Only reads, unless
 * something changed.
 */
export async function settleCards(db: Db, s: ReviewSettings, userId: number, now: number): Promise<void> {
  const k = db.kysely;
  const syncedOf = async (q: Kysely<Database>) =>
    Number(
      (await q.selectFrom('review_sync').select('synced_to').where('user_id', '=', userId).executeTakeFirst())?.synced_to ?? -1,
    );
  const advance = now - LATE_COMMIT_MS;
  const since = await syncedOf(k);
  const [entries, pending] = await Promise.all([
    entriesSince(k, userId, since),
    k.selectFrom('review_answer').select('id').where('user_id', '=', userId).where('applied', '=', 0).limit(1).execute(),
  ]);
  const missing = entries.some((e) => e.card_due === null);
  const canAdvance = advance > since && entries.some((e) => Number(e.created_at) <= advance);
  if (!missing && pending.length === 0 && !canAdvance) return;

  await k.transaction().execute(async (trx) => {
    if (db.dialect === 'sqlite') {
      // Take the write lock before reading, so that a second settling of the same user waits.
      await trx.updateTable('review_sync').set({ synced_to: 0 }).where('user_id', '<', 0).execute();
    } else {
      await sql`select pg_advisory_xact_lock(${SETTLE_LOCK}::int, ${userId}::int)`.execute(trx);
    }
    const fresh = (await entriesSince(trx, userId, await syncedOf(trx))).filter((e) => e.card_due === null);
    if (fresh.length > 0) {
      await trx
        .insertInto('review_card')
        .values(
          fresh.map((e) => {
            const at = Number(e.created_at);
            const card = newCard(at);
            return {
              user_id: userId,
              question_id: e.question_id,
              course_id: e.course_id,
              due: card.due.getTime(),
              is_new: 1,
              card: storeCard(card),
              before_last: null,
              last_answer_id: null,
              entered_at: at,
            };
          }),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await applyAnswers(trx, s, userId);
    await trx
      .insertInto('review_sync')
      .values({ user_id: userId, synced_to: advance })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ synced_to: advance }).where('review_sync.synced_to', '<', advance))
      .execute();
  });
}

/** Applies the user's answers not yet applied, oldest first; an answer from before its card began only counts as seen. */
async function applyAnswers(trx: Trx, s: ReviewSettings, userId: number): Promise<void> {
  const answers = await trx
    .selectFrom('review_answer as a')
    .innerJoin('question as q', 'q.id', 'a.question_id')
    .select(['a.id', 'a.question_id', 'a.is_right', 'a.seconds', 'a.answered_at', 'q.quiz_time'])
    .where('a.user_id', '=', userId)
    .where('a.applied', '=', 0)
    .orderBy('a.id')
    .execute();
  if (answers.length === 0) return;
  const rows = await trx
    .selectFrom('review_card')
    .select(['question_id', 'card', 'entered_at'])
    .where('user_id', '=', userId)
    .where('question_id', 'in', [...new Set(answers.map((a) => a.question_id))])
    .execute();
  const cards = new Map(
    rows.map((r) => [r.question_id, { ...r, now: loadCard(r.card), before: null as string | null, last: 0 }]),
  );
  for (const a of answers) {
    const c = cards.get(a.question_id);
    const at = Number(a.answered_at);
    if (!c || at <= Number(c.entered_at)) {
      await trx.updateTable('review_answer').set({ applied: 1 }).where('id', '=', a.id).execute();
      continue;
    }
    const rating = ratingOf(a.is_right === 1, a.seconds, a.quiz_time);
    const wasNew = isNew(c.now) ? 1 : 0;
    c.before = storeCard(c.now);
    c.now = s.scheduler.review(c.now, at, rating);
    c.last = a.id;
    await trx.updateTable('review_answer').set({ applied: 1, rating, was_new: wasNew }).where('id', '=', a.id).execute();
  }
  for (const [questionId, c] of cards) {
    if (c.last === 0) continue;
    await trx
      .updateTable('review_card')
      .set({ card: storeCard(c.now), due: c.now.due.getTime(), is_new: 0, before_last: c.before, last_answer_id: c.last })
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .execute();
  }
}

/** New cards the user may still start today: the daily allowance less those started since the day began. */
async function newAllowance(k: Kysely<Database>, s: ReviewSettings, userId: number, now: number): Promise<number> {
  const started = await k
    .selectFrom('review_answer')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('applied', '=', 1)
    .where('answered_at', '>=', dayStart(now, s.zone))
    .where('was_new', '=', 1)
    .executeTakeFirst();
  return Math.max(0, s.newPerDay - Number(started?.n ?? 0));
}

/**
 * The questions of the course due today, in the order to review them: those already under
 * review by due time, then new ones up to the day's allowance.
 */
export async function dueToday(db: Db, s: ReviewSettings, userId: number, courseId: number, now: number): Promise<number[]> {
  const k = db.kysely;
  const end = dayStarts(now, s.zone, 1)[1]!;
  const due = (fresh: 0 | 1, limit: number) =>
    k
      .selectFrom('review_card')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('due', '<', end)
      .where('is_new', '=', fresh)
      .orderBy('due')
      .orderBy('question_id')
      .limit(limit)
      .execute();
  const old = await due(0, s.listMax);
  const room = Math.min(s.listMax - old.length, await newAllowance(k, s, userId, now));
  const fresh = room > 0 ? await due(1, room) : [];
  return [...old, ...fresh].map((r) => r.question_id);
}

export interface ReviewOutlook {
  /** Questions due on each of the next days, today first (today counts the overdue ones). */
  perDay: { day: number; count: number }[];
  /** The earliest due time after today; null when nothing is scheduled. */
  nextDue: number | null;
  /** Reviews of the last 30 days, and how many of them were remembered. */
  reviewed30: number;
  remembered30: number;
}

export async function outlook(
  db: Db,
  s: ReviewSettings,
  userId: number,
  courseId: number,
  now: number,
  days: number,
): Promise<ReviewOutlook> {
  const k = db.kysely;
  const starts = dayStarts(now, s.zone, days);
  const [rows, after, recent] = await Promise.all([
    k
      .selectFrom('review_card')
      .select(['due', 'is_new'])
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('due', '<', starts[days]!)
      .execute(),
    k
      .selectFrom('review_card')
      .select(sql<number>`min(due)`.as('due'))
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('due', '>=', starts[1]!)
      .executeTakeFirst(),
    k
      .selectFrom('review_answer')
      .select([sql<number>`count(*)`.as('n'), sql<number>`sum(case when rating > ${Rating.Again} then 1 else 0 end)`.as('kept')])
      .where('user_id', '=', userId)
      .where('applied', '=', 1)
      .where('answered_at', '>=', now - 30 * 86_400_000)
      .where('course_id', '=', courseId)
      .where('rating', 'is not', null)
      .executeTakeFirst(),
  ]);
  const perDay = starts.slice(0, days).map((day) => ({ day, count: 0 }));
  for (const r of rows) {
    const due = Number(r.due);
    let i = 0;
    while (i + 1 < days && due >= starts[i + 1]!) i += 1;
    perDay[i]!.count += 1;
  }
  return {
    perDay,
    nextDue: after?.due == null ? null : Number(after.due),
    reviewed30: Number(recent?.n ?? 0),
    remembered30: Number(recent?.kept ?? 0),
  };
}

export type EasyResult = 'rated' | 'no-card' | 'not-right';

/** Replaces the rating of the card's last review by easy; only a right answer can be called too easy. */
export async function rateLastEasy(
  db: Db,
  s: ReviewSettings,
  userId: number,
  questionId: number,
  now: number,
): Promise<EasyResult> {
  await settleCards(db, s, userId, now);
  return db.kysely.transaction().execute(async (trx) => {
    const c = await trx
      .selectFrom('review_card as c')
      .innerJoin('review_answer as a', 'a.id', 'c.last_answer_id')
      .select(['c.before_last', 'a.id', 'a.rating', 'a.answered_at'])
      .where('c.user_id', '=', userId)
      .where('c.question_id', '=', questionId)
      .executeTakeFirst();
    if (!c || c.before_last === null) return 'no-card';
    if (c.rating === Rating.Easy) return 'rated';
    if (c.rating === Rating.Again) return 'not-right';
    const card = s.scheduler.review(loadCard(c.before_last), Number(c.answered_at), Rating.Easy);
    await trx.updateTable('review_answer').set({ rating: Rating.Easy }).where('id', '=', c.id).execute();
    await trx
      .updateTable('review_card')
      .set({ card: storeCard(card), due: card.due.getTime() })
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .execute();
    return 'rated';
  });
}
