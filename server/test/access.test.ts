/*
 * Checks that one signed-in user can neither see nor change another's records. The set-up signs in
 * two users and gives the first a record of many kinds, keeping the ids in shared variables. A
 * table of calls then replays those ids with the second user's token, with forged tokens and with
 * an expired one. Order matters twice: the table's entries build on what earlier ones did for the
 * second user, and the expiry case comes last because it ends that user's token for good. The
 * tally is printed at the end, while the expectations decide the outcome.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { changedTables, snapshot, userRecords } from './support/db-snapshot.js';

type Reply = { code: number; msg: string; data: any };
type Params = Record<string, string | number>;

let server: TestServer;
let a: { userId: number; token: string; mobile: string };
let b: { userId: number; token: string; mobile: string };
/**
 * Still zero or empty while the module loads, and filled during the set-up. That is why the table
 * of attempts holds functions that return parameters: plain objects would have captured the zeros.
 */
const ids = {
  course: 0,
  chapter: 0,
  q1: 0,
  q2: 0,
  option: 0,
  noteA: 0,
  noteB: 0,
  messageA: 0,
  paperDone: 0,
  paperOpen: 0,
  examQuestion: 0,
  examOption: '',
};
/** The first user's name and note are shown to others with the notes of a question; what follows is not. */
const shown = { name: `甲${randomBytes(3).toString('hex')}`, note: `甲的笔记${randomBytes(3).toString('hex')}` };
/** Texts only the first user (and the operator) may ever see. */
const secret = {
  mobile: '13700000011',
  message: `甲的留言${randomBytes(3).toString('hex')}`,
  reply: `给甲的回复${randomBytes(3).toString('hex')}`,
  report: `甲的纠错${randomBytes(3).toString('hex')}`,
  proposal: `甲的出题${randomBytes(3).toString('hex')}`,
};
/**
 * Raised before the matching expectation runs, so the printed totals include the attempt that made
 * a case fail.
 */
const tally = { attempts: 0, successes: 0 };

/**
 * A set-up call that has to work: a record that silently failed to be made would let the later
 * checks pass without testing anything. The message names the path and the server's reply.
 */
const must = async (path: string, params: Params, codes = [1]) => {
  const r = await server.get(path, params);
  expect(codes, `${path} ${r.msg}`).toContain(r.code);
  return r;
};

// Builds the first user's records through the public paths where possible, so they look as real
// use leaves them. The order counts: a question is answered before it is reviewed, and one paper
// is handed in before the next is started.
beforeAll(async () => {
  server = await createTestServer();
  a = await signInTestUser(server, '13700000011');
  b = await signInTestUser(server, '13700000022');
  const k = server.db.kysely;
  const qs = await k
    .selectFrom('question')
    .innerJoin('chapter', 'chapter.id', 'question.chapter_id')
    .select(['question.id', 'question.chapter_id', 'chapter.course_id'])
    .where('question.option_type', 'in', [0, 8])
    .orderBy('question.id')
    .limit(2)
    .execute();
  // The two lowest question ids of the chosen types. Course and chapter come from the first; the
  // second serves only as a question that the first user's note does not belong to.
  const q1 = qs[0]!;
  Object.assign(ids, { course: q1.course_id, chapter: q1.chapter_id, q1: q1.id, q2: qs[1]!.id });
  const option = await k
    .selectFrom('question_option')
    .select('id')
    .where('question_id', '=', q1.id)
    .orderBy('sort')
    .limit(1)
    .executeTakeFirstOrThrow();
  ids.option = option.id;

  // The first user's records, one of every kind a path keeps per user.
  const A = a.token;
  await must('Portal/Login/setUserCourseID/', { token: A, cate_id: ids.course });
  await must('Portal/Ask/beginAsk', { token: A, cate_id: ids.chapter });
  const answerQ1 = () =>
    must('Portal/Ask/recordAsk', {
      token: A,
      cate_id: ids.chapter,
      right_option_id: '',
      user_option_id: ids.option,
      id: ids.q1,
      userQuizTime: 7,
    });
  await answerQ1();
  await must('Portal/Ask/mistakeAddAsk', { token: A, cate_id: ids.chapter, id: ids.q1 }, [1, 2]);
  // A review card for the wrong question, and one review of it.
  await must('Portal/Review/dueCount', { token: A, cate_id: ids.course });
  // The same answer is given again after the dueCount call. The outlook must then report one
  // review, although two answers were recorded, which shows that the first came before the card
  // existed.
  await answerQ1();
  expect((await must('Portal/Review/outlook', { token: A, cate_id: ids.course })).data.reviewed).toBe(1);
  // A judged paper and one in progress with an answer.
  ids.paperDone = (await must('Portal/Exam/start', { token: A, cate_id: ids.course })).data.paper_id;
  // Handing in closes this paper, so the next start gives a second one. The table needs both
  // states, as a path might guard an open paper and forget a judged one.
  await must('Portal/Exam/handIn', { token: A, paper_id: ids.paperDone });
  const paper = (await must('Portal/Exam/start', { token: A, cate_id: ids.course })).data;
  ids.paperOpen = paper.paper_id;
  const examQ = paper.questions.find((q: { option_type: number }) => q.option_type === 0 || q.option_type === 8);
  // options_idx is a comma-separated list, and its first entry is taken as the answer: "12,15,9"
  // gives "12". The value need not be the right one.
  const examAnswer = { paper_id: ids.paperOpen, id: examQ.id, answer: examQ.options_idx.split(',')[0] };
  await must('Portal/Exam/answer', { token: A, ...examAnswer });
  // Kept so that the second user can later send the very request that has just worked for the
  // owner.
  Object.assign(ids, { examQuestion: examQ.id, examOption: examAnswer.answer });
  await must('Portal/Ask/collectionAsk', { token: A, cate_id: ids.chapter, id: ids.q1 });
  await must('Portal/Ask/collectionError', { token: A, cate_id: ids.chapter, id: ids.q1, error_content: secret.report });
  await must('Portal/Ask/getAskAnalysis', { token: A, cate_id: ids.chapter, id: ids.q1 });
  ids.noteA = (
    await must('Portal/Ask/recordAskNote', { token: A, ask_id: ids.q1, note_id: '', note_content: shown.note })
  ).data.note_id;
  ids.noteB = (
    await must('Portal/Ask/recordAskNote', { token: b.token, ask_id: ids.q1, note_id: '', note_content: '乙的笔记' })
  ).data.note_id;
  // The bookmark and the report belong to the first user but point at the second user's note. Such
  // a record tests whether a path goes by who made it or by whose note it concerns.
  await must('Portal/Ask/AddNoteBookMark', { token: A, cate_id: ids.chapter, note_id: ids.noteB });
  await must('Portal/Ask/reportAskNote', { token: A, ask_id: ids.q1, note_id: ids.noteB, report_content: '不当内容' });
  await must('Portal/Checkin/setCheckInDate/', { token: A });
  await must('Portal/Mine/advice', { token: A, content: secret.message });
  await must('Portal/Ask/uask', {
    token: A,
    cate_id: 1,
    ask_content: secret.proposal,
    right_option: 'A',
    one_option: '甲',
    two_option: '乙',
    analysis_content: '解析',
  });
  await must('Portal/Mine/editmyMessage', { token: A, username: shown.name });
  // The id is read from the table, where this user has one message so far.
  const msg = await k.selectFrom('user_message').select('id').where('user_id', '=', a.userId).executeTakeFirstOrThrow();
  ids.messageA = msg.id;
  // Plays the operator's part directly in the table. replied_at is what makes the message count as
  // answered; without it the reply list would leave the row out.
  await k
    .updateTable('user_message')
    .set({ reply_title: '回复', reply_content: secret.reply, replied_at: Date.now() })
    .where('id', '=', msg.id)
    .execute();
  // Proves that there is a reply to find, so the empty list expected for the second user means
  // something.
  expect((await must('Portal/Mine/getReply', { token: A })).data).toHaveLength(1);
});

afterAll(async () => {
  console.log(`cross-user: ${tally.attempts} attempts on the first user's records, ${tally.successes} succeeded`);
  // The optional call covers a set-up that failed before the server existed.
  await server?.close();
});

/**
 * Paths that read or write a user's own records, each called by the second user
 * with the first user's ids wherever a parameter names a record. `check` asserts
 * what the second user must see instead.
 */
const attempts: { path: string; params: () => Params; check?: (r: Reply) => void }[] = [
  {
    path: 'Portal/Ask/getMyAskNote',
    params: () => ({ ask_id: ids.q1 }),
    // Both users have a note on this question. The array must match exactly, so the first user's
    // note beside the second's would fail here.
    check: (r) => expect(r.data.myNoteInfo).toEqual([expect.objectContaining({ note_content: '乙的笔记' })]),
  },
  { path: 'Portal/Ask/recordAskNote', params: () => ({ ask_id: ids.q1, note_id: ids.noteA, note_content: '乙改写' }) },
  { path: 'Portal/Ask/DeleteAskNote', params: () => ({ ask_id: ids.q1, note_id: ids.noteA }) },
  { path: 'Portal/Ask/DeleteAskNote', params: () => ({ ask_id: ids.q2, note_id: ids.noteA }) },
  {
    path: 'Portal/Ask/deleteNoteBookMark',
    params: () => ({ cate_id: ids.chapter, note_id: ids.noteB }),
    // The note is the second user's own, but the bookmark on it is the first user's, so there is
    // nothing here for the caller to remove.
    check: (r) => expect(r.code).toBe(0),
  },
  {
    path: 'Portal/Ask/mistakeDeleteAsk',
    params: () => ({ cate_id: ids.chapter, id: ids.q1 }),
    // Code 2 is the answer while the second user has no such mistake. The same call near the end
    // of the table expects 1, after the question was added.
    check: (r) => expect(r.code).toBe(2),
  },
  {
    path: 'Portal/Ask/collectionAsk',
    params: () => ({ cate_id: ids.chapter, id: ids.q1 }),
    // Marks the question as a favourite, and the identical next entry takes the mark off again.
    // The pair leaves the second user without favourites, which the empty lists further down rely
    // on.
    check: (r) => expect(r.code).toBe(1),
  },
  {
    path: 'Portal/Ask/collectionAsk',
    params: () => ({ cate_id: ids.chapter, id: ids.q1 }),
    check: (r) => expect(r.code).toBe(2),
  },
  // A ranking counts every user's favourites, but marks only the reader's own.
  ...(['collection', 'mistake'] as const).map((kind) => ({
    path: `Portal/Ask/${kind}TopHundredUpdate`,
    params: () => ({ cate_id: ids.course }),
    check: (r: Reply) => {
      // The question has to be in the ranking because of the first user's favourite, the second
      // user's own having just been removed. No entry may therefore be marked as the reader's.
      if (kind === 'collection') expect(r.data.map((e: { ask_id: number }) => e.ask_id)).toContain(ids.q1);
      expect(r.data.filter((e: { is_collection: number }) => e.is_collection !== 0)).toEqual([]);
    },
  })),
  { path: 'Portal/Ask/myMistakesListUpdate', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data).toEqual([]) },
  {
    path: 'Portal/Ask/myMistakeListWithCategory',
    // The mistake lists have to be read before the entries that answer the question and add it as
    // a mistake for the second user.
    params: () => ({ cate_id: ids.course }),
    check: (r) => expect(r.data).toEqual([]),
  },
  {
    path: 'Portal/Ask/myMistakesListWithInfo',
    params: () => ({ cate_id: ids.course, count: 0 }),
    check: (r) => expect(r.data.ask_num).toBe(0),
  },
  { path: 'Portal/Ask/myCollectionList', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data).toEqual([]) },
  {
    path: 'Portal/Ask/myCollectionListWithCategory',
    params: () => ({ cate_id: ids.course }),
    check: (r) => expect(r.data).toEqual([]),
  },
  {
    path: 'Portal/Ask/myCollectionListWithInfo',
    params: () => ({ cate_id: ids.course, count: 0 }),
    check: (r) => expect(r.data.ask_num).toBe(0),
  },
  {
    path: 'Portal/Ask/lookAskCardFast',
    params: () => ({ cate_id: ids.chapter, page_offset: 0 }),
    // The first user has answered in this chapter, yet the card must show each question untouched
    // to the second.
    check: (r) => expect(r.data.data.every((e: { status: number }) => e.status === 0)).toBe(true),
  },
  {
    path: 'Portal/Ask/getAskData',
    params: () => ({ cate_id: ids.chapter }),
    // If the question is not in the reply, find gives undefined and the match fails, so the entry
    // cannot pass by absence.
    check: (r) => expect(r.data.data.find((q: { id: number }) => q.id === ids.q1)).toMatchObject({ is_collection: false }),
  },
  { path: 'Portal/Review/dueCount', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data.due_num).toBe(0) },
  { path: 'Portal/Review/dueList', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data.ask_num).toBe(0) },
  {
    path: 'Portal/Review/outlook',
    params: () => ({ cate_id: ids.course }),
    check: (r) => expect(r.data).toMatchObject({ due_num: 0, reviewed: 0, next_due: '' }),
  },
  { path: 'Portal/Review/tooEasy', params: () => ({ id: ids.q1 }), check: (r) => expect(r.code).toBe(0) },
  {
    path: 'Portal/Exam/overview',
    params: () => ({ cate_id: ids.course }),
    // Holds only while the second user has no paper; this entry and the history must stay ahead of
    // the one that starts an exam.
    check: (r) => expect(r.data).toMatchObject({ open: null, best: null, latest: null }),
  },
  { path: 'Portal/Exam/history', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data.data).toEqual([]) },
  ...(['paper', 'handIn', 'result', 'review'] as const).flatMap((p) =>
    [() => ids.paperOpen, () => ids.paperDone].map((paper) => ({
      path: `Portal/Exam/${p}`,
      // Four paths times two papers make eight entries. The paper is passed as a function for the
      // same reason as the parameters: its id is not known yet.
      params: () => ({ paper_id: paper() }),
      // The reply says that the paper does not exist, so the caller does not learn that the id
      // belongs to someone else.
      check: (r: Reply) => expect(r).toMatchObject({ code: 0, msg: '试卷不存在' }),
    })),
  ),
  {
    path: 'Portal/Exam/answer',
    // The same paper, question and answer that the owner sent with success; the token is the one
    // difference.
    params: () => ({ paper_id: ids.paperOpen, id: ids.examQuestion, answer: ids.examOption }),
    check: (r) => expect(r).toMatchObject({ code: 0, msg: '试卷不存在' }),
  },
  // The other user's paper in progress does not stand in the way of one's own.
  { path: 'Portal/Exam/start', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.code).toBe(1) },
  { path: 'Portal/Ask/getAskStatus', params: () => ({}), check: (r) => expect(r.data).toBe(0) },
  { path: 'Portal/Cate/subCate', params: () => ({ cate_id: ids.course }), check: (r) => expect(r.data[0].done_num).toBe(0) },
  {
    path: 'Portal/Ask/againBeginAskFast',
    params: () => ({ cate_id: ids.chapter }),
    // The first user has already answered this question, but the second is still given it, so
    // progress is kept per user.
    check: (r) => expect(r.data.id).toBe(ids.q1),
  },
  {
    path: 'Portal/Ask/recordAsk',
    // From here on the second user makes records of their own on the same question. They are
    // allowed; the comparison at the end shows whether they touched the first user's.
    params: () => ({ cate_id: ids.chapter, right_option_id: '', user_option_id: ids.option, id: ids.q1, userQuizTime: 3 }),
  },
  { path: 'Portal/Ask/beginAsk', params: () => ({ cate_id: ids.chapter }) },
  { path: 'Portal/Ask/mistakeAddAsk', params: () => ({ cate_id: ids.chapter, id: ids.q1 }) },
  {
    path: 'Portal/Ask/mistakeDeleteAsk',
    params: () => ({ cate_id: ids.chapter, id: ids.q1 }),
    check: (r) => expect(r.code).toBe(1),
  },
  { path: 'Portal/Ask/collectionError', params: () => ({ cate_id: ids.chapter, id: ids.q1, error_content: '乙的纠错' }) },
  { path: 'Portal/Mine/getmyMessage', params: () => ({}), check: (r) => expect(r.data.mobile).toBe(b.mobile) },
  { path: 'Portal/Mine/editmyMessage', params: () => ({ username: '乙改名' }), check: (r) => expect(r.code).toBe(1) },
  { path: 'Portal/Mine/editmyMessage', params: () => ({ mobile: a.mobile }), check: (r) => expect(r.code).toBe(0) },
  { path: 'Portal/Mine/compareMobile', params: () => ({ user_mobile: a.mobile }), check: (r) => expect(r.code).toBe(0) },
  { path: 'Portal/Mine/getReply', params: () => ({}), check: (r) => expect(r.data).toEqual([]) },
  { path: 'Portal/Mine/replyDetail', params: () => ({ id: ids.messageA }), check: (r) => expect(r.code).toBe(0) },
  { path: 'Portal/Checkin/getCheckInDateList/', params: () => ({}), check: (r) => expect(r.data).toEqual([]) },
  { path: 'Portal/Login/getUserCourseID/', params: () => ({}), check: (r) => expect(r.data).toBe('') },
  { path: 'Portal/Mine/advice', params: () => ({ content: '乙的留言' }) },
];

/** Tokens that are not the second user's and not the first user's either. */
const forgedTokens = (): [string, string][] => [
  ['empty', ''],
  ['random', randomBytes(32).toString('base64url')],
  ['the stored hash of the first user’s token', hashToken(a.token)],
  ['one character changed', a.token.slice(0, -1) + (a.token.endsWith('A') ? 'B' : 'A')],
  ['with a trailing space', `${a.token} `],
  ['upper-cased', a.token.toUpperCase()],
  ['SQL-shaped', "' OR '1'='1"],
  ['user id', String(a.userId)],
];

describe('one user cannot reach another user’s records', () => {
  it('reads none and changes none of them through any path', async () => {
    // Taken after the set-up and before the first attempt, so a difference later can only come
    // from the calls in between.
    const before = await userRecords(server.db, a.userId);
    for (const entry of attempts) {
      const r = await server.get(entry.path, { token: b.token, ...entry.params() });
      tally.attempts++;
      const text = JSON.stringify(r);
      // Searches the whole reply as text, so a secret is found in whatever field it turns up. The
      // first user's name and note are not among the secrets, since other users may see them.
      const leaked = Object.values(secret).filter((s) => text.includes(s));
      if (leaked.length > 0) tally.successes++;
      expect(leaked, entry.path).toEqual([]);
      // A reply of 400 would mean that the second user's token was refused, and the entry would
      // have tested nothing.
      expect([0, 1, 2], `${entry.path} ${r.msg}`).toContain(r.code);
      entry.check?.(r);
    }
    const after = await userRecords(server.db, a.userId);
    // Compares table by table, so a failure names the tables that changed. This also judges the
    // entries without a check of their own, such as rewriting or deleting the first user's note.
    const changed = Object.keys(before).filter((t) => JSON.stringify(before[t]) !== JSON.stringify(after[t]));
    if (changed.length > 0) tally.successes++;
    expect(changed).toEqual([]);
    // The first user still sees everything as it was.
    expect((await must('Portal/Ask/getMyAskNote', { token: a.token, ask_id: ids.q1 })).data.myNoteInfo).toEqual([
      expect.objectContaining({ note_content: shown.note }),
    ]);
    // The second user changed their own name in the table; the first user's must still be the one
    // from the set-up.
    expect((await must('Portal/Mine/getmyMessage', { token: a.token })).data.username).toBe(shown.name);
  });

  it('refuses every such path with code 400 for a forged token, writing nothing', async () => {
    for (const [kind, token] of forgedTokens()) {
      for (const entry of attempts) {
        // A new snapshot for each call costs time, but a write is then pinned to one path and one
        // kind of token. It covers the database and not just one user's records.
        const before = await snapshot(server.db);
        // The token is spread in last and the ids are real ones, so the refusal has to come from
        // the token.
        const r = await server.get(entry.path, { ...entry.params(), token });
        tally.attempts++;
        if (r.code !== 400) tally.successes++;
        expect(r.code, `${entry.path} with a token ${kind}`).toBe(400);
        expect(changedTables(before, await snapshot(server.db)), `${entry.path} with a token ${kind}`).toEqual([]);
      }
    }
  });

  it('refuses a token whose stored expiry has passed', async () => {
    // Moves the expiry one millisecond into the past for each token of the second user, in the
    // table itself, so the test need not wait. No later case can use that token.
    await server.db.kysely
      .updateTable('user_token')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', b.userId)
      .execute();
    for (const entry of attempts) {
      const r = await server.get(entry.path, { token: b.token, ...entry.params() });
      tally.attempts++;
      if (r.code !== 400) tally.successes++;
      // The same token was accepted on these paths in the first case, so the stored expiry is what
      // makes the difference.
      expect(r.code, entry.path).toBe(400);
    }
  });
});
