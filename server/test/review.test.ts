/*
 * Drives the review routes over a real database: a user's wrong questions and favourites as lists,
 * by chapter and with details, and the rankings of a course across its users. Most tests share one
 * server and one course of seven questions, and stay apart by signing in their own users. Rankings
 * count over users, so the tests that fill them create courses of their own. The caching test also
 * needs its own server, because the shared one keeps rankings for 0 ms.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import {
  answer,
  createCourse,
  fixtureKinds as kinds,
  pattern,
  wrongOption,
  type FixtureCourse,
  type FixtureQuestionIds,
} from './practice-fixture.js';

let server: TestServer;
let course: FixtureCourse;
/**
 * Smaller than the five wrong answers of the first test, so that the cap shows. The detail
 * requests for the whole course send the same number as their count.
 */
const LATEST = 4;

beforeAll(async () => {
  // Rankings read afresh, so each change shows in the next reply.
  server = await createTestServer({ seed: false, env: { REVIEW_LATEST_MAX: String(LATEST), RANKING_CACHE_MS: '0' } });
  // A fresh database: the course and its first chapter get the same id, as happens in real banks.
  course = await createCourse(server, [
    [kinds.single(0), kinds.single(1), kinds.multiple([0, 1]), kinds.single(2)],
    [kinds.single(0), kinds.single(0), kinds.single(0)],
  ]);
});
// If the setup failed before a server existed, the optional call keeps this hook from adding a
// second error.
afterAll(async () => server?.close());

/**
 * Flattens the chapters: indexes 0 to 3 are chapter 1 and 4 to 6 chapter 2, with the one multiple
 * choice at index 2. It is a function because course is filled only once beforeAll has run.
 */
const qs = () => course.chapters.flatMap((c) => c.questions);
const get = (path: string, params: Record<string, string | number>) => server.get(`Portal/Ask/${path}`, params);

/**
 * Answers the question at this index of qs() wrongly. The multiple choice at index 2 has its first
 * two options right, so it gets the pattern of the last two; the others get a single wrong option.
 */
async function answerWrong(token: string, index: number) {
  const q = qs()[index]!;
  const r = await answer(
    server,
    token,
    q,
    q.optionIds.length === 4 && index === 2 ? pattern(q, [q.optionIds[2]!, q.optionIds[3]!]) : wrongOption(q),
  );
  // Code 1 says that the request was taken, not that the answer was right.
  expect(r.code).toBe(1);
  // Distinct times keep "newest first" well defined.
  await new Promise((r) => setTimeout(r, 3));
}

describe('wrong questions', () => {
  it("lists only the user's own, newest first, positions 1.., capped, grouped by chapter with counts", async () => {
    const me = await signInTestUser(server);
    const other = await signInTestUser(server);
    // The order mixes chapters and ids on purpose. Newest first gives 6, 5, 2, 4, 0, and the cap
    // drops 0; sorting by falling id would give 6, 5, 4, 2 and fail.
    for (const i of [0, 4, 2, 5, 6]) await answerWrong(me.token, i);
    await answerWrong(other.token, 1);

    const latest = await get('myMistakesListUpdate', { token: me.token, cate_id: course.courseId });
    expect(latest.code).toBe(1);
    // Five wrong questions, the latest list holds the newest four.
    expect(latest.data.map((e: { id: number }) => e.id)).toEqual([6, 5, 2, 4].map((i) => qs()[i]!.id));
    expect(latest.data.map((e: { ask_num: number }) => e.ask_num)).toEqual([1, 2, 3, 4]);
    expect(latest.data[0]).toMatchObject({
      cate_id: course.chapters[1]!.id,
      cate_name: '第2章',
      is_collection: 0,
      option_type: 0,
    });
    expect(latest.data.some((e: { id: number }) => e.id === qs()[1]!.id)).toBe(false);

    const groups = await get('myMistakeListWithCategory', { token: me.token, cate_id: course.courseId });
    // Chapter 1 holds questions 0 and 2, chapter 2 holds 4, 5 and 6. That makes five, so the cap
    // of four on the latest list does not cut the groups. The last number is the group's own
    // place, counted from 1.
    expect(
      groups.data.map((g: { cate_id: number; total_ask_num: number; ask_num: number }) => [
        g.cate_id,
        g.total_ask_num,
        g.ask_num,
      ]),
    ).toEqual([
      [course.chapters[0]!.id, 2, 1],
      [course.chapters[1]!.id, 3, 2],
    ]);
    // Entries sit in the group under the keys '0', '1' and so on, beside its other fields. Keys
    // count from 0 while ask_num counts from 1, and question 2 comes first because it was answered
    // later.
    expect(groups.data[0]['0']).toMatchObject({ ask_id: qs()[2]!.id, ask_num: 1, askinfo: { cate_id: course.chapters[0]!.id } });
    expect(groups.data[0]['1']).toMatchObject({ ask_id: qs()[0]!.id, ask_num: 2 });
  });

  it('the detail pages open on the same entries: course with count 100 as the latest list, a chapter with its own count', async () => {
    const me = await signInTestUser(server);
    for (const i of [0, 2, 4]) await answerWrong(me.token, i);
    const chapter1 = course.chapters[0]!.id;
    // A precondition of this test: with equal ids, cate_id cannot tell course from chapter, and
    // the two requests below differ in their count alone.
    expect(chapter1).toBe(course.courseId);

    const ofCourse = await get('myMistakesListWithInfo', { token: me.token, cate_id: course.courseId, count: LATEST });
    // A count equal to the latest maximum selects the course, so question 4 from chapter 2 is
    // included although there are just three entries.
    expect(ofCourse.data.data.map((q: { id: number }) => q.id)).toEqual([4, 2, 0].map((i) => qs()[i]!.id));
    expect(ofCourse.data.data.map((q: { ask_num: number }) => q.ask_num)).toEqual([1, 2, 3]);

    // The chapter group of chapter 1 (two entries) asks with the chapter's id and its count 2.
    const ofChapter = await get('myMistakesListWithInfo', { token: me.token, cate_id: chapter1, count: 2 });
    expect(ofChapter.data.data.map((q: { id: number }) => q.id)).toEqual([2, 0].map((i) => qs()[i]!.id));

    // The recorded wrong answer comes along: an option id, or the pattern text of a multiple choice.
    const [multiple, single] = ofChapter.data.data;
    // Question 2 was answered after question 0, so the multiple choice is the first of the two
    // entries.
    expect(single.userOption_id).toBe(wrongOption(qs()[0]!));
    expect(multiple.userOption_id).toBe(pattern(qs()[2]!, [qs()[2]!.optionIds[2]!, qs()[2]!.optionIds[3]!]));
    // option_array carries the right pattern, in the same form as the user's recorded one, so the
    // two can be compared directly.
    expect(multiple.option_array).toBe(pattern(qs()[2]!, qs()[2]!.rightIds));
  });

  it('a question put there without a wrong answer has no recorded answer; removal empties the list, never an error', async () => {
    const me = await signInTestUser(server);
    const q = qs()[3]!;
    // Puts the question on the list without any answer being sent, which is why userOption_id is
    // null in the detail.
    await get('mistakeAddAsk', { token: me.token, cate_id: q.chapterId, id: q.id });
    const detail = await get('myMistakesListWithInfo', { token: me.token, cate_id: course.courseId, count: LATEST });
    expect(detail.data.data[0]).toMatchObject({ id: q.id, userOption_id: null });
    await get('mistakeDeleteAsk', { token: me.token, cate_id: q.chapterId, id: q.id });
    for (const path of [
      'myMistakesListUpdate',
      'myMistakeListWithCategory',
      'myCollectionList',
      'myCollectionListWithCategory',
    ]) {
      // The second argument of expect is a message, so a failure names the list that caused it.
      expect(await get(path, { token: me.token, cate_id: course.courseId }), path).toMatchObject({ code: 1, data: [] });
    }
    // Even a count of 0 is answered with code 1. The detail reply nests its empty list one level
    // deeper, in data.data, unlike the lists above.
    const empty = await get('myMistakesListWithInfo', { token: me.token, cate_id: course.courseId, count: 0 });
    expect(empty).toMatchObject({ code: 1, data: { data: [] } });
  });
});

describe('favourites', () => {
  it('latest and grouped favourites of the user only, with askinfo; the detail marks each as favourite', async () => {
    const me = await signInTestUser(server);
    const other = await signInTestUser(server);
    // Mark a question once at most here: a second collectionAsk for the same question takes the
    // mark off again. The pause keeps the times distinct for newest first.
    const fav = async (token: string, i: number) => {
      const q = qs()[i]!;
      expect((await get('collectionAsk', { token, cate_id: q.chapterId, id: q.id })).code).toBe(1);
      await new Promise((r) => setTimeout(r, 3));
    };
    await fav(me.token, 1);
    await fav(me.token, 5);
    await fav(other.token, 3);
    const latest = await get('myCollectionList', { token: me.token, cate_id: course.courseId });
    // Question 5 was marked last and so leads; question 3 belongs to the other user and must not
    // appear.
    expect(latest.data.map((e: { ask_id: number; ask_num: number }) => [e.ask_id, e.ask_num])).toEqual([
      [qs()[5]!.id, 1],
      [qs()[1]!.id, 2],
    ]);
    expect(latest.data[0].askinfo).toMatchObject({ cate_id: course.chapters[1]!.id, cate_name: '第2章', option_type: 0 });
    const groups = await get('myCollectionListWithCategory', { token: me.token, cate_id: course.courseId });
    expect(groups.data.map((g: { total_ask_num: number }) => g.total_ask_num)).toEqual([1, 1]);
    const detail = await get('myCollectionListWithInfo', { token: me.token, cate_id: course.courseId, count: LATEST });
    // The detail gives is_collection as a boolean, while the lists use the numbers 0 and 1.
    expect(detail.data.data.map((q: { id: number; is_collection: boolean }) => [q.id, q.is_collection])).toEqual([
      [qs()[5]!.id, true],
      [qs()[1]!.id, true],
    ]);
  });
});

describe('rankings', () => {
  it('count each user once per question, order by count then question id, and follow changes', async () => {
    // A course of its own, because wrong answers given by other tests would change the counts.
    const c = await createCourse(server, [[kinds.single(0), kinds.single(0), kinds.single(0), kinds.single(0)]], '排行课');
    const [a, b, d] = c.chapters[0]!.questions;
    const users = await Promise.all([1, 2, 3].map(() => signInTestUser(server)));
    const wrong = (token: string, q: typeof a) => answer(server, token, q!, wrongOption(q!));
    // a: wrong by users 0 and 1 (user 0 twice, in two runs); b: by users 0 and 2; d: by user 1.
    await wrong(users[0]!.token, a);
    // Begins a new run, so that user 0's second wrong answer to a lies in another run and a count
    // per run would give 3 instead of 2.
    await get('beginAsk', { token: users[0]!.token, cate_id: c.chapters[0]!.id });
    await wrong(users[0]!.token, a);
    await wrong(users[1]!.token, a);
    await wrong(users[0]!.token, b);
    await wrong(users[2]!.token, b);
    await wrong(users[1]!.token, d);
    const top = async () =>
      (await get('mistakeTopHundredUpdate', { token: users[0]!.token, cate_id: c.courseId })).data.map(
        (e: { ask_id: number; num_person: number; ask_num: number }) => [e.ask_id, e.num_person, e.ask_num],
      );
    // a and b both have two users, so the smaller id goes first. The third number is the place,
    // which keeps rising through a tie instead of being shared.
    expect(await top()).toEqual([
      [a!.id, 2, 1],
      [b!.id, 2, 2],
      [d!.id, 1, 3],
    ]);
    // User 2 corrects the answer in the same run: b drops below a and stays above d only by id.
    await answer(server, users[2]!.token, b!, b!.rightIds[0]!);
    expect(await top()).toEqual([
      [a!.id, 2, 1],
      [b!.id, 1, 2],
      [d!.id, 1, 3],
    ]);
    // The detail must follow the list in order and numbering, so that an entry opens on the same
    // question.
    const detail = await get('mistakeTopHundredWithInfo', { token: users[0]!.token, cate_id: c.courseId });
    expect(detail.data.data.map((q: { id: number; ask_num: number }) => [q.id, q.ask_num])).toEqual([
      [a!.id, 1],
      [b!.id, 2],
      [d!.id, 3],
    ]);

    const fav = (token: string, q: typeof a) => get('collectionAsk', { token, cate_id: q!.chapterId, id: q!.id });
    await fav(users[0]!.token, d);
    await fav(users[1]!.token, d);
    await fav(users[2]!.token, b);
    const favTop = await get('collectionTopHundredUpdate', { token: users[2]!.token, cate_id: c.courseId });
    // Read as user 2, who marked b but not d: num_person counts everyone, whereas is_collection
    // speaks for the reader alone.
    expect(
      favTop.data.map((e: { ask_id: number; num_person: number; is_collection: number }) => [
        e.ask_id,
        e.num_person,
        e.is_collection,
      ]),
    ).toEqual([
      [d!.id, 2, 0],
      [b!.id, 1, 1],
    ]);
    // The second call by the same user removes the favourite. b falls from one user to none and
    // must leave the ranking, not stay with a count of 0.
    await fav(users[2]!.token, b);
    const after = await get('collectionTopHundredWithInfo', { token: users[2]!.token, cate_id: c.courseId, id: '' });
    expect(after.data.data.map((q: { id: number }) => q.id)).toEqual([d!.id]);
    // Another course's ranking is its own.
    expect(
      (await get('mistakeTopHundredUpdate', { token: users[0]!.token, cate_id: course.courseId })).data.some(
        (e: { ask_id: number }) => e.ask_id === a!.id,
      ),
    ).toBe(false);
  });

  it("keeps a course's ranking for the cache time, but marks each reader's own favourites afresh", async () => {
    // The time must be long enough for the next few requests to fall within it, and short enough
    // for the test to wait it out.
    const kept = await createTestServer({ seed: false, env: { RANKING_CACHE_MS: '400' } });
    try {
      const c = await createCourse(kept, [[kinds.single(0), kinds.single(0)]], '排行缓存课');
      const [a, b] = c.chapters[0]!.questions as [FixtureQuestionIds, FixtureQuestionIds];
      const [u, v] = await Promise.all([signInTestUser(kept), signInTestUser(kept)]);
      const fav = (token: string, q: typeof a) => kept.get('Portal/Ask/collectionAsk', { token, cate_id: q.chapterId, id: q.id });
      const top = async (token: string) =>
        (await kept.get('Portal/Ask/collectionTopHundredUpdate', { token, cate_id: c.courseId })).data.map(
          (e: { ask_id: number; num_person: number; is_collection: number }) => [e.ask_id, e.num_person, e.is_collection],
        );
      await fav(u.token, a);
      // This first read loads the ranking and starts the cache time; the counts seen here are the
      // ones kept.
      expect(await top(u.token)).toEqual([[a.id, 1, 1]]);
      expect(await top(v.token)).toEqual([[a.id, 1, 0]]);
      // Counts wait for the next load; the reader's own marks do not.
      await fav(v.token, a);
      await fav(v.token, b);
      // v's new mark on a shows at once, but a still counts one user and b is absent, because both
      // depend on the kept ranking.
      expect(await top(v.token)).toEqual([[a.id, 1, 1]]);
      expect(await top(u.token)).toEqual([[a.id, 1, 1]]);
      const detail = await kept.get('Portal/Ask/collectionTopHundredWithInfo', { token: v.token, cate_id: c.courseId, id: '' });
      // The detail draws on the kept ranking too: b is missing here as it is from the list.
      expect(detail.data.data.map((q: { id: number }) => q.id)).toEqual([a.id]);
      // 450 ms outlasts the cache time of 400 ms, so the next read loads afresh: a now has two
      // users and b one, and u has not marked b.
      await new Promise((r) => setTimeout(r, 450));
      expect(await top(u.token)).toEqual([
        [a.id, 2, 1],
        [b.id, 1, 0],
      ]);

      // A refusal is not kept: the course can appear in the meantime.
      const unknown = c.courseId + 1000;
      // No course has this id yet, so the request is refused with code 0.
      expect((await kept.get('Portal/Ask/mistakeTopHundredUpdate', { token: u.token, cate_id: unknown })).code).toBe(0);
      // Written straight to the database, past the routes, so no request handler gets a chance to
      // clear a kept refusal.
      await kept.db.kysely.insertInto('course').values({ id: unknown, name: '新课', sort: 9, created_at: Date.now() }).execute();
      // Asked again without waiting: a refusal kept for the cache time would still give code 0
      // here.
      expect(await kept.get('Portal/Ask/mistakeTopHundredUpdate', { token: u.token, cate_id: unknown })).toMatchObject({
        code: 1,
        data: [],
      });
    } finally {
      await kept.close();
    }
  });

  it("answers both lists as JSON, compressed for a client that accepts it, with each reader's marks", async () => {
    const title = '生产经营单位的主要负责人对本单位安全生产工作负有哪些职责？下列说法正确的是（ ）';
    // Twelve questions with the same long title give a sizeable reply of multi-byte text to
    // compress.
    const c = await createCourse(server, [Array.from({ length: 12 }, () => ({ ...kinds.single(0), title }))], '压缩排行课');
    const questions = c.chapters[0]!.questions;
    const [u, v] = await Promise.all([signInTestUser(server), signInTestUser(server)]);
    // u gets every question wrong and marks every one, so the mistake counts all tie at 1. v's
    // single mark on index 3 lifts that question to two users among the favourites.
    for (const q of questions) {
      await answer(server, u.token, q, wrongOption(q));
      await get('collectionAsk', { token: u.token, cate_id: q.chapterId, id: q.id });
    }
    await get('collectionAsk', { token: v.token, cate_id: questions[3]!.chapterId, id: questions[3]!.id });
    for (const list of ['collectionTopHundredUpdate', 'mistakeTopHundredUpdate']) {
      const url = (token: string) => `/Portal/Ask/${list}?token=${token}&cate_id=${c.courseId}`;
      // Uses inject directly because the test needs the headers and raw bytes, not just the parsed
      // reply.
      const plain = await server.app.inject({ method: 'GET', url: url(v.token) });
      const packed = await server.app.inject({ method: 'GET', url: url(v.token), headers: { 'accept-encoding': 'br' } });
      for (const res of [plain, packed]) expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(packed.headers['content-encoding']).toBe('br');
      // Both replies are for v, so the unpacked text must match the plain one exactly, marks
      // included.
      expect(zlib.brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.payload);
      const entries = plain.json().data as { ask_id: number; is_collection: number; title_text: string }[];
      // Question 3, kept by both readers, leads the favourites; the rest go by id.
      const order = list === 'collectionTopHundredUpdate' ? [questions[3]!, ...questions.filter((_, i) => i !== 3)] : questions;
      // v's mark on index 3 shows in both lists. The comparison with questions[3] is by identity,
      // which works because order holds the same objects.
      expect(entries.map((e) => [e.ask_id, e.is_collection])).toEqual(order.map((q) => [q.id, q === questions[3] ? 1 : 0]));
      expect(entries.every((e) => e.title_text === title)).toBe(true);
      // The other reader keeps every one of them.
      const mine = (await server.app.inject({ method: 'GET', url: url(u.token) })).json().data as { is_collection: number }[];
      // Read after v's requests for the same ranking, so marks written for v and then reused for u
      // would show up as zeros.
      expect(mine.map((e) => e.is_collection)).toEqual(questions.map(() => 1));
    }
  });

  it('an empty ranking is an empty list; an unknown course is refused', async () => {
    const c = await createCourse(server, [[kinds.single(0)]], '空课');
    const { token } = await signInTestUser(server);
    // The course exists but nobody has marked anything in it, which counts as success with no
    // entries.
    expect(await get('collectionTopHundredUpdate', { token, cate_id: c.courseId })).toMatchObject({ code: 1, data: [] });
    expect((await get('mistakeTopHundredUpdate', { token, cate_id: 987654 })).code).toBe(0);
    // A bad token gives 400 for the known and the unknown course alike, so the reply does not tell
    // a stranger whether a course exists.
    for (const cate_id of [c.courseId, 987654])
      expect((await get('mistakeTopHundredUpdate', { token: 'x', cate_id })).code).toBe(400);
  });
});
