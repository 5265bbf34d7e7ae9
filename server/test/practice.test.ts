/*
 * Tests the practice endpoints: reading a chapter, recording answers, runs and statistics,
 * favourites, wrong questions and error reports. Most cases share one unseeded server and one
 * fixture course, and sign in a test user of their own so that answer cards start out empty. What
 * is counted across users, such as accuracy, rankings and table rows, carries over from case to
 * case, so some expectations depend on the order of the cases or on a value read beforehand.
 * Replies carry their outcome in code: 1 for done, 2 for the opposite or already-settled outcome
 * of a toggle or list action, 0 for refused and 400 for a sign-in that is not valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { answer, createCourse, fixtureKinds as kinds, pattern, wrongOption, type FixtureCourse } from './practice-fixture.js';

let server: TestServer;
let course: FixtureCourse;

beforeAll(async () => {
  // Rankings read afresh, so each answer shows in the next reply.
  server = await createTestServer({ seed: false, env: { RANKING_CACHE_MS: '0' } });
  // Cases address these questions by index. In the first chapter, 0 and 1 are single choice, 2 is
  // multiple choice with the first and third options right, 3 is open and 4 is the second
  // single-choice kind; the second chapter has two single-choice questions.
  course = await createCourse(server, [
    [kinds.single(0), kinds.single(1), kinds.multiple([0, 2]), kinds.open(), { type: 8, options: ['正确', '错误'], right: [1] }],
    [kinds.single(2), kinds.single(3)],
  ]);
});
afterAll(async () => server?.close());

/**
 * A function and not a constant, because course is assigned in beforeAll, after the describe
 * bodies have already run.
 */
const ch1 = () => course.chapters[0]!;
const ch2 = () => course.chapters[1]!;

/**
 * Fetches the user's answer card for a chapter. Entries come in question order, so entry i belongs
 * to questions[i]. A status of 0 means unanswered, 1 right and 2 wrong.
 */
async function card(token: string, chapterId = ch1().id) {
  const r = await server.get('Portal/Ask/lookAskCardFast', { token, cate_id: chapterId, page_offset: 0 });
  expect(r.code).toBe(1);
  return r.data.data as {
    ask_id: number;
    ask_num: number;
    status: number;
    user_option_id: number | string;
    userQuizTime: number;
  }[];
}

describe('getAskData', () => {
  it('gives the chapter in the compact form, positions from 1, the right answer as id or pattern', async () => {
    const { token } = await signInTestUser(server);
    const r = await server.get('Portal/Ask/getAskData', { token, cate_id: ch1().id });
    expect(r.code).toBe(1);
    expect(r.data.ask_num).toBe(5);
    // The gap skips the second question, so the names stand for indexes 0, 2 and 3.
    const [single, , multiple, open] = r.data.data;
    const s = ch1().questions[0]!;
    expect(single).toMatchObject({
      id: s.id,
      cate_id: ch1().id,
      ask_num: 1,
      option_type: 0,
      options: '甲,乙,丙,丁',
      options_idx: s.optionIds.join(','),
      option_id: s.rightIds[0],
      accuracy: 0,
      is_collection: false,
      note_id: null,
      note_content: null,
      NoteDataList: [],
    });
    const m = ch1().questions[2]!;
    expect(multiple.ask_num).toBe(3);
    // A multiple-choice question gives its right answer as a pattern, here first id, -1, third id,
    // -1. option_id can hold only one id and is therefore 0.
    expect(multiple.option_array).toBe(pattern(m, m.rightIds));
    expect(multiple.option_id).toBe(0);
    expect(open.options).toBe('');
  });

  it('refuses a chapter that does not exist and an expired sign-in', async () => {
    const { token } = await signInTestUser(server);
    // An unknown chapter is an ordinary refusal with 0, while a bad token gives 400; a client can
    // tell the two apart.
    expect((await server.get('Portal/Ask/getAskData', { token, cate_id: 999999 })).code).toBe(0);
    expect((await server.get('Portal/Ask/getAskData', { token: 'nope', cate_id: ch1().id })).code).toBe(400);
    // An empty token is treated like an unknown one, also on the endpoint that writes.
    expect(
      (
        await server.get('Portal/Ask/recordAsk', {
          token: '',
          cate_id: ch1().id,
          right_option_id: '',
          user_option_id: 1,
          id: ch1().questions[0]!.id,
          userQuizTime: 1,
        })
      ).code,
    ).toBe(400);
  });
});

describe('recordAsk judges every answer itself', () => {
  it('ignores a forged right_option_id in what it stores and counts', async () => {
    const { token } = await signInTestUser(server);
    const q = ch1().questions[0]!;
    const wrong = wrongOption(q);
    // The app claims the wrong option is the right one.
    expect((await answer(server, token, q, wrong, { right_option_id: wrong })).code).toBe(1);
    // Status 2 shows that the claim was ignored: judged by the forged id, this answer would have
    // been right.
    const entry = (await card(token))[0]!;
    expect(entry).toMatchObject({ status: 2, user_option_id: wrong, userQuizTime: 5 });
    // This endpoint takes the course id in cate_id, where the question endpoints take a chapter
    // id.
    const wrongList = await server.get('Portal/Ask/myMistakesListUpdate', { token, cate_id: course.courseId });
    expect(wrongList.data.map((e: { id: number }) => e.id)).toContain(q.id);
    // And the right option claimed wrong is still right.
    const q2 = ch1().questions[1]!;
    expect((await answer(server, token, q2, q2.rightIds[0]!, { right_option_id: wrongOption(q2) })).code).toBe(1);
    expect((await card(token))[1]!.status).toBe(1);
  });

  // Each row gives a name, the question's index in the first chapter, a function that builds the
  // answer, and the expected status. Functions are needed because the table is read before
  // beforeAll has created any ids. Multiple choice is right only on an exact match: slice(0, 3)
  // ticks the first three options where only the first and third are right, so it counts as wrong.
  // Revealing an open question sends -1 and counts as right.
  it.each([
    ['single choice, right', 0, (q: ReturnType<typeof ch1>['questions'][number]) => q.rightIds[0]!, 1],
    ['single choice, wrong', 0, (q: ReturnType<typeof ch1>['questions'][number]) => wrongOption(q), 2],
    [
      'multiple choice, exactly the right options',
      2,
      (q: ReturnType<typeof ch1>['questions'][number]) => pattern(q, q.rightIds),
      1,
    ],
    [
      'multiple choice, one right option missing',
      2,
      (q: ReturnType<typeof ch1>['questions'][number]) => pattern(q, [q.rightIds[0]!]),
      2,
    ],
    [
      'multiple choice, one wrong option extra',
      2,
      (q: ReturnType<typeof ch1>['questions'][number]) => pattern(q, q.optionIds.slice(0, 3)),
      2,
    ],
    ['open question revealed', 3, () => -1, 1],
    ['second single-choice kind, wrong', 4, (q: ReturnType<typeof ch1>['questions'][number]) => wrongOption(q), 2],
  ] as const)('%s', async (_name, index, given, status) => {
    const { token } = await signInTestUser(server);
    // The same index serves for the question and for its entry on the card.
    const q = ch1().questions[index]!;
    expect((await answer(server, token, q, given(q))).code).toBe(1);
    expect((await card(token))[index]!.status).toBe(status);
  });

  // Each builder pairs a question with an answer that does not fit its form. These are refused
  // with 0, unlike a well-formed wrong answer, which is accepted and stored with status 2.
  it.each([
    [
      'an option of another question',
      (c: FixtureCourse) => ({ q: c.chapters[0]!.questions[0]!, given: c.chapters[0]!.questions[1]!.optionIds[0]! }),
    ],
    [
      'a pattern of the wrong length',
      (c: FixtureCourse) => ({
        q: c.chapters[0]!.questions[2]!,
        given: c.chapters[0]!.questions[2]!.optionIds.slice(0, 2).join(','),
      }),
    ],
    [
      'a pattern naming an id at the wrong place',
      (c: FixtureCourse) => {
        // Both ids do belong to this question, but they have swapped places. A pattern must have
        // the option's own id or -1 at each position.
        const q = c.chapters[0]!.questions[2]!;
        return { q, given: [q.optionIds[1], q.optionIds[0], -1, -1].join(',') };
      },
    ],
    ['a pattern ticking nothing', (c: FixtureCourse) => ({ q: c.chapters[0]!.questions[2]!, given: '-1,-1,-1,-1' })],
    [
      'a choice sent for an open question',
      (c: FixtureCourse) => ({ q: c.chapters[0]!.questions[3]!, given: c.chapters[0]!.questions[0]!.optionIds[0]! }),
    ],
  ])('refuses %s and stores nothing', async (_name, make) => {
    const { token } = await signInTestUser(server);
    const { q, given } = make(course);
    const r = await answer(server, token, q, given);
    expect(r.code).toBe(0);
    expect(r.msg).not.toBe('');
    // The user is new, so any entry other than 0 could only come from the refused answer.
    expect((await card(token)).every((e) => e.status === 0)).toBe(true);
  });

  it('refuses a question that is not in the named chapter', async () => {
    const { token } = await signInTestUser(server);
    // The option sent is the right one, which leaves the foreign chapter as the only reason to
    // refuse.
    const q = ch2().questions[0]!;
    const r = await answer(server, token, q, q.rightIds[0]!, { cate_id: ch1().id });
    expect(r).toMatchObject({ code: 0, msg: '该题不属于当前章节' });
    // Looks at the chapter the question really belongs to, where a wrongly accepted answer would
    // show up.
    expect((await card(token, ch2().id)).every((e) => e.status === 0)).toBe(true);
  });

  it('adds a wrong single-choice answer to the wrong questions itself; mistakeAddAsk then answers 2', async () => {
    const { token } = await signInTestUser(server);
    const q = ch1().questions[1]!;
    // recordAsk alone must put the question on the list. The 2 from mistakeAddAsk then says it was
    // already there, and the list still has it only once.
    await answer(server, token, q, wrongOption(q));
    const again = await server.get('Portal/Ask/mistakeAddAsk', { token, cate_id: q.chapterId, id: q.id });
    expect(again.code).toBe(2);
    const list = await server.get('Portal/Ask/myMistakesListUpdate', { token, cate_id: course.courseId });
    expect(list.data.filter((e: { id: number }) => e.id === q.id)).toHaveLength(1);
  });

  it('counts one answer per run and question: the latest replaces the earlier', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    // Accuracy is taken over all users, so the exact 50 below needs a question for which no
    // earlier case has stored an answer.
    const q = ch2().questions[1]!;
    // Awaited one by one, because the order decides which answer is the latest. The right answer
    // is sent twice to show that a repeat is not counted again.
    await answer(server, a.token, q, wrongOption(q));
    await answer(server, a.token, q, q.rightIds[0]!);
    await answer(server, a.token, q, q.rightIds[0]!);
    await answer(server, b.token, q, wrongOption(q));
    const data = await server.get('Portal/Ask/getAskData', { token: a.token, cate_id: ch2().id });
    // One right (a) of two counted answers (a, b).
    expect(data.data.data[1].accuracy).toBe(50);
    // The card also shows the latest answer, not the first wrong one.
    expect((await card(a.token, ch2().id))[1]!.status).toBe(1);
    // A's replaced wrong answer no longer counts in the wrong ranking; B's does.
    const ranking = await server.get('Portal/Ask/mistakeTopHundredUpdate', { token: a.token, cate_id: course.courseId });
    expect(ranking.data.find((e: { ask_id: number }) => e.ask_id === q.id)?.num_person).toBe(1);
  });

  it('keeps every answer of requests sent together', async () => {
    // Eight users with two answers each put sixteen writes in flight at once.
    const users = await Promise.all(Array.from({ length: 8 }, () => signInTestUser(server)));
    const qs = ch1().questions;
    const replies = await Promise.all(
      users.flatMap((u) => [
        answer(server, u.token, qs[0]!, qs[0]!.rightIds[0]!),
        answer(server, u.token, qs[1]!, wrongOption(qs[1]!)),
      ]),
    );
    expect(replies.every((r) => r.code === 1)).toBe(true);
    for (const u of users) {
      const c = await card(u.token);
      // Checked per user, so an answer lost or filed under another user would show even though all
      // replies were 1.
      expect([c[0]!.status, c[1]!.status]).toEqual([1, 2]);
    }
  });
});

describe('runs and statistics', () => {
  it('a run: begin, continue where it stopped, statistics, new run starts over and keeps the old one', async () => {
    const { token, userId } = await signInTestUser(server);
    const qs = ch1().questions;
    // Starting a run returns the question to open with, by id and by position from 1.
    const begun = await server.get('Portal/Ask/beginAsk', { token, cate_id: ch1().id });
    expect(begun).toMatchObject({ code: 1, data: { id: qs[0]!.id, sort: 1 } });
    await answer(server, token, qs[0]!, qs[0]!.rightIds[0]!);
    await answer(server, token, qs[1]!, wrongOption(qs[1]!));
    await answer(server, token, qs[2]!, pattern(qs[2]!, qs[2]!.rightIds));
    // Three of five questions are answered, so the run continues at the fourth.
    const cont = await server.get('Portal/Ask/againBeginAskFast', { token, cate_id: ch1().id });
    expect(cont.data).toMatchObject({ id: qs[3]!.id, sort: 4 });

    const stats = await server.get('Portal/Cate/subCate', { cate_id: course.courseId, token });
    expect(stats.code).toBe(1);
    // The course figures add up both chapters: 5 + 2 questions, 3 done, of which 2 right and 1
    // wrong.
    expect(stats.data[0]).toMatchObject({ name: '测试课程', ask_num: 7, done_num: 3, right_num: 2, error_num: 1 });
    expect(stats.data[0].data[0]).toMatchObject({ cate_id: ch1().id, sub_ask_total_num: 5, sub_done_num: 3, sub_right_num: 2 });
    expect(stats.data[0].data[1]).toMatchObject({ cate_id: ch2().id, sub_ask_total_num: 2, sub_done_num: 0, sub_right_num: 0 });

    // Starting again opens a second run. The card and the statistics look only at the current run,
    // so both fall back to zero.
    const again = await server.get('Portal/Ask/beginAsk', { token, cate_id: ch1().id });
    expect(again.code).toBe(1);
    expect((await card(token)).every((e) => e.status === 0)).toBe(true);
    const after = await server.get('Portal/Cate/subCate', { cate_id: course.courseId, token });
    expect(after.data[0].done_num).toBe(0);
    const runs = await server.db.kysely.selectFrom('practice_run').select(['is_current']).where('user_id', '=', userId).execute();
    // Exactly one of the two runs is current, and the earlier one is kept with its flag cleared.
    expect(runs.map((r) => r.is_current).sort()).toEqual([0, 1]);
    // The old run's answers stay on record and in the question's accuracy.
    const kept = await server.db.kysely
      .selectFrom('practice_answer')
      .select('question_id')
      .where('user_id', '=', userId)
      .execute();
    // No filter on the run here: the three answers belong to the first run and must survive the
    // second.
    expect(kept).toHaveLength(3);
  });

  it('subCate without a chosen course answers an empty list; a course that does not exist is refused', async () => {
    const { token } = await signInTestUser(server);
    // An empty cate_id means that no course has been chosen yet, which is not an error, whereas an
    // unknown id is.
    expect(await server.get('Portal/Cate/subCate', { cate_id: '', token })).toMatchObject({ code: 1, data: [] });
    expect((await server.get('Portal/Cate/subCate', { cate_id: '999999', token })).code).toBe(0);
    // With a valid token the same request gives an empty list, so the sign-in has to be checked
    // before the missing course is answered.
    expect((await server.get('Portal/Cate/subCate', { cate_id: '', token: 'forged' })).code).toBe(400);
  });

  it('the answer card of an unanswered chapter, and getAskAnalysis giving id and position', async () => {
    const { token } = await signInTestUser(server);
    const c = await card(token, ch2().id);
    // An unanswered entry has -1 as its option.
    expect(c.map((e) => [e.ask_num, e.status, e.user_option_id])).toEqual([
      [1, 0, -1],
      [2, 0, -1],
    ]);
    const q = ch2().questions[1]!;
    const r = await server.get('Portal/Ask/getAskAnalysis', { token, cate_id: ch2().id, id: q.id });
    expect(r.data).toMatchObject({ id: q.id, sort: 2 });
    // The question exists, but not in the chapter named here.
    expect((await server.get('Portal/Ask/getAskAnalysis', { token, cate_id: ch1().id, id: q.id })).code).toBe(0);
  });

  it('a multiple-choice answer comes back on the card as its pattern text', async () => {
    const { token } = await signInTestUser(server);
    const q = ch1().questions[2]!;
    // Ticks the first and second options where the first and third are right. The answer is judged
    // wrong, yet the card has to return exactly the text that was sent.
    const given = pattern(q, [q.optionIds[0]!, q.optionIds[1]!]);
    await answer(server, token, q, given);
    expect((await card(token))[2]).toMatchObject({ status: 2, user_option_id: given });
  });
});

describe('favourites and wrong questions answer 1 or 2', () => {
  it('collectionAsk toggles: 1 added, 2 removed; the flag and the ranking follow; never a duplicate', async () => {
    const { token } = await signInTestUser(server);
    const q = ch2().questions[0]!;
    // Sends no state, so each call flips the favourite.
    const call = () => server.get('Portal/Ask/collectionAsk', { token, cate_id: q.chapterId, id: q.id });
    // Reads the first entry of the chapter, which is q.
    const flag = async () =>
      (await server.get('Portal/Ask/getAskData', { token, cate_id: q.chapterId })).data.data[0].is_collection;
    // A question that nobody has as a favourite may be absent from the ranking, which counts as 0
    // here.
    const count = async () =>
      (await server.get('Portal/Ask/collectionTopHundredUpdate', { token, cate_id: course.courseId })).data.find(
        (e: { ask_id: number }) => e.ask_id === q.id,
      )?.num_person ?? 0;
    // The ranking counts all users, so the changes below are measured against this value.
    const before = await count();
    expect((await call()).code).toBe(1);
    expect(await flag()).toBe(true);
    expect(await count()).toBe(before + 1);
    expect((await call()).code).toBe(2);
    expect(await flag()).toBe(false);
    expect(await count()).toBe(before);
    // The order of simultaneous toggles is not fixed, so the test does not demand a certain end
    // state. It demands at most one row and a ranking that agrees with the rows.
    await Promise.all([call(), call(), call()]);
    const rows = await server.db.kysely.selectFrom('favourite').selectAll().where('question_id', '=', q.id).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    expect(await count()).toBe(before + rows.length);
  });

  it('collectionAsk with a state sets it: a copy sent again changes nothing, the counter moves once', async () => {
    const { token } = await signInTestUser(server);
    const q = ch2().questions[1]!;
    const call = (state: string) => server.get('Portal/Ask/collectionAsk', { token, cate_id: q.chapterId, id: q.id, state });
    const favourites = () => server.db.kysely.selectFrom('favourite').select('user_id').where('question_id', '=', q.id).execute();
    // Reads the stored counter directly, not through the ranking. A question without a statistics
    // row counts as 0.
    const counter = async () =>
      (
        await server.db.kysely
          .selectFrom('question_stat')
          .select('favourite_users')
          .where('question_id', '=', q.id)
          .executeTakeFirst()
      )?.favourite_users ?? 0;
    const before = await counter();
    // [state sent, reply code, favourite afterwards, counter change]
    for (const [state, code, favourite, delta] of [
      ['1', 1, 1, 1],
      ['1', 1, 1, 1],
      ['0', 2, 0, 0],
      ['0', 2, 0, 0],
      ['', 1, 1, 1],
      ['', 2, 0, 0],
    ] as const) {
      // A sent state gives the same code each time: '1' answers 1 and '0' answers 2, even when
      // nothing changes. The last two rows send an empty state, which toggles: from off it adds
      // with 1, then it removes with 2.
      expect((await call(state)).code, `state ${state}`).toBe(code);
      expect((await favourites()).length, `state ${state}`).toBe(favourite);
      expect(await counter(), `state ${state}`).toBe(before + delta);
    }
    // Unlike toggles, simultaneous copies of '1' have a definite result: one row, and a counter
    // moved by exactly one.
    await Promise.all([call('1'), call('1'), call('1')]);
    expect([(await favourites()).length, await counter()]).toEqual([1, before + 1]);
    // An unknown state is refused and not taken for a toggle, so the favourite set just before
    // must still be there.
    expect(await call('2')).toMatchObject({ code: 0, msg: '收藏状态不正确' });
    expect((await favourites()).length).toBe(1);
  });

  it('mistakeAddAsk 1 then 2, mistakeDeleteAsk 1 then 2', async () => {
    const { token } = await signInTestUser(server);
    // Nothing has been answered by this user, so the question is not yet on the list and the first
    // add gives 1. In both directions a repeat gives 2 because there is nothing left to do.
    const q = ch1().questions[2]!;
    const p = { token, cate_id: q.chapterId, id: q.id };
    expect((await server.get('Portal/Ask/mistakeAddAsk', p)).code).toBe(1);
    expect((await server.get('Portal/Ask/mistakeAddAsk', p)).code).toBe(2);
    expect((await server.get('Portal/Ask/mistakeDeleteAsk', p)).code).toBe(1);
    expect((await server.get('Portal/Ask/mistakeDeleteAsk', p)).code).toBe(2);
  });

  it("refuses a card action whose cate_id is not the question's chapter, changing nothing", async () => {
    const { token } = await signInTestUser(server);
    const q = ch1().questions[0]!;
    // The second chapter is real and the question is real; only the pairing is wrong. That rules
    // out an unknown id as the cause of the refusal.
    for (const path of ['collectionAsk', 'mistakeAddAsk', 'mistakeDeleteAsk', 'getAskAnalysis']) {
      const r = await server.get(`Portal/Ask/${path}`, { token, cate_id: ch2().id, id: q.id });
      expect(r, path).toMatchObject({ code: 0, msg: '该题不属于当前章节' });
    }
    // Kept out of the loop because this action needs a reason text as well. With a valid reason,
    // only the chapter can cause the refusal.
    const r = await server.get('Portal/Ask/collectionError', { token, cate_id: ch2().id, id: q.id, error_content: '答案不正确' });
    expect(r.code).toBe(0);
    const k = server.db.kysely;
    expect(await k.selectFrom('favourite').selectAll().where('question_id', '=', q.id).execute()).toHaveLength(0);
    // Counts the reports of all users, so this case has to come before the next one, which files a
    // report on the same question.
    expect(await k.selectFrom('error_report').selectAll().where('question_id', '=', q.id).execute()).toHaveLength(0);
  });

  it('collectionError stores the reason and refuses an empty one', async () => {
    const { token, userId } = await signInTestUser(server);
    const q = ch1().questions[0]!;
    expect(
      (await server.get('Portal/Ask/collectionError', { token, cate_id: q.chapterId, id: q.id, error_content: '' })).code,
    ).toBe(0);
    expect(
      (
        await server.get('Portal/Ask/collectionError', {
          token,
          cate_id: q.chapterId,
          id: q.id,
          error_content: '其他错误选项有错字',
        })
      ).code,
    ).toBe(1);
    const rows = await server.db.kysely.selectFrom('error_report').select('content').where('user_id', '=', userId).execute();
    // A single row shows that the refused empty report left nothing behind.
    expect(rows).toEqual([{ content: '其他错误选项有错字' }]);
  });
});

describe('the answer writer sees other writes at once', () => {
  it('a mixed burst: good answers are kept, bad ones refused alone', async () => {
    const { token } = await signInTestUser(server);
    const qs = ch2().questions;
    // In order: a right answer, an option id the question does not have, a foreign chapter, an
    // unknown token, and a wrong but valid answer. The last one targets the same question as the
    // refused ones.
    const replies = await Promise.all([
      answer(server, token, qs[0]!, qs[0]!.rightIds[0]!),
      answer(server, token, qs[1]!, 999_999),
      answer(server, token, qs[1]!, qs[1]!.rightIds[0]!, { cate_id: ch1().id }),
      answer(server, 'not-a-token', qs[1]!, qs[1]!.rightIds[0]!),
      answer(server, token, qs[1]!, wrongOption(qs[1]!)),
    ]);
    // Promise.all returns replies in the order of the calls, whatever order they finish in, so
    // each code can be matched to its request.
    expect(replies.map((r) => r.code)).toEqual([1, 0, 0, 400, 1]);
    expect((await card(token, ch2().id)).map((e) => e.status)).toEqual([1, 2]);
  });

  it('a revoked sign-in and a changed answer key take effect on the very next answer', async () => {
    const { token, userId } = await signInTestUser(server);
    // A course of its own, because this case changes the answer key and must not disturb the
    // shared questions.
    const c = await createCourse(server, [[kinds.single(0)]], '改答案课');
    const q = c.chapters[0]!.questions[0]!;
    // The first option is the right one at this point, so the second is judged wrong.
    expect((await answer(server, token, q, q.optionIds[1]!)).code).toBe(1);
    expect((await card(token, q.chapterId))[0]!.status).toBe(2);
    // The operator corrects the key: the second option is the right one now.
    const k = server.db.kysely;
    // Clears all options before marking the new one, so that exactly one is right in the end.
    await k.updateTable('question_option').set({ is_right: 0 }).where('question_id', '=', q.id).execute();
    await k.updateTable('question_option').set({ is_right: 1 }).where('id', '=', q.optionIds[1]!).execute();
    // The same answer as before now gives status 1, so the judge must have read the key again and
    // not used one remembered from the first answer.
    expect((await answer(server, token, q, q.optionIds[1]!)).code).toBe(1);
    expect((await card(token, q.chapterId))[0]!.status).toBe(1);
    // Removing the token rows ends the sign-in without any request to the server, so the 400 shows
    // that the token is looked up again for this answer.
    await k.deleteFrom('user_token').where('user_id', '=', userId).execute();
    expect((await answer(server, token, q, q.optionIds[1]!)).code).toBe(400);
  });

  it('a new run started elsewhere receives the next answer', async () => {
    const { token } = await signInTestUser(server);
    const q = ch2().questions[0]!;
    await answer(server, token, q, q.rightIds[0]!);
    // The answer before this has already used the old run. The empty card proves that the new run
    // is current, and the next answer must land there and not in the run used before.
    await server.get('Portal/Ask/beginAsk', { token, cate_id: ch2().id });
    expect((await card(token, ch2().id))[0]!.status).toBe(0);
    await answer(server, token, q, wrongOption(q));
    expect((await card(token, ch2().id))[0]!.status).toBe(2);
  });
});

describe('runs belong to their user', () => {
  it("another user starting over the same chapter leaves the first user's run alone", async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    const q = ch2().questions[0]!;
    await answer(server, a.token, q, q.rightIds[0]!);
    // Both users now have a run on the same chapter with different answers. Restarting B's may
    // clear only B's card.
    await answer(server, b.token, q, wrongOption(q));
    await server.get('Portal/Ask/beginAsk', { token: b.token, cate_id: ch2().id });
    expect((await card(a.token, ch2().id))[0]!.status).toBe(1);
    expect((await card(b.token, ch2().id))[0]!.status).toBe(0);
    // A's run also keeps its position: one question answered, so it continues at the second.
    const cont = await server.get('Portal/Ask/againBeginAskFast', { token: a.token, cate_id: ch2().id });
    expect(cont.data).toMatchObject({ id: ch2().questions[1]!.id, sort: 2 });
  });
});

describe('the compact form and the judge agree', () => {
  it('answering every question of the demo bank with the right answer the app is given is judged right', async () => {
    // Needs the demo content, which the shared server was started without, so this case starts its
    // own server and closes it in finally.
    const demo = await createTestServer({ seed: true });
    try {
      const { token } = await signInTestUser(demo);
      const chapters = await demo.db.kysely.selectFrom('chapter').select('id').execute();
      let answered = 0;
      for (const { id: chapterId } of chapters) {
        const data = await demo.get('Portal/Ask/getAskData', { token, cate_id: chapterId });
        for (const q of data.data.data as { id: number; option_type: number; option_id: number; option_array: string }[]) {
          // Sends back what getAskData supplied: the id for the single-choice kinds 0, 1 and 8,
          // the pattern for kind 2, and -1 to reveal any other kind.
          const given = [0, 1, 8].includes(q.option_type) ? q.option_id : q.option_type === 2 ? q.option_array : -1;
          const r = await demo.get('Portal/Ask/recordAsk', {
            token,
            cate_id: chapterId,
            right_option_id: '',
            user_option_id: given,
            id: q.id,
            userQuizTime: 1,
          });
          expect(r.code, `question ${q.id}`).toBe(1);
          answered += 1;
        }
        const card = await demo.get('Portal/Ask/lookAskCardFast', { token, cate_id: chapterId, page_offset: 0 });
        // Code 1 says only that an answer was accepted. The card shows how it was judged, and it
        // must have no unanswered question left either.
        expect(card.data.data.every((e: { status: number }) => e.status === 1)).toBe(true);
      }
      // With an empty question bank the loops would check nothing and the case would still pass.
      expect(answered).toBeGreaterThan(0);
      const wrong = await demo.get('Portal/Ask/myMistakesListUpdate', {
        token,
        cate_id: (await demo.db.kysely.selectFrom('course').select('id').executeTakeFirstOrThrow()).id,
      });
      // Wrong answers are added to this list automatically, so an empty one confirms the verdicts
      // by a second route.
      expect(wrong.data).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});
