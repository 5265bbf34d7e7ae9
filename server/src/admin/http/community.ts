/*
 * Declares the console paths for what users send in, namely notes, error reports, messages and
 * proposed questions, and for the user accounts themselves. Handlers add little of their own: they
 * take input that has passed its schema, call a service with the database and, for a change, the
 * actor, and shape the reply. Each group of paths has its own area, so a role can be given one
 * without the others. The user paths are split over two areas, 'users' and 'user-data'.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { hideNote, removeNote, reportedNotes, restoreNote } from '../../community/notes.js';
import { markReportsDone, reportsByQuestion } from '../../community/reports.js';
import { listMessages, MAX_REPLY_CHARS, MAX_TITLE_CHARS, replyToMessage } from '../../community/messages.js';
import { listProposals, MAX_REASON_CHARS, publishProposal, rejectProposal } from '../../community/proposals.js';
import { deleteUser, findUsers, holdingsOf, signOutEverywhere } from '../../community/users.js';
import { loadCatalogue } from '../../content/catalogue.js';
import type { Actor } from '../audit.js';
import { mayUse, type Area } from '../roles.js';
import type { ConsoleArea, ConsoleRoute } from './console-route.js';
import { bodyId, flag, nothing, queryId, text } from './inputs.js';

/** Paths that change one record named by its id, each through its service. */
export function idChanges(
  route: ConsoleRoute,
  k: Kysely<Database>,
  area: Area,
  changes: ReadonlyArray<readonly [string, (k: Kysely<Database>, actor: Actor, id: number) => Promise<unknown>]>,
): void {
  // One schema serves every path in the list, which is why its message speaks only of a number and
  // not of a kind of record.
  const byId = z.object({ id: bodyId('编号') }).strict();
  // Each pair becomes its own POST path in the same area. What the service returns is dropped and
  // the id is sent back, so a service reports a failure by throwing.
  for (const [path, change] of changes) {
    route('POST', path, area, byId, async ({ input, actor }) => {
      await change(k, actor, input.id);
      return { id: input.id };
    });
  }
}

/** Reported notes, error reports, messages, proposed questions and users. */
const communityRoutes: ConsoleArea = (route, { db, config }) => {
  const k = db.kysely;
  const byId = z.object({ id: bodyId('用户编号') }).strict();

  // The configured number of reports is passed in, so the list follows the setting rather than a
  // fixed value.
  route('GET', '/notes/reported', 'notes', nothing, async () => ({
    notes: await reportedNotes(k, config.NOTE_HIDE_REPORTS),
  }));
  idChanges(route, k, 'notes', [
    ['/notes/hide', hideNote],
    ['/notes/restore', restoreNote],
    ['/notes/delete', removeNote],
  ]);

  route('GET', '/reports', 'reports', z.object({ all: flag }).strict(), async ({ input }) => ({
    questions: await reportsByQuestion(k, { includeDone: input.all }),
  }));
  route('POST', '/reports/done', 'reports', z.object({ questionId: bodyId('题目编号') }).strict(), async ({ input, actor }) => ({
    done: await markReportsDone(k, actor, input.questionId),
  }));

  route('GET', '/messages', 'messages', z.object({ all: flag }).strict(), async ({ input }) => ({
    messages: await listMessages(k, { all: input.all }),
  }));
  // `title` and `replace` may be left out, and the parsed input goes to the service whole, so a
  // key added to this schema reaches replyToMessage as well.
  route(
    'POST',
    '/messages/reply',
    'messages',
    z
      .object({
        id: bodyId('留言编号'),
        text: text('回复', MAX_REPLY_CHARS),
        title: text('标题', MAX_TITLE_CHARS).optional(),
        replace: z.boolean().optional(),
      })
      .strict(),
    async ({ input, actor }) => {
      await replyToMessage(k, actor, input);
      return { id: input.id };
    },
  );

  route('GET', '/proposals', 'proposals', z.object({ all: flag }).strict(), async ({ input }) => ({
    proposals: await listProposals(k, { all: input.all }),
  }));
  // Where a proposal may go; a moderator needs the chapters without the question bank's rights.
  route('GET', '/proposals/chapters', 'proposals', nothing, async () => {
    // A course with no entry in `byCourse` gets an empty chapter list. Only ids and names are
    // copied into the reply; the other catalogue fields stay on the server.
    const { courses, byCourse } = await loadCatalogue(k);
    return {
      courses: courses.map((c) => ({
        id: c.id,
        name: c.name,
        chapters: (byCourse.get(c.id) ?? []).map((ch) => ({ id: ch.id, name: ch.name })),
      })),
    };
  });
  // The suggested time may be 1 to 3600 inclusive; a request without one gets 60, while 0 is
  // refused rather than replaced by the default.
  route(
    'POST',
    '/proposals/publish',
    'proposals',
    z
      .object({
        id: bodyId('新题编号'),
        chapterId: bodyId('章节编号'),
        quizTime: z.number().int().min(1, '建议用时不正确').max(3600, '建议用时不正确').default(60),
      })
      .strict(),
    async ({ input, actor }) => ({ questionId: await publishProposal(k, actor, input) }),
  );
  // Trimming comes before the minimum length, so a reason made only of spaces shrinks to nothing
  // and is refused.
  route(
    'POST',
    '/proposals/reject',
    'proposals',
    z.object({ id: bodyId('新题编号'), reason: text('理由', MAX_REASON_CHARS).trim().min(1, '请写明拒绝的理由') }).strict(),
    async ({ input, actor }) => {
      await rejectProposal(k, actor, input);
      return { id: input.id };
    },
  );

  // Two areas matter here. 'users' opens the path, and `reveal` is true only if the operator's
  // role also has 'user-data'; without it the search still runs, with `reveal` false.
  route(
    'GET',
    '/users',
    'users',
    z.object({ number: z.string({ error: '请输入手机号' }).max(20, '手机号不正确') }).strict(),
    async ({ input, operator }) => ({
      users: await findUsers(k, { number: input.number, reveal: mayUse(operator.role, 'user-data') }),
    }),
  );
  route('POST', '/users/sign-out', 'users', byId, async ({ input, actor }) => ({
    ended: await signOutEverywhere(k, actor, input.id),
  }));
  // A GET takes its id from the query, where it is text, hence queryId rather than the bodyId used
  // by the POST paths.
  route('GET', '/users/holdings', 'user-data', z.object({ id: queryId('用户编号') }).strict(), async ({ input }) =>
    holdingsOf(k, input.id),
  );
  // The schema only requires the confirmation to be text of at most 64 characters; it is handed to
  // deleteUser together with the id. The reply passes on what deleteUser returns about the user
  // and the items.
  route(
    'POST',
    '/users/delete',
    'user-data',
    z.object({ id: bodyId('用户编号'), confirmation: z.string({ error: '缺少确认' }).max(64, '确认不正确') }).strict(),
    async ({ input, actor }) => {
      const gone = await deleteUser(k, actor, input.id, input.confirmation);
      return { deleted: gone.user, items: gone.items };
    },
  );
};

export default communityRoutes;
