/*
 * Registers the routes for notes on questions: listing a question's notes, reading, saving and
 * deleting one's own, reporting a note, and liking or unliking it. Each handler resolves the token
 * to a user id before touching any note, then leaves the rules to the practice functions and turns
 * their result into a reply. Saving and deleting share the same optional note id and change id, so
 * a queued change can be delivered again under its old identity.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, refuse } from '../http/reply.js';
import { getRoute, id, int, text, token } from '../http/route.js';
import {
  deleteNote,
  likeNote,
  myNote,
  notesOfQuestion,
  practiceSettings,
  reportNote,
  saveNote,
  unlikeNote,
} from '../practice/index.js';

/** A note id that may be absent: empty, 0 (or a null the app wrote as text) means "the user's note on the question". */
const optionalNoteId = z
  .string()
  .max(12, '笔记编号不正确')
  .default('')
  .transform((v) => (v === 'null' || v === 'undefined' ? '' : v.trim()))
  .refine((v) => /^\d*$/.test(v), '笔记编号不正确')
  .transform((v) => Number(v || '0'));

/**
 * Optional, from apps that queue changes made without a connection: the change's own
 * identity, so that a second delivery after a lost reply changes nothing.
 */
const changeId = z
  .string()
  .regex(/^[A-Za-z0-9_-]{0,64}$/, '修改编号不正确')
  .default('')
  .transform((v) => v || undefined);

export default async function noteRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  // Derived from the configuration once at registration and shared by the handlers below, instead
  // of being rebuilt for each request.
  const settings = practiceSettings(config);

  getRoute(
    app,
    '/Portal/Ask/getAskNoteList',
    z.object({ token: token(), ask_id: id('题目编号'), count: int('条数', 0).default(0) }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      // A count left out arrives as 0, and the id passed along is that of the reader, not of a
      // note's author.
      const notes = await notesOfQuestion(db, settings, userId, query.ask_id, query.count);
      return ok({ noteInfo: notes }, '获取成功');
    },
  );

  getRoute(app, '/Portal/Ask/getMyAskNote', z.object({ token: token(), ask_id: id('题目编号') }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok({ myNoteInfo: await myNote(db, settings, userId, query.ask_id) }, '获取成功');
  });

  getRoute(
    app,
    '/Portal/Ask/recordAskNote',
    z.object({
      token: token(),
      ask_id: id('题目编号'),
      note_id: optionalNoteId,
      note_content: text(8000),
      change_id: changeId,
    }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      // By now note_id is a number: absent, '', '0' and 'null' all arrive as 0, while '12' arrives
      // as 12. An empty change_id has become undefined, so two saves without one do not share an
      // identity. The id answered is the one saveNote returns, which is how an app that sent 0
      // learns the note's real id.
      const noteId = await saveNote(db, settings, userId, query.ask_id, query.note_id, query.note_content, query.change_id);
      return ok({ note_id: noteId }, '笔记保存成功');
    },
  );

  getRoute(
    app,
    '/Portal/Ask/DeleteAskNote',
    z.object({ token: token(), ask_id: id('题目编号'), note_id: optionalNoteId, change_id: changeId }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      // Takes the same 0 for an absent note id as saving does, and ask_id then tells which
      // question's note is meant.
      await deleteNote(db, userId, query.ask_id, query.note_id, query.change_id);
      return ok('', '笔记已删除');
    },
  );

  getRoute(
    app,
    '/Portal/Ask/reportAskNote',
    z.object({ token: token(), ask_id: id('题目编号'), note_id: id('笔记编号'), report_content: text(2000) }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      const result = await reportNote(db, settings, userId, query.ask_id, query.note_id, query.report_content);
      // Any result other than 'reported' is answered as a repeated report, so a new outcome added
      // to reportNote would need its own branch here.
      return result === 'reported' ? ok('', '举报成功，我们会尽快处理') : refuse('您已举报过该笔记');
    },
  );

  // The chapter the app sends with a like plays no part: the note names everything.
  const likeQuery = z.object({ token: token(), cate_id: text(20), note_id: id('笔记编号') });

  getRoute(app, '/Portal/Ask/AddNoteBookMark', likeQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // The boolean separates a new like from a repeated one: true answers success, false the
    // refusal that the note is already liked.
    return (await likeNote(db, settings, userId, query.note_id)) ? ok('', '点赞成功') : refuse('您已点过赞了');
  });

  getRoute(app, '/Portal/Ask/deleteNoteBookMark', likeQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    // Mirrors the like route with the same query shape; false here means there was no like to take
    // back.
    return (await unlikeNote(db, userId, query.note_id)) ? ok('', '已取消点赞') : refuse('您还没有点赞');
  });
}
