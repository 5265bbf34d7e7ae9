import { sql, type Kysely } from 'kysely';
import type { ChapterGroup, ListedQuestion } from '@quelvane/protocol';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { keepJson, Refusal, SignInExpired } from '../http/reply.js';
import { hashToken } from '../auth/tokens.js';
import { calendarDay, shownTime } from '../time.js';
import { cardAnswer } from './judge.js';
import { loadAskQuestions, type AskQuestionRecord, type LoadSettings } from './questions.js';
import { shownChapters, shownCourseIds } from '../content/shown.js';

export type ReviewKind = 'wrong' | 'favourite';

export interface ReviewSettings extends LoadSettings {
  /** Entries of a latest list, and what its detail page loads for a course. */
  latestMax: number;
  /** Most questions of a detail page asked with count 0 or beyond. */
  detailMax: number;
}

// Both tables have the same shape (user, question, time), so one query serves both.
const table = (kind: ReviewKind) => (kind === 'wrong' ? 'wrong_question as e' : 'favourite as e') as 'favourite as e';

interface EntryRow {
  question_id: number;
  created_at: number;
  chapter_id: number;
  cate_name: string;
  option_type: number;
  title_text: string;
  favourite: number | null;
}

/** The user's own entries of a course, newest first (ties by question id, newest question first). */
async function latestRows(
  k: Kysely<Database>,
  kind: ReviewKind,
  userId: number,
  courseId: number,
  limit: number,
): Promise<EntryRow[]> {
  return k
    .selectFrom(table(kind))
    .innerJoin('question as q', 'q.id', 'e.question_id')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .leftJoin('favourite as f', (j) => j.onRef('f.question_id', '=', 'e.question_id').on('f.user_id', '=', userId))
    .select([
      'e.question_id',
      'e.created_at',
      'q.chapter_id',
      'ch.name as cate_name',
      'q.option_type',
      'q.title_text',
      'f.user_id as favourite',
    ])
    .where('e.user_id', '=', userId)
    .where('ch.course_id', '=', courseId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.question_id', 'desc')
    .limit(limit)
    .execute();
}

export async function requireCourse(k: Kysely<Database>, courseId: number): Promise<void> {
  const c = await shownCourseIds(k).where('id', '=', courseId).executeTakeFirst();
  if (!c) throw new Refusal('该课程不存在');
}

type ListedRow = Pick<EntryRow, 'chapter_id' | 'cate_name' | 'option_type' | 'title_text'>;

/** A question's chapter and look, as every list row shows it. */
const askinfo = (r: ListedRow): ListedQuestion => ({
  cate_id: r.chapter_id,
  cate_name: r.cate_name,
  option_type: r.option_type,
  title_text: r.title_text,
});

/** The same at a row's top level, with whether the user keeps the question as a favourite. */
const listedWithFavourite = (r: ListedRow & Pick<EntryRow, 'favourite'>) => ({
  ...askinfo(r),
  is_collection: r.favourite !== null ? 1 : 0,
});

/** The latest wrong questions of a course, as the wrong-questions list shows them. */
export async function latestWrong(db: Db, s: ReviewSettings, userId: number, courseId: number) {
  await requireCourse(db.kysely, courseId);
  const rows = await latestRows(db.kysely, 'wrong', userId, courseId, s.latestMax);
  return rows.map((r, i) => ({
    id: r.question_id,
    ...listedWithFavourite(r),
    create_time: shownTime(r.created_at, s.zone),
    ask_num: i + 1,
  }));
}

/** The latest favourites of a course. */
export async function latestFavourites(db: Db, s: ReviewSettings, userId: number, courseId: number) {
  await requireCourse(db.kysely, courseId);
  const rows = await latestRows(db.kysely, 'favourite', userId, courseId, s.latestMax);
  return rows.map((r, i) => ({
    ask_id: r.question_id,
    create_time: shownTime(r.created_at, s.zone),
    ask_num: i + 1,
    askinfo: askinfo(r),
  }));
}

/**
 * The user's entries of a course grouped by chapter, in chapter order. Each group has
 * its count and its newest records under the keys 0, 1, 2 … (at most `latestMax`).
 */
export async function groupedByChapter(db: Db, s: ReviewSettings, kind: ReviewKind, userId: number, courseId: number) {
  const k = db.kysely;
  await requireCourse(k, courseId);
  const ranked = k
    .selectFrom(table(kind))
    .innerJoin('question as q', 'q.id', 'e.question_id')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .select((eb) => [
      'e.question_id',
      'e.created_at',
      'q.chapter_id',
      'ch.name as cate_name',
      'ch.sort as chapter_sort',
      'q.option_type',
      'q.title_text',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('q.chapter_id').orderBy('e.created_at', 'desc').orderBy('e.question_id', 'desc'))
        .as('rn'),
      eb.fn
        .agg<number>('count', [sql.lit(1)])
        .over((ob) => ob.partitionBy('q.chapter_id'))
        .as('total'),
    ])
    .where('e.user_id', '=', userId)
    .where('ch.course_id', '=', courseId);
  const rows = await k
    .selectFrom(ranked.as('r'))
    .selectAll()
    .where('r.rn', '<=', s.latestMax)
    .orderBy('r.chapter_sort')
    .orderBy('r.chapter_id')
    .orderBy('r.rn')
    .execute();
  const groups: ChapterGroup[] = [];
  let current: ChapterGroup | null = null;
  let currentChapter = -1;
  for (const r of rows) {
    if (r.chapter_id !== currentChapter) {
      currentChapter = r.chapter_id;
      current = { cate_id: r.chapter_id, cate_name: r.cate_name, total_ask_num: Number(r.total), ask_num: groups.length + 1 };
      groups.push(current);
    }
    const n = Number(r.rn) - 1;
    current![`${n}`] = {
      ask_id: r.question_id,
      create_time: shownTime(r.created_at, s.zone),
      ask_num: n + 1,
      askinfo: askinfo(r),
    };
  }
  return groups;
}

/**
 * What a detail page's `cate_id` names. The latest list hands over the course and the fixed
 * count of the latest list; a chapter group hands over its chapter and its own count. Course
 * and chapter ids come from different tables and may coincide, so the count decides then.
 */
async function detailScope(
  k: Kysely<Database>,
  s: ReviewSettings,
  cateId: number,
  count: number,
): Promise<{ courseId: number } | { chapterId: number }> {
  const [course, chapter] = await Promise.all([
    shownCourseIds(k).where('id', '=', cateId).executeTakeFirst(),
    shownChapters(k).select('id').where('id', '=', cateId).executeTakeFirst(),
  ]);
  if (chapter && (!course || count !== s.latestMax)) return { chapterId: cateId };
  if (course) return { courseId: cateId };
  throw new Refusal('该课程或章节不存在');
}

/** The questions a detail page shows, in the order of the list that opened it. */
export async function reviewDetail(
  db: Db,
  s: ReviewSettings,
  kind: ReviewKind,
  userId: number,
  cateId: number,
  count: number,
): Promise<(AskQuestionRecord & { userOption_id?: number | string | null })[]> {
  const k = db.kysely;
  const scope = await detailScope(k, s, cateId, count);
  const bound = count <= 0 ? s.detailMax : Math.min(count, s.detailMax);
  let q = k
    .selectFrom(table(kind))
    .innerJoin('question as q', 'q.id', 'e.question_id')
    .select('e.question_id')
    .where('e.user_id', '=', userId);
  if ('chapterId' in scope) {
    q = q.where('q.chapter_id', '=', scope.chapterId);
  } else {
    q = q.where('q.chapter_id', 'in', k.selectFrom('chapter').select('id').where('course_id', '=', scope.courseId));
  }
  const limit = 'courseId' in scope ? Math.min(bound, s.latestMax) : bound;
  const ids = (await q.orderBy('e.created_at', 'desc').orderBy('e.question_id', 'desc').limit(limit).execute()).map(
    (r) => r.question_id,
  );
  const questions = await loadAskQuestions(k, userId, { questionIds: ids }, s);
  if (kind !== 'wrong' || questions.length === 0) return questions;

  // The wrong-questions page shows the user's latest wrong answer; null when none was recorded.
  const answers = await k
    .selectFrom('practice_answer as a')
    .innerJoin('practice_run as r', 'r.id', 'a.run_id')
    .select(['a.question_id', 'a.answer', 'a.answered_at'])
    .where('r.user_id', '=', userId)
    .where('a.is_right', '=', 0)
    .where('a.question_id', 'in', ids)
    .execute();
  const latest = new Map<number, { answer: string; answered_at: number }>();
  for (const a of answers) {
    const seen = latest.get(a.question_id);
    if (!seen || a.answered_at > seen.answered_at) latest.set(a.question_id, a);
  }
  return questions.map((question) => {
    const a = latest.get(question.id);
    return { ...question, userOption_id: a ? cardAnswer(question.option_type, a.answer) : null };
  });
}

export type RankingKind = 'wrong' | 'favourite';

/** A ranked question as every user sees it; whether the reader keeps it as a favourite comes apart. */
interface RankRow {
  question_id: number;
  num_person: number;
  chapter_id: number;
  cate_name: string;
  option_type: number;
  title_text: string;
  created_at: number;
}

/** Questions a ranking shows. */
const RANKED = 100;

/**
 * A course's hundred questions that the most users answered wrongly or keep as favourites,
 * ties by question id. Read from counters kept with every answer and favourite, through an
 * index on (course, counter): the cost does not grow with the bank.
 */
async function rankingRows(db: Db, kind: RankingKind, courseId: number): Promise<RankRow[]> {
  const counter = kind === 'wrong' ? 's.wrong_users' : 's.favourite_users';
  const query = db.kysely
    .selectFrom('question_stat as s')
    .innerJoin('question as q', 'q.id', 's.question_id')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .select([
      's.question_id',
      `${counter} as num_person` as 's.wrong_users as num_person',
      'q.chapter_id',
      'ch.name as cate_name',
      'q.option_type',
      'q.title_text',
      'q.created_at',
    ])
    .where('s.course_id', '=', courseId)
    .where(counter, '>', sql.lit(0))
    .where('ch.course_id', '=', courseId)
    .orderBy(counter, 'desc')
    .orderBy('s.question_id', 'asc')
    .limit(sql.lit(RANKED))
    .compile();
  if (db.pgPool) {
    // Planning this three-table join took longer than running it, and its plan is the same
    // for every course: prepared once per connection. The limit and the floor are written
    // into the text, not bound: with a bound limit the server cannot tell that the plan it
    // would keep stops after a hundred rows, finds it dearer than planning afresh, and so
    // plans every call anyway.
    const { rows } = await db.pgPool.query<RankRow>({ name: `ranking-${kind}`, text: query.sql, values: [...query.parameters] });
    return rows;
  }
  return (await db.kysely.executeQuery(query)).rows;
}

interface SignedInMarks {
  user_id: number;
  expires_at: number;
  /** The questions the user keeps as favourites, of those asked about. */
  marks: number[];
}

/** The questions a reader's marks are asked about, written once as the statement takes them. */
type QuestionList = { readonly bound: string };

/**
 * The signed-in user of a token together with which of the questions the user keeps as
 * favourites: one statement, so a kept ranking costs a reader a single database round trip.
 * Refuses an empty, unknown or expired token as the sign-in check does.
 */
function signedInMarks(db: Db) {
  let read: (hash: string, ids: string) => Promise<SignedInMarks | undefined>;
  // One text for any number of questions, prepared once (per connection on PostgreSQL): a
  // list of a hundred bound values would be compiled and planned again on every read. The
  // list goes as one value, written once per ranking rather than on every read.
  let bound: (ids: readonly number[]) => string;
  if (db.pgPool) {
    const pool = db.pgPool;
    const text = `select t.user_id, t.expires_at,
        array(select f.question_id from favourite f where f.user_id = t.user_id and f.question_id = any($2::int[])) as marks
      from user_token t where t.token_hash = $1`;
    bound = (ids) => `{${ids.join(',')}}`;
    read = async (hash, ids) => (await pool.query<SignedInMarks>({ name: 'ranking-marks', text, values: [hash, ids] })).rows[0];
  } else {
    const statement = db.sqlite!.prepare<[ids: string, hash: string], Omit<SignedInMarks, 'marks'> & { marks: string }>(
      `select t.user_id, t.expires_at,
          (select json_group_array(f.question_id) from favourite f
            where f.user_id = t.user_id and f.question_id in (select value from json_each(?))) as marks
        from user_token t where t.token_hash = ?`,
    );
    bound = (ids) => JSON.stringify(ids);
    // The builder's connection is held, so the read never lands inside another request's transaction.
    read = (hash, ids) =>
      db.kysely.connection().execute(async () => {
        const row = statement.get(ids, hash);
        return row && { ...row, marks: JSON.parse(row.marks) as number[] };
      });
  }
  const none = { bound: bound([]) };
  return {
    questions: (ids: readonly number[]): QuestionList => ({ bound: bound(ids) }),
    async marks(token: string, questions: QuestionList = none): Promise<number[]> {
      if (!token) throw new SignInExpired();
      const row = await read(hashToken(token), questions.bound);
      if (!row || row.expires_at <= Date.now()) throw new SignInExpired();
      return row.marks;
    },
  };
}

type RankedEntry = Readonly<
  ListedQuestion & { ask_id: number; is_collection: number; create_time: string; num_person: number; ask_num: number }
>;

interface Ranked {
  ids: number[];
  questions: QuestionList;
  /** The list's entries as a reader who keeps none of them as a favourite sees them… */
  entries: readonly RankedEntry[];
  /** …and each marked as the reader's favourite. */
  marked: readonly RankedEntry[];
}

/** Courses whose rankings are kept before expired ones are swept out. */
const KEPT_RANKINGS = 1000;

/**
 * The rankings of every course, each kept in memory for `cacheMs` after it is read: a
 * ranking counts all users of a course, so a change shows after at most that long, on
 * every process alike, while the readers in between cost no database work but the marks of
 * their own favourites, which are always read afresh. Readers arriving while a ranking loads
 * share the load; a failed load (an unknown course) is not kept. 0 reads the counters every time.
 */
export function createRankings(db: Db, s: ReviewSettings, cacheMs: number) {
  const kept = new Map<string, { ranked: Promise<Ranked>; expires: number }>();
  const signedIn = signedInMarks(db);
  const load = async (kind: RankingKind, courseId: number): Promise<Ranked> => {
    const rows = await rankingRows(db, kind, courseId);
    // Rows prove the course exists; only an empty ranking costs the look-up that tells an
    // unknown course from one nobody has ranked yet.
    if (rows.length === 0) await requireCourse(db.kysely, courseId);
    // Both forms of every entry are built (and their JSON text written) once per load and
    // shared by its readers, who only pick one or the other.
    const entries = rows.map((r, i) => ({
      ask_id: r.question_id,
      ...askinfo(r),
      is_collection: 0,
      create_time: calendarDay(r.created_at, s.zone),
      num_person: Number(r.num_person),
      ask_num: i + 1,
    }));
    const ids = rows.map((r) => r.question_id);
    return {
      ids,
      questions: signedIn.questions(ids),
      entries: entries.map((e) => keepJson(e)),
      marked: entries.map((e) => keepJson({ ...e, is_collection: 1 })),
    };
  };
  const rankedOf = (kind: RankingKind, courseId: number): Promise<Ranked> => {
    if (cacheMs <= 0) return load(kind, courseId);
    const key = `${kind}:${courseId}`;
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && now < hit.expires) return hit.ranked;
    if (kept.size >= KEPT_RANKINGS) for (const [k, v] of kept) if (v.expires <= now) kept.delete(k);
    const ranked = load(kind, courseId);
    kept.set(key, { ranked, expires: now + cacheMs });
    ranked.catch(() => {
      if (kept.get(key)?.ranked === ranked) kept.delete(key);
    });
    return ranked;
  };
  return {
    /**
     * The ranking as its list shows it, with the own favourite marks of the token's user; its
     * entries are kept values (see keepJson), so a reply of them is best written by envelopeJson.
     */
    async list(kind: RankingKind, token: string, courseId: number): Promise<RankedEntry[]> {
      const { questions, entries, marked } = await rankedOf(kind, courseId).catch(async (err: unknown) => {
        // A bad token is answered as such, whatever the course.
        await signedIn.marks(token);
        throw err;
      });
      const mine = new Set(await signedIn.marks(token, questions));
      return entries.map((e, i) => (mine.has(e.ask_id) ? marked[i]! : e));
    },
    /** The ranked questions for the ranking's detail page, in rank order. */
    async detail(kind: RankingKind, userId: number, courseId: number) {
      const { ids } = await rankedOf(kind, courseId);
      return loadAskQuestions(db.kysely, userId, { questionIds: ids }, s);
    },
  };
}

export type Rankings = ReturnType<typeof createRankings>;
