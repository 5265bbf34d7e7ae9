/*
 * Declares the console paths of the question bank and the shape of input each accepts. A handler
 * receives input its schema has already parsed and passes it to a service, which does the work.
 * The area 'courses' guards the paths for courses and chapters, while 'questions' guards those for
 * questions and pictures. A picture is uploaded on its own path, which answers with a name; a
 * question's draft then refers to its pictures by such names.
 */
import { z } from 'zod';
import { isPictureName } from '../../pictures/index.js';
import {
  createChapter,
  createCourse,
  deleteChapter,
  deleteCourse,
  listCatalogue,
  renameChapter,
  renameCourse,
  reorderChapters,
  reorderCourses,
} from '../catalogue.js';
import {
  chapterQuestions,
  deleteQuestion,
  loadQuestion,
  moveQuestions,
  saveQuestion,
  searchBank,
  storeQuestionPicture,
} from '../questions.js';
import { ConsoleError, type ConsoleArea } from './console-route.js';
import { bodyId, nothing, placeName, queryId, text } from './inputs.js';

/**
 * Builds the schema for a list of 1 to 1000 ids, with `what` naming them in the messages. Repeats
 * are not caught here; for the reorder paths checkOrder refuses them.
 */
const ids = (what: string) =>
  z
    .array(bodyId(what), { error: `缺少${what}` })
    .min(1, `缺少${what}`)
    .max(1000, `${what}过多`);
/**
 * Every picture name in a draft goes through isPictureName, so a string of any other form is
 * refused before saveQuestion sees it.
 */
const pictureName = z.string().refine(isPictureName, '图片名称不正确');

/**
 * Answers are whole numbers from 0 to 25, which matches the limit of 26 options. `id` may be left
 * out, but `chapterId` may not. Being strict, the object refuses unknown keys instead of dropping
 * them.
 */
const draft = z
  .object({
    id: bodyId('题目编号').optional(),
    chapterId: bodyId('章节编号'),
    kind: z.enum(['single', 'picture', 'multiple', 'open', 'truefalse'], { error: '题型不正确' }),
    text: text('题目内容', 20_000),
    options: z.array(text('选项', 2_000), { error: '缺少选项' }).max(26, '选项最多 26 个'),
    answers: z.array(z.number().int().min(0).max(25), { error: '缺少正确答案' }).max(26, '正确答案不正确'),
    analysis: text('解析', 50_000),
    quizTime: z.number({ error: '缺少建议用时' }).int('建议用时必须是整数'),
    pictures: z.array(pictureName, { error: '缺少图片列表' }).max(20, '图片最多 20 张'),
  })
  .strict();

/** The question bank: courses, chapters and questions, for editors and admins. */
const bankRoutes: ConsoleArea = (route, { db, config, pictures }) => {
  const k = db.kysely;
  // The shared reply of changes that have nothing to report, sent as an empty JSON object.
  const done = {};

  route('GET', '/bank/catalogue', 'courses', nothing, async () => ({ courses: await listCatalogue(k) }));

  route(
    'POST',
    '/bank/courses/create',
    'courses',
    z.object({ name: placeName('课程名称') }).strict(),
    async ({ input, actor }) => ({
      id: await createCourse(k, actor, input.name),
    }),
  );
  route(
    'POST',
    '/bank/courses/rename',
    'courses',
    z.object({ id: bodyId('课程编号'), name: placeName('课程名称') }).strict(),
    async ({ input, actor }) => {
      await renameCourse(k, actor, input.id, input.name);
      return done;
    },
  );
  // The ids are sent in their new order, first position first, and the list must name each course
  // once.
  route('POST', '/bank/courses/reorder', 'courses', z.object({ ids: ids('课程编号') }).strict(), async ({ input, actor }) => {
    await reorderCourses(k, actor, input.ids);
    return done;
  });
  route('POST', '/bank/courses/delete', 'courses', z.object({ id: bodyId('课程编号') }).strict(), async ({ input, actor }) => {
    await deleteCourse(k, actor, input.id);
    return done;
  });

  route(
    'POST',
    '/bank/chapters/create',
    'courses',
    z.object({ courseId: bodyId('课程编号'), name: placeName('章节名称') }).strict(),
    async ({ input, actor }) => ({ id: await createChapter(k, actor, input.courseId, input.name) }),
  );
  route(
    'POST',
    '/bank/chapters/rename',
    'courses',
    z.object({ id: bodyId('章节编号'), name: placeName('章节名称') }).strict(),
    async ({ input, actor }) => {
      await renameChapter(k, actor, input.id, input.name);
      return done;
    },
  );
  route(
    'POST',
    '/bank/chapters/reorder',
    'courses',
    z.object({ courseId: bodyId('课程编号'), ids: ids('章节编号') }).strict(),
    async ({ input, actor }) => {
      await reorderChapters(k, actor, input.courseId, input.ids);
      return done;
    },
  );
  route('POST', '/bank/chapters/delete', 'courses', z.object({ id: bodyId('章节编号') }).strict(), async ({ input, actor }) => {
    await deleteChapter(k, actor, input.id);
    return done;
  });

  // Exactly one of `chapter` and `q` must be present: the two undefined tests differ only then, so
  // both together or neither is refused. An empty `q` still counts as present. The handler relies
  // on this rule when it uses `input.q!` after finding no chapter.
  route(
    'GET',
    '/bank/questions',
    'questions',
    z
      .object({ chapter: queryId('章节编号').optional(), q: z.string().max(200, '搜索内容过长').optional() })
      .strict()
      .refine((v) => (v.chapter === undefined) !== (v.q === undefined), '请给出章节或搜索内容之一'),
    async ({ input }) => ({
      questions: input.chapter !== undefined ? await chapterQuestions(k, input.chapter) : await searchBank(db, input.q!),
    }),
  );
  route('GET', '/bank/question', 'questions', z.object({ id: queryId('题目编号') }).strict(), async ({ input }) => ({
    question: await loadQuestion(k, input.id),
  }));
  route('POST', '/bank/questions/save', 'questions', draft, async ({ input, actor }) => ({
    id: await saveQuestion(db, pictures, actor, input),
  }));
  route(
    'POST',
    '/bank/questions/move',
    'questions',
    z.object({ ids: ids('题目编号'), chapterId: bodyId('章节编号') }).strict(),
    async ({ input, actor }) => {
      await moveQuestions(db, actor, input.ids, input.chapterId);
      return done;
    },
  );
  route(
    'POST',
    '/bank/questions/delete',
    'questions',
    z.object({ id: bodyId('题目编号') }).strict(),
    async ({ input, actor }) => {
      await deleteQuestion(db, actor, input.id);
      return done;
    },
  );

  // The file is read from the request here, since the input schema does not describe it. Only one
  // part is taken, and its form field must be called "file".
  route('POST', '/bank/pictures', 'questions', nothing, async ({ request }) => {
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw new ConsoleError(400, '请以表单文件字段 file 上传一张图片');
      bytes = await part.toBuffer();
    } catch (err) {
      // The refusal thrown above lands in this catch too and is passed on as it is.
      if (err instanceof ConsoleError) throw err;
      // toBuffer throws this code when the file exceeds the multipart size limit. It has to be
      // picked out before the general case below, or an oversized picture would be reported as a
      // malformed form.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, '图片过大');
      throw new ConsoleError(400, '请以表单文件字段 file 上传一张图片');
    }
    // Storing happens outside the try, so an error from it keeps its own status and message rather
    // than turning into the 400 about the form field.
    const limits = { maxBytes: config.UPLOAD_MAX_BYTES, maxPixels: config.UPLOAD_MAX_PIXELS, maxSide: config.UPLOAD_MAX_SIDE };
    return { name: await storeQuestionPicture(pictures, bytes, limits) };
  });
};

export default bankRoutes;
