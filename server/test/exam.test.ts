/*
 * Follows a mock exam from a course's rules to a drawn paper, saved answers, hand-in and result,
 * all over the server's own paths. The tests share one server and one database, so rules set by
 * one test stay until the next changes them; each test therefore begins by setting or clearing the
 * rules. Questions in a paper arrive without their answers, and byId leads from their ids back to
 * the fixture, which knows the right options. Time limits are checked by faking the date, and the
 * last group drives the same rules through the command-line tool.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import {
  createCourse,
  fixtureKinds,
  pattern,
  wrongOption,
  type FixtureCourse,
  type FixtureQuestionIds,
} from './practice-fixture.js';
import { setCourseRules } from '../src/exam/index.js';
import { cliAgainst } from './support/cli.js';

/**
 * A fixed instant, so that deadlines can be written as offsets from the start of a paper.
 */
const T0 = Date.UTC(2027, 2, 1, 2, 0);
const MINUTE = 60_000;

let server: TestServer;
/** 5 single, 3 multiple and 2 open questions over two chapters. */
let course: FixtureCourse;
/**
 * A second course, for questions that can never be in a paper of the first and for a paper open
 * beside it.
 */
let other: FixtureCourse;
/**
 * Maps a question id from a paper to its fixture entry and kind.
 */
let byId: Map<number, FixtureQuestionIds & { type: 'single' | 'multiple' | 'open' }>;

// Tokens are issued on the real clock and one test jumps to 2027, hence the long token lifetime.
beforeAll(async () => {
  server = await createTestServer({ seed: false, env: { ANSWER_THREAD: 'false', TOKEN_TTL_DAYS: '3650' } });
  const s = fixtureKinds.single;
  const m = fixtureKinds.multiple;
  course = await createCourse(server, [
    [s(), s(1), m(), fixtureKinds.open(), s(2)],
    [m([1]), s(), s(3), m([0, 1, 2]), fixtureKinds.open()],
  ]);
  other = await createCourse(server, [[s(), s()]], '另一门课');
  // Lists the kinds in the order the chapters above create them, chapter by chapter. The index i
  // runs on across both chapters, so a question added or moved above must be moved here as well.
  const types = ['single', 'single', 'multiple', 'open', 'single', 'multiple', 'single', 'single', 'multiple', 'open'] as const;
  byId = new Map(course.chapters.flatMap((c) => c.questions).map((q, i) => [q.id, { ...q, type: types[i]! }]));
});
afterAll(async () => server?.close());
afterEach(() => vi.useRealTimers());

/**
 * Fakes Date alone and leaves the timers real, so requests still complete; afterEach restores the
 * clock.
 */
const at = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: ms });
/**
 * Points are fixed at 2 for a single and 4 for a multiple, so rules(4, 2, …) makes a paper of 4 ×
 * 2 + 2 × 4 = 16 points.
 */
const rules = (single: number, multiple: number, minutes: number, passMark: number) =>
  setCourseRules(
    server.db.kysely,
    course.courseId,
    {
      kinds: [
        { kind: 'single', count: single, points: 2 },
        { kind: 'multiple', count: multiple, points: 4 },
      ],
      minutes,
      passMark,
    },
    Date.now(),
  );
/**
 * Removes the rules of every course, which brings the defaults back.
 */
const clearRules = () => server.db.kysely.deleteFrom('exam_rule').execute();
const call = (path: string, token: string, params: Record<string, string | number>) =>
  server.get(`Portal/Exam/${path}`, { token, ...params });
const start = (token: string) => call('start', token, { cate_id: course.courseId });
const save = (token: string, paperId: number, q: number, answer: string | number) =>
  call('answer', token, { paper_id: paperId, id: q, answer });
/**
 * A multiple-choice answer is sent as a pattern over the question's options, a single-choice
 * answer as one option id.
 */
const rightAnswer = (q: FixtureQuestionIds & { type: string }) =>
  q.type === 'multiple' ? pattern(q, q.rightIds) : String(q.rightIds[0]);

describe('rules and drawing', () => {
  it('a course without rules gets the default, its choice questions in proportion, and says so', async () => {
    await clearRules();
    const { token } = await signInTestUser(server);
    const r = await call('overview', token, { cate_id: course.courseId });
    // The course has ten questions, but the two open ones take no part: 5 single and 3 multiple
    // give 8 questions of one point each.
    expect(r.data).toEqual({
      rules: {
        kinds: [
          { kind: 'single', label: '单选题', count: 5, points: 1 },
          { kind: 'multiple', label: '多选题', count: 3, points: 1 },
        ],
        question_num: 8,
        minutes: 60,
        total: 8,
        pass_mark: 7,
        is_default: true,
      },
      best: null,
      latest: null,
      open: null,
    });
  });

  it('draws distinct questions of each kind from the whole course, in the rules order, without answers', async () => {
    await rules(4, 2, 30, 10);
    const { token } = await signInTestUser(server);
    const r = await start(token);
    expect(r.code).toBe(1);
    const qs = r.data.questions as Record<string, unknown>[];
    // Which questions are drawn may differ from run to run, so only their kinds are compared, in
    // the order of the rules.
    expect(qs.map((q) => byId.get(q.id as number)?.type)).toEqual([
      'single',
      'single',
      'single',
      'single',
      'multiple',
      'multiple',
    ]);
    // Six ids in the set for six questions: none was drawn twice.
    expect(new Set(qs.map((q) => q.id)).size).toBe(6);
    expect(r.data.rules).toMatchObject({ total: 16, pass_mark: 10, is_default: false, minutes: 30 });
    expect(r.data.remaining).toBe(30 * 60);
    // Nothing that gives the answer away: neither the practice members nor the stored analysis.
    for (const q of qs) {
      // Both lists are sorted, so only the set of names counts. A member added to the question
      // fails here until it is listed on purpose.
      expect(Object.keys(q).sort()).toEqual(
        [
          'ask_num',
          'askTitleType',
          'id',
          'option_type',
          'options',
          'options_idx',
          'points',
          'title_pic',
          'title_text',
          'user_answer',
        ].sort(),
      );
    }
    // Searches the whole reply as text, since the check above sees only the top level of a
    // question and not what lies inside its options.
    expect(JSON.stringify(r)).not.toMatch(/option_array|option_id|analysis|is_right/);
  });

  it('refuses a paper the bank cannot fill and a course that does not exist', async () => {
    // One single more than the five the course holds.
    await rules(6, 1, 30, 10);
    const { token } = await signInTestUser(server);
    expect(await start(token)).toMatchObject({ code: 0, msg: '题库中的单选题不足 6 道，暂时无法组卷' });
    expect(await call('start', token, { cate_id: 999_999 })).toMatchObject({ code: 0, msg: '课程不存在' });
    // The refused start must not leave a paper behind for the unknown course.
    expect(await server.db.kysely.selectFrom('exam_paper').select('id').where('course_id', '=', 999_999).execute()).toEqual([]);
  });
});

describe('a paper from start to result', () => {
  it('judges every kind on the server, once, and sends wrong answers to the wrong questions', async () => {
    // Uses all eight choice questions: 5 × 2 + 3 × 4 = 22 points, with 20 needed to pass.
    await rules(5, 3, 30, 20);
    const user = await signInTestUser(server);
    const paper = (await start(user.token)).data;
    const ids = (paper.questions as { id: number }[]).map((q) => byId.get(q.id)!);
    const singles = ids.filter((q) => q.type === 'single');
    const multiples = ids.filter((q) => q.type === 'multiple');
    // Two singles right, one wrong, two unanswered; one multiple right, one with a tick too many.
    const given: [FixtureQuestionIds & { type: string }, string | number][] = [
      [singles[0]!, rightAnswer(singles[0]!)],
      [singles[1]!, rightAnswer(singles[1]!)],
      [singles[2]!, wrongOption(singles[2]!)],
      [multiples[0]!, rightAnswer(multiples[0]!)],
      [multiples[1]!, pattern(multiples[1]!, [...multiples[1]!.rightIds, wrongOption(multiples[1]!)])],
    ];
    // A changed mind: the last answer counts.
    expect(await save(user.token, paper.paper_id, singles[0]!.id, wrongOption(singles[0]!))).toMatchObject({ code: 1 });
    for (const [q, a] of given)
      expect(await save(user.token, paper.paper_id, q.id, a)).toMatchObject({ code: 1, msg: '答案已保存' });

    const result = await call('handIn', user.token, { paper_id: paper.paper_id });
    // Two right singles and one right multiple give 2 × 2 + 4 = 8. The multiple with one tick too
    // many earns nothing, and unanswered questions are counted apart from wrong ones.
    expect(result.data).toMatchObject({
      score: 2 * 2 + 4,
      total: 5 * 2 + 3 * 4,
      pass_mark: 20,
      passed: false,
      kinds: [
        { kind: 'single', label: '单选题', right: 2, wrong: 1, unanswered: 2 },
        { kind: 'multiple', label: '多选题', right: 1, wrong: 1, unanswered: 1 },
      ],
    });
    const wrong = await server.db.kysely
      .selectFrom('wrong_question')
      .select('question_id')
      .where('user_id', '=', user.userId)
      .orderBy('question_id')
      .execute();
    // Only the two questions answered wrong are listed; the three left blank are not. The numeric
    // comparison matters because a plain sort would order the ids as text.
    expect(wrong.map((w) => w.question_id)).toEqual([singles[2]!.id, multiples[1]!.id].sort((a, b) => a - b));
    // The review cards start from these wrong questions, as after practice.
    expect((await server.get('Portal/Review/dueCount', { token: user.token, cate_id: course.courseId })).data.due_num).toBe(2);

    // Handed in: the same result again, no answer taken, the paper no longer readable as in progress.
    expect((await call('handIn', user.token, { paper_id: paper.paper_id })).data).toEqual(result.data);
    expect(await save(user.token, paper.paper_id, singles[2]!.id, rightAnswer(singles[2]!))).toMatchObject({
      code: 0,
      msg: '试卷已交卷，答案未保存',
    });
    expect(await call('paper', user.token, { paper_id: paper.paper_id })).toMatchObject({ code: 0, msg: '试卷已交卷' });
    expect((await call('result', user.token, { paper_id: paper.paper_id })).data).toEqual(result.data);

    // The review shows the user's answers beside the right ones and the analysis.
    const review = (await call('review', user.token, { paper_id: paper.paper_id })).data.data as Record<string, unknown>[];
    // All eight questions come back, including those without an answer.
    expect(review).toHaveLength(8);
    expect(review.find((q) => q.id === singles[2]!.id)).toMatchObject({
      userOption_id: wrongOption(singles[2]!),
      option_id: singles[2]!.rightIds[0],
    });
    // The fifth single was never answered, which shows as null and not as an empty string.
    expect(review.find((q) => q.id === singles[4]!.id)).toMatchObject({ userOption_id: null });
    expect(review[0]).toHaveProperty('analysis');
  });

  it('refuses answers of the wrong form and questions outside the paper, and keeps nothing of them', async () => {
    await rules(2, 1, 30, 2);
    const { token } = await signInTestUser(server);
    const paper = (await start(token)).data;
    // The rules give two singles and then one multiple, so the multiple stands third and the
    // second entry is skipped.
    const [single, , multiple] = (paper.questions as { id: number }[]).map((q) => byId.get(q.id)!);
    // From the same course but not drawn, so belonging to the course is not enough for an answer
    // to be accepted.
    const outside = [...byId.values()].find((q) => !paper.questions.some((p: { id: number }) => p.id === q.id))!;
    // In turn: an option of a different question, a multiple with nothing ticked, a pattern that
    // does not fit the options, and two questions from outside the paper.
    const cases: [number, string | number, string][] = [
      [single!.id, multiple!.optionIds[0]!, '所选答案不是本题的选项'],
      [multiple!.id, '-1,-1,-1,-1', '请至少选中一个答案'],
      [multiple!.id, '1,2', '答案与本题的选项不符'],
      [outside.id, rightAnswer(outside), '该题不在本试卷中'],
      [other.chapters[0]!.questions[0]!.id, other.chapters[0]!.questions[0]!.rightIds[0]!, '该题不在本试卷中'],
    ];
    for (const [q, a, msg] of cases) expect(await save(token, paper.paper_id, q, a), `${q} ${a}`).toMatchObject({ code: 0, msg });
    // Reading the paper back shows that no refused answer was stored.
    expect(
      (await call('paper', token, { paper_id: paper.paper_id })).data.questions.every(
        (q: { user_answer: string }) => q.user_answer === '',
      ),
    ).toBe(true);
    expect(await call('handIn', '', { paper_id: paper.paper_id })).toMatchObject({ code: 400 });
    expect(await call('handIn', 'stale-token', { paper_id: paper.paper_id })).toMatchObject({ code: 400 });
  });
});

describe('the server owns the time', () => {
  it('continues on the server clock, counts answers until the grace ends and hands in a paper whose time ran out', async () => {
    // One minute for two singles and one multiple, 2 × 2 + 4 = 8 points in all.
    await rules(2, 1, 1, 2);
    const { token } = await signInTestUser(server);
    at(T0);
    const paper = (await start(token)).data;
    const [a, b, c] = (paper.questions as { id: number }[]).map((q) => byId.get(q.id)!);
    at(T0 + 20_000);
    // Saved 20 s into the minute; the later checks expect to find this answer again.
    expect(await save(token, paper.paper_id, a!.id, rightAnswer(a!))).toMatchObject({ code: 1 });

    // A reload: the overview offers the paper with its time still running, the paper keeps the answer.
    at(T0 + 45_000);
    // 45 s of the 60 have passed, so 15 remain. The time away from the page is not given back.
    expect((await call('overview', token, { cate_id: course.courseId })).data.open).toEqual({
      paper_id: paper.paper_id,
      remaining: 15,
    });
    const again = (await call('paper', token, { paper_id: paper.paper_id })).data;
    expect(again.remaining).toBe(15);
    expect(again.questions.map((q: { user_answer: string }) => q.user_answer)).toEqual([rightAnswer(a!), '', '']);
    // An unfinished paper blocks a second one for the same course, so starting again cannot win
    // fresh time.
    expect(await start(token)).toMatchObject({ code: 0, msg: '已有一份试卷正在作答，请继续考试' });

    // Just after the deadline an answer sent in time still counts; after the grace it does not.
    at(T0 + MINUTE + 10_000);
    // 10 s past the deadline is still within the grace, 16 s is beyond it.
    expect(await save(token, paper.paper_id, b!.id, rightAnswer(b!))).toMatchObject({ code: 1 });
    at(T0 + MINUTE + 16_000);
    expect(await save(token, paper.paper_id, c!.id, rightAnswer(c!))).toMatchObject({ code: 0, msg: '考试时间已到，答案未保存' });

    // Reopened later: the server handed the paper in by itself, with what arrived in time.
    at(T0 + 10 * MINUTE);
    const o = (await call('overview', token, { cate_id: course.courseId })).data;
    // No hand-in was sent: reading the overview finds the expired paper closed. Its score is 4,
    // two singles at 2 points, since the multiple came too late.
    expect(o).toMatchObject({ open: null, latest: 4, best: 4 });
    const result = (await call('result', token, { paper_id: paper.paper_id })).data;
    // The time used is held at the 60 s limit, although the second answer came at 70 s and the
    // paper was looked at after ten minutes.
    expect(result).toMatchObject({ score: 4, passed: true, used_seconds: 60 });
    const history = (await call('history', token, { cate_id: course.courseId })).data.data;
    // The history holds this one paper, in the same form as its result.
    expect(history).toEqual([result]);
  });

  it('lets one of two simultaneous starts through', async () => {
    await rules(2, 1, 30, 2);
    const { token } = await signInTestUser(server);
    const replies = await Promise.all([start(token), start(token), start(token)]);
    // Sorted because any of the requests may be the one that wins; what matters is that exactly
    // one does.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    // Another course is a paper of its own.
    await setCourseRules(
      server.db.kysely,
      other.courseId,
      { kinds: [{ kind: 'single', count: 2, points: 1 }], minutes: 5, passMark: 1 },
      Date.now(),
    );
    expect((await call('start', token, { cate_id: other.courseId })).code).toBe(1);
  });

  it('judges a paper handed in twice at once only once', async () => {
    await rules(2, 1, 30, 2);
    const user = await signInTestUser(server);
    const paper = (await start(user.token)).data;
    // A right or wrong answer is kept as a review only for a question already among the wrong
    // ones, so the row is inserted first, dated a minute before the answer.
    const q = byId.get(paper.questions[0].id)!;
    // Already a wrong question, so the paper's answer to it is kept as a review: once.
    await server.db.kysely
      .insertInto('wrong_question')
      .values({ user_id: user.userId, question_id: q.id, created_at: Date.now() - 60_000 })
      .execute();
    await save(user.token, paper.paper_id, q.id, wrongOption(q));
    const replies = await Promise.all([1, 2, 3].map(() => call('handIn', user.token, { paper_id: paper.paper_id })));
    // Every caller gets the same result, whichever request did the judging.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    const kept = await server.db.kysely.selectFrom('review_answer').select('id').where('user_id', '=', user.userId).execute();
    // Judging the paper more than once would store the same answer as several reviews.
    expect(kept).toHaveLength(1);
  });
});

describe('the operator tool', () => {
  // Passed as a function because this block is evaluated before beforeAll has assigned server.
  const cli = cliAgainst(() => server);

  it('sets, shows and clears a course’s rules, refusing rules that cannot make a paper', async () => {
    await clearRules();
    const id = String(course.courseId);
    expect((await cli('exam', 'rules', id)).out).toContain('默认规则：共 8 题，60 分钟，总分 8，及格 7');
    const set = await cli(
      'exam',
      'set-rules',
      id,
      '--kind',
      'single:3:2',
      '--kind',
      'multiple:2:5',
      '--minutes',
      '45',
      '--pass-mark',
      '12',
    );
    // The rules just set give 3 × 2 + 2 × 5 = 16 points over 5 questions, as the next listing
    // shows.
    expect(set).toMatchObject({ status: 0 });
    expect((await cli('exam', 'rules', id)).out).toBe(
      '已设置的规则：共 5 题，45 分钟，总分 16，及格 12\n  单选题（single）3 题，每题 2 分\n  多选题（multiple）2 题，每题 5 分',
    );
    // The kinds here leave out the points, which then count as 1 each: three singles total 3, so a
    // pass mark of 4 cannot be reached. Open questions are refused although the course has some.
    const refused: [string[], string][] = [
      [['--kind', 'open:3', '--minutes', '45', '--pass-mark', '1'], '题型 open 不认识'],
      [['--kind', 'single:3', '--minutes', '45', '--pass-mark', '4'], '及格分应在 1 到总分 3 之间'],
      [['--kind', 'single:3', '--kind', 'single:2', '--minutes', '45', '--pass-mark', '1'], '同一题型只能出现一次'],
      [['--kind', 'single:3', '--minutes', '0', '--pass-mark', '1'], '考试时间应在 1 到 600 分钟之间'],
    ];
    for (const [args, msg] of refused) {
      const r = await cli('exam', 'set-rules', id, ...args);
      // The arguments serve as the message, so a failure names the case it belongs to.
      expect(r.status, args.join(' ')).toBe(1);
      expect(r.err).toContain(msg);
    }
    // Rules that are valid in themselves still fail for a course that does not exist.
    expect(await cli('exam', 'set-rules', '999999', '--kind', 'single:1', '--minutes', '5', '--pass-mark', '1')).toMatchObject({
      status: 1,
    });
    expect((await cli('exam', 'clear-rules', id)).out).toBe(`课程 #${id} 已恢复默认规则`);
    // Asks again after clearing, to show that the stored rules are gone and not merely reported
    // so.
    expect((await cli('exam', 'rules', id)).out).toContain('默认规则');
  });
});
