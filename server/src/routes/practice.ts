import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { sqliteFileOf } from '../db/index.js';
import { ok, refuse, second } from '../http/reply.js';
import { SERVED_UNDER_PRESSURE } from '../http/load-limits.js';
import { getRoute, id, int, quickId, quickText, text, token } from '../http/route.js';
import {
  AnswerRecorder,
  ThreadedAnswerRecorder,
  addWrongQuestion,
  answerCard,
  continueAt,
  courseProgress,
  ensureRun,
  fileErrorReport,
  firstQuestionIn,
  hasPractised,
  loadAskQuestions,
  percent,
  practiceSettings,
  questionAnalysis,
  questionInChapter,
  removeWrongQuestion,
  requireChapter,
  startRun,
  setFavourite,
} from '../practice/index.js';

/** Longest time counted for one answer; a phone left on a question overnight is not a day of work. */
const MAX_SECONDS = 86_400;

const chapterQuery = z.object({ token: token(), cate_id: id('章节编号') });
const questionQuery = z.object({ token: token(), cate_id: id('章节编号'), id: id('题目编号') });
const SECONDS_TEXT = /^\d*$/;
const seconds = z
  .string()
  .max(12, '做题时间不正确')
  .regex(SECONDS_TEXT, '做题时间不正确')
  .default('0')
  .transform((v) => Math.min(Number(v || '0'), MAX_SECONDS));
const ANSWER_MAX = 2000;
const ANSWER_ID_TEXT = /^[A-Za-z0-9_-]{0,64}$/;
const ANSWER_AGE_TEXT = /^\d{0,15}$/;

// The app's right_option_id is accepted for the protocol's sake and never used: every
// answer is judged against the stored answer.
export const recordAskQuery = z.object({
  token: token(),
  cate_id: id('章节编号'),
  right_option_id: text(ANSWER_MAX),
  user_option_id: z.string({ error: '缺少答案' }).min(1, '缺少答案').max(ANSWER_MAX, '答案过长'),
  id: id('题目编号'),
  userQuizTime: seconds,
  // Optional, from apps that queue answers: the answer's own identity (a second delivery
  // counts nothing) and how many milliseconds ago it was made. Empty or absent: counted as
  // it arrives, now.
  answer_id: z
    .string()
    .regex(ANSWER_ID_TEXT, '答题编号不正确')
    .default('')
    .transform((v) => v || undefined),
  answer_age: z
    .string()
    .regex(ANSWER_AGE_TEXT, '答题时间不正确')
    .default('')
    .transform((v) => (v ? Number(v) : undefined)),
});

/**
 * The answer path is the busiest of all, and the schema's general machinery costs it
 * several microseconds a request: its everyday query is read here by hand, to the same
 * result; anything else goes to the schema.
 */
export function quickRecordAskQuery(q: Record<string, unknown>): z.infer<typeof recordAskQuery> | undefined {
  const token = quickText(q.token);
  const chapterId = quickId(q.cate_id);
  const questionId = quickId(q.id);
  const right = quickText(q.right_option_id, ANSWER_MAX);
  const answer = q.user_option_id;
  const time = q.userQuizTime ?? '0';
  const answerId = q.answer_id ?? '';
  const age = q.answer_age ?? '';
  if (
    token === undefined ||
    chapterId === undefined ||
    questionId === undefined ||
    right === undefined ||
    typeof answer !== 'string' ||
    answer.length === 0 ||
    answer.length > ANSWER_MAX ||
    typeof time !== 'string' ||
    time.length > 12 ||
    !SECONDS_TEXT.test(time) ||
    typeof answerId !== 'string' ||
    !ANSWER_ID_TEXT.test(answerId) ||
    typeof age !== 'string' ||
    !ANSWER_AGE_TEXT.test(age)
  )
    return undefined;
  return {
    token,
    cate_id: chapterId,
    right_option_id: right,
    user_option_id: answer,
    id: questionId,
    userQuizTime: Math.min(Number(time || '0'), MAX_SECONDS),
    answer_id: answerId || undefined,
    answer_age: age ? Number(age) : undefined,
  };
}

export default async function practiceRoutes(app: FastifyInstance, { db, config, metrics }: Required<AppDeps>): Promise<void> {
  const k = db.kysely;
  const settings = practiceSettings(config);
  // On the embedded database answers are written by a thread of their own; PostgreSQL works
  // over the network and needs no thread for it.
  const recorder = metrics.countAnswers(
    db.dialect === 'sqlite' && config.ANSWER_THREAD && sqliteFileOf(config.DATABASE_URL) !== ':memory:'
      ? await ThreadedAnswerRecorder.start(db, sqliteFileOf(config.DATABASE_URL), config.ANSWER_BATCH_MAX, app.log)
      : new AnswerRecorder(db, config.ANSWER_BATCH_MAX, app.log, db.dialect === 'postgres' ? config.ANSWER_BATCHES_AT_ONCE : 1),
  );
  // Answers handed in are written before the database closes.
  app.addHook('onClose', async () => recorder.close());

  // The course's figures and its chapters with the user's progress in their current runs.
  // An empty cate_id is a user who has not chosen a course yet (the home screen asks before
  // the catalogue was ever opened): nothing to show rather than a refusal toast.
  const courseIdOrNone = z.union([z.literal(''), id('课程编号')]);
  getRoute(app, '/Portal/Cate/subCate', z.object({ cate_id: courseIdOrNone, token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    if (query.cate_id === '') return ok([], '尚未选择课程');
    const progress = await courseProgress(k, userId, query.cate_id);
    if (!progress) return refuse('该课程不存在');
    const chapters = progress.chapters;
    const sum = (f: (c: (typeof chapters)[number]) => number) => chapters.reduce((n, c) => n + f(c), 0);
    const done = sum((c) => c.sub_done_num);
    const right = sum((c) => c.sub_right_num);
    return ok(
      [
        {
          cate_id: query.cate_id,
          name: progress.name,
          ask_num: sum((c) => c.sub_ask_total_num),
          done_num: done,
          right_num: right,
          error_num: done - right,
          accuracy: percent(right, done),
          data: progress.chapters,
        },
      ],
      '获取成功',
    );
  });

  // 0: the user has never practised; 1: the user has runs.
  getRoute(app, '/Portal/Ask/getAskStatus', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok<0 | 1>((await hasPractised(k, userId)) ? 1 : 0, '获取成功');
  });

  getRoute(app, '/Portal/Ask/beginAsk', chapterQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    await requireChapter(k, query.cate_id);
    const first = await firstQuestionIn(k, query.cate_id);
    if (first === null) return refuse('该章节暂无题目');
    const runId = await startRun(db, userId, query.cate_id);
    return ok({ id: first, sort: 1, run_id: runId }, '开始答题');
  });

  getRoute(app, '/Portal/Ask/againBeginAskFast', chapterQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    await requireChapter(k, query.cate_id);
    const card = await answerCard(k, userId, query.cate_id);
    const at = continueAt(card);
    const runId = await ensureRun(db, userId, query.cate_id);
    return ok({ ...at, run_id: runId }, '继续答题');
  });

  getRoute(app, '/Portal/Ask/getAskData', chapterQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    await requireChapter(k, query.cate_id);
    const questions = await loadAskQuestions(k, userId, { chapterId: query.cate_id }, settings);
    return ok({ data: questions, ask_num: questions.length }, '获取成功');
  });

  getRoute(
    app,
    '/Portal/Ask/lookAskCardFast',
    z.object({ token: token(), cate_id: id('章节编号'), page_offset: int('页码', 0).default(0) }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      await requireChapter(k, query.cate_id);
      const card = await answerCard(k, userId, query.cate_id);
      return ok({ data: card.slice(query.page_offset), ask_num: card.length }, '获取成功');
    },
  );

  getRoute(
    app,
    '/Portal/Ask/recordAsk',
    recordAskQuery,
    async ({ query }) =>
      recorder.record({
        token: query.token,
        chapterId: query.cate_id,
        questionId: query.id,
        answer: query.user_option_id,
        seconds: query.userQuizTime,
        answerId: query.answer_id,
        answeredAgoMs: query.answer_age,
      }),
    SERVED_UNDER_PRESSURE,
    // The busiest path, and its reply is a few dozen bytes.
    { compress: false, quick: quickRecordAskQuery },
  );

  getRoute(app, '/Portal/Ask/mistakeAddAsk', questionQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const q = await questionInChapter(k, query.id, query.cate_id);
    const result = await addWrongQuestion(db, userId, q.id);
    return result === 'added' ? ok('', '已加入错题本') : second('', '该题已在错题本中');
  });

  getRoute(app, '/Portal/Ask/mistakeDeleteAsk', questionQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const q = await questionInChapter(k, query.id, query.cate_id);
    return (await removeWrongQuestion(db, userId, q.id)) ? ok('', '已移出错题本') : second('', '该题不在错题本中');
  });

  // Without `state` the call toggles; with it (1 favourite, 0 not) it sets, so that sending it
  // again after a lost reply changes nothing.
  const favouriteQuery = questionQuery.extend({
    state: z
      .enum(['', '0', '1'], { message: '收藏状态不正确' })
      .default('')
      .transform((v) => (v === '' ? undefined : v === '1' ? 1 : 0)),
  });
  getRoute(app, '/Portal/Ask/collectionAsk', favouriteQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const q = await questionInChapter(k, query.id, query.cate_id);
    const wanted = query.state === undefined ? null : query.state === 1;
    return (await setFavourite(db, userId, q, wanted)) === 'added' ? ok('', '收藏成功') : second('', '已取消收藏');
  });

  getRoute(
    app,
    '/Portal/Ask/collectionError',
    z.object({ token: token(), cate_id: id('章节编号'), id: id('题目编号'), error_content: text(2000) }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      const q = await questionInChapter(k, query.id, query.cate_id);
      const content = query.error_content.trim();
      if (!content) return refuse('请选择错误类型');
      if ([...content].length > config.REPORT_MAX_CHARS) return refuse(`纠错内容最多 ${config.REPORT_MAX_CHARS} 个字`);
      const filed = await fileErrorReport(db, userId, q.id, content, config.ERROR_REPORTS_PER_QUESTION);
      return filed ? ok('', '提交成功，感谢您的反馈') : refuse('您对该题的纠错已提交，请等待处理');
    },
  );

  getRoute(app, '/Portal/Ask/getAskAnalysis', questionQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const q = await questionInChapter(k, query.id, query.cate_id);
    return ok(await questionAnalysis(db, userId, q), '获取成功');
  });
}
