/*
 * Drives the console's routes for notes, reports, messages, proposals, users and content, then
 * checks the effect through the app's own Portal endpoints, the audit log and in places the
 * database. One server, one course and a session for each of three roles are built once and
 * shared, so whatever a test leaves behind is still there for the next. The usual path is that an
 * app user creates something, an operator acts on it, and both the app and the log are read back.
 * Several exact lists and counts therefore rely on the tests running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { answer, createCourse, fixtureKinds as kinds, wrongOption, type FixtureCourse } from './practice-fixture.js';
import { call, makeOperator, session, type Session } from './support/console.js';
import { cliAgainst } from './support/cli.js';

let server: TestServer;
let course: FixtureCourse;
let admin: Session;
let moderator: Session;
let editor: Session;

beforeAll(async () => {
  // Two reports are enough to hide a note on this server. The first note test stays below that
  // limit with one report, and the second reaches it.
  server = await createTestServer({ seed: false, env: { NOTE_HIDE_REPORTS: '2', CONTENT_CACHE_MS: '0' } });
  // The second chapter starts with a single question. The publish test counts on that for the new
  // question's position, and the user deletion test for a question nobody else has answered.
  course = await createCourse(server, [[kinds.single(0), kinds.single(1)], [kinds.single(0)]]);
  // Promise.all keeps the order of its input, so the three names line up with the roles whatever
  // finishes first.
  const as = async (role: string) => session(server, await makeOperator(server, role));
  [admin, moderator, editor] = await Promise.all([as('admin'), as('moderator'), as('editor')]);
});
// If building the server throws, the variable is still undefined here, and the optional call keeps
// a second error from covering the first.
afterAll(() => server?.close());

/**
 * Takes a function because no server exists yet when this line runs. The two course getters below
 * are functions for the same reason.
 */
const cli = cliAgainst(() => server);
const q1 = () => course.chapters[0]!.questions[0]!;
const chapter1 = () => course.chapters[0]!;

/**
 * Sends a request that must succeed and returns its parsed body. A refusal fails right here with
 * the URL and reply in the message; tests that expect a refusal use call directly.
 */
async function ok(as: Session, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await call(server, method, url, as, { payload });
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return res.json();
}

/**
 * Reads the log as admin and keeps one target's entries, newest first, so index 0 is the latest
 * step. An entry older than the last 200 would not be found.
 */
const auditOf = async (target: string) =>
  (await ok(admin, 'GET', '/audit?limit=200')).entries.filter((e: { target: string }) => e.target === target);

/**
 * Saves a note on the first question and returns its id, which is looked up in the writer's own
 * notes. It takes the first one listed, so the writer should have no earlier note on that
 * question.
 */
const writeNote = async (token: string, content: string): Promise<number> => {
  const r = await server.get('Portal/Ask/recordAskNote', { token, ask_id: q1().id, note_id: '', note_content: content });
  // The app's endpoints tell the outcome in the body's code: 1 for accepted, 0 for refused.
  expect(r.code).toBe(1);
  const mine = await server.get('Portal/Ask/getMyAskNote', { token, ask_id: q1().id });
  return mine.data.myNoteInfo[0].note_id;
};
/**
 * Leaves the reply unchecked, because one caller expects the report to be refused.
 */
const report = (token: string, noteId: number, reason: string) =>
  server.get('Portal/Ask/reportAskNote', { token, ask_id: q1().id, note_id: noteId, report_content: reason });
/** The note ids another user sees on the question: in its note list and on the practice card. */
const seenBy = async (token: string) => {
  const list = await server.get('Portal/Ask/getAskNoteList', { token, ask_id: q1().id, count: 0 });
  const card = await server.get('Portal/Ask/getAskData', { token, cate_id: chapter1().id });
  // The card request returns the chapter's questions together, so the one under test is picked out
  // by id.
  const onCard = card.data.data.find((q: { id: number }) => q.id === q1().id);
  return {
    list: list.data.noteInfo.map((n: { note_id: number }) => n.note_id),
    card: onCard.NoteDataList.map((n: { note_id: number }) => n.note_id),
  };
};

describe('what each role may do on the community and content paths', () => {
  const A = 'admin';
  const M = 'moderator';
  const E = 'editor';
  // Each row holds a label, a method, a path and the roles let through. The table feeds both tests
  // below, so a new POST row is also checked for its CSRF token and origin.
  const cases: Array<[string, 'GET' | 'POST', string, string[]]> = [
    ['list reported notes', 'GET', '/notes/reported', [A, M]],
    ['hide a note', 'POST', '/notes/hide', [A, M]],
    ['restore a note', 'POST', '/notes/restore', [A, M]],
    ['delete a note', 'POST', '/notes/delete', [A, M]],
    ['list error reports', 'GET', '/reports', [A, M]],
    ['mark reports done', 'POST', '/reports/done', [A, M]],
    ['list messages', 'GET', '/messages', [A, M]],
    ['reply to a message', 'POST', '/messages/reply', [A, M]],
    ['list proposals', 'GET', '/proposals', [A, M]],
    ['list chapters to publish into', 'GET', '/proposals/chapters', [A, M]],
    ['publish a proposal', 'POST', '/proposals/publish', [A, M]],
    ['reject a proposal', 'POST', '/proposals/reject', [A, M]],
    ['find users', 'GET', '/users?number=0000', [A, M]],
    ['sign a user out everywhere', 'POST', '/users/sign-out', [A, M]],
    ['count what a user owns', 'GET', '/users/holdings?id=1', [A]],
    ['delete a user', 'POST', '/users/delete', [A]],
    ['list news', 'GET', '/news', [A, E]],
    ['save news', 'POST', '/news/save', [A, E]],
    ['delete news', 'POST', '/news/delete', [A, E]],
    ['list slides', 'GET', '/slides', [A, E]],
    ['save a slide', 'POST', '/slides/save', [A, E]],
    ['delete a slide', 'POST', '/slides/delete', [A, E]],
    ['list the texts', 'GET', '/texts', [A, E]],
    ['save a text', 'POST', '/texts/save', [A, E]],
    ['list companies', 'GET', '/companies', [A, E]],
    ['save a company', 'POST', '/companies/save', [A, E]],
    ['delete a company', 'POST', '/companies/delete', [A, E]],
  ];
  it.each(cases)('%s: %s %s is for %j', async (_what, method, url, allowed) => {
    // The sessions are gathered inside the test because the table is built before beforeAll has
    // run; that is why the rows name roles instead of holding sessions.
    const sessions: Record<string, Session> = { admin, moderator, editor };
    for (const [role, as] of Object.entries(sessions)) {
      // An empty body: an allowed role gets past the role check and is refused (or served) on its input.
      const res = await call(server, method, url, as, { payload: {} });
      // A refused role must get the exact role message, since a bad CSRF token or origin is
      // answered with 403 as well and the status alone would not tell them apart.
      if (allowed.includes(role)) expect(res.statusCode, `${role}: ${res.body}`).not.toBe(403);
      else expect([res.statusCode, res.json().error], role).toEqual([403, '你的角色没有这项权限']);
    }
    // Without a session the answer is 401, which keeps "not signed in" distinct from "not
    // permitted".
    expect((await call(server, method, url, null, { payload: {} })).statusCode).toBe(401);
  });

  it('refuses every change without the CSRF token or from another origin, before reading its input', async () => {
    const changes = cases.filter(([, method]) => method === 'POST');
    // The newest entry's id marks where the log stood. On an empty log it is undefined, and the
    // comparison at the end then expects the log to be empty still.
    const before = (await ok(admin, 'GET', '/audit?limit=1')).entries[0]?.id;
    for (const [what, , url] of changes) {
      // The second variant sends a real token from another operator's session, so a token has to
      // match the session it comes with. Admin is allowed on every row, which rules out the role
      // check as the source of the 403.
      for (const options of [{ csrf: null }, { csrf: moderator.csrf }, { origin: 'https://evil.example' }, { origin: null }]) {
        const res = await call(server, 'POST', url, admin, { payload: { id: 1 }, ...options });
        expect(res.statusCode, `${what} ${JSON.stringify(options)}`).toBe(403);
      }
    }
    // An unchanged newest id shows that none of the refused requests was logged as a change.
    expect((await ok(admin, 'GET', '/audit?limit=1')).entries[0]?.id).toBe(before);
  });
});

describe('reported notes', () => {
  it('hides a note from every other user and restores it, its reasons shown, each step in the log', async () => {
    const author = await signInTestUser(server);
    // The reader neither writes nor reports, so its view stands for any uninvolved user. The other
    // two exist to report.
    const [reader, r1, r2] = await Promise.all([signInTestUser(server), signInTestUser(server), signInTestUser(server)]);
    const noteId = await writeNote(author.token, '这题的口诀：先断电后灭火');
    // Compares the full lists, which works only while no other visible note is on this question.
    // Tests that leave notes there have to come later.
    expect(await seenBy(reader.token)).toEqual({ list: [noteId], card: [noteId] });

    // One report is below the limit of two: the note enters the moderators' queue but is hidden
    // neither by hand nor by reports.
    expect((await report(r1.token, noteId, '广告')).code).toBe(1);
    const queue = (await ok(moderator, 'GET', '/notes/reported')).notes;
    expect(queue.find((n: { id: number }) => n.id === noteId)).toMatchObject({
      questionId: q1().id,
      content: '这题的口诀：先断电后灭火',
      reportCount: 1,
      hidden: false,
      hiddenByReports: false,
      reasons: [{ reason: '广告' }],
    });

    await ok(moderator, 'POST', '/notes/hide', { id: noteId });
    expect(await seenBy(reader.token)).toEqual({ list: [], card: [] });
    // Hidden means hidden for every road to it: no likes, no further reports.
    expect((await server.get('Portal/Ask/AddNoteBookMark', { token: reader.token, note_id: noteId })).code).toBe(0);
    // The refused report is not counted either; the log entries at the end still show one report.
    expect((await report(r2.token, noteId, '辱骂')).code).toBe(0);
    // The owner still has it.
    const own = await server.get('Portal/Ask/getMyAskNote', { token: author.token, ask_id: q1().id });
    // Hiding affects other readers only, so the author's own list keeps the note.
    expect(own.data.myNoteInfo.map((n: { note_id: number }) => n.note_id)).toEqual([noteId]);
    // Hiding a hidden note is a conflict, and it adds no entry: the log checked below holds
    // exactly two steps.
    expect((await call(server, 'POST', '/notes/hide', moderator, { payload: { id: noteId } })).statusCode).toBe(409);

    await ok(moderator, 'POST', '/notes/restore', { id: noteId });
    expect(await seenBy(reader.token)).toEqual({ list: [noteId], card: [noteId] });
    // Restoring also sets the report count back to 0, which takes the note out of the queue.
    // Otherwise old reports would keep counting towards the limit.
    expect((await ok(moderator, 'GET', '/notes/reported')).notes.map((n: { id: number }) => n.id)).not.toContain(noteId);

    // Newest first, so the restore precedes the hide. The count stays at 1 through the hide and
    // goes from 1 to 0 on the restore.
    expect(
      (await auditOf(`note:${noteId}`)).map((e: { action: string; before: unknown; after: unknown }) => [
        e.action,
        e.before,
        e.after,
      ]),
    ).toEqual([
      ['note.restore', { hidden: true, reports: 1 }, { hidden: false, reports: 0 }],
      ['note.hide', { hidden: false, reports: 1 }, { hidden: true, reports: 1 }],
    ]);
  });

  it('restores a note that reports hid, and deletes one for good', async () => {
    const author = await signInTestUser(server, '13700000001');
    const [reader, r1, r2] = await Promise.all([signInTestUser(server), signInTestUser(server), signInTestUser(server)]);
    const noteId = await writeNote(author.token, '不当内容');
    await report(r1.token, noteId, '不友善');
    // The second reporter brings the count to the limit of two, and the note disappears without
    // any operator acting.
    await report(r2.token, noteId, '与题目无关');
    // Checks for this one id, because the note restored in the previous test is still visible on
    // the same question.
    expect((await seenBy(reader.token)).list).not.toContain(noteId);
    const queued = (await ok(moderator, 'GET', '/notes/reported')).notes.find((n: { id: number }) => n.id === noteId);
    // The two flags are separate: hidden records an operator's decision, hiddenByReports that the
    // count reached the limit. Here only the second is set.
    expect(queued).toMatchObject({ hidden: false, hiddenByReports: true, reportCount: 2 });
    // Both sides are sorted, so the order in which reasons are returned is left open.
    expect(queued.reasons.map((r: { reason: string }) => r.reason).sort()).toEqual(['不友善', '与题目无关'].sort());

    await ok(moderator, 'POST', '/notes/restore', { id: noteId });
    expect((await seenBy(reader.token)).list).toContain(noteId);
    // After the restore the note is neither hidden nor over the limit, so there is nothing to
    // restore and the answer is 409.
    expect((await call(server, 'POST', '/notes/restore', moderator, { payload: { id: noteId } })).statusCode).toBe(409);

    await ok(moderator, 'POST', '/notes/delete', { id: noteId });
    expect((await seenBy(reader.token)).list).not.toContain(noteId);
    // Unlike hiding, deletion takes the note from its author too.
    expect((await server.get('Portal/Ask/getMyAskNote', { token: author.token, ask_id: q1().id })).data.myNoteInfo).toEqual([]);
    // The first entry is the newest, the deletion. It carries the author and the text in before,
    // since the note can no longer be read anywhere else.
    const [deleted] = await auditOf(`note:${noteId}`);
    expect(deleted).toMatchObject({ action: 'note.delete', before: { userId: author.userId, content: '不当内容' }, after: null });
    // The note no longer exists, hence 404 and not the 409 given for a note in the wrong state.
    expect((await call(server, 'POST', '/notes/delete', moderator, { payload: { id: noteId } })).statusCode).toBe(404);
  });
});

describe('error reports', () => {
  it('lists open reports by question with where the question is, and marks a question’s reports done', async () => {
    const [a, b] = await Promise.all([signInTestUser(server), signInTestUser(server)]);
    // Files an error report on the first question; cate_id is the id of the chapter it belongs to.
    const file = (token: string, content: string) =>
      server.get('Portal/Ask/collectionError', { token, cate_id: chapter1().id, id: q1().id, error_content: content });
    expect((await file(a.token, '答案错误')).code).toBe(1);
    expect((await file(b.token, '题干有错别字')).code).toBe(1);

    // Two reports on one question come back as a single item with open at 2. Taking the first item
    // works because no other question has reports.
    const [first] = (await ok(moderator, 'GET', '/reports')).questions;
    expect(first).toMatchObject({ questionId: q1().id, chapterId: chapter1().id, courseId: course.courseId, open: 2 });
    expect(first.reports.map((r: { content: string }) => r.content).sort()).toEqual(['答案错误', '题干有错别字'].sort());

    // One call closes all open reports of the question, and the reply says how many that was.
    expect(await ok(moderator, 'POST', '/reports/done', { questionId: q1().id })).toEqual({ done: 2 });
    expect((await ok(moderator, 'GET', '/reports')).questions).toEqual([]);
    // The plain list holds open reports only; all=1 brings back the finished ones.
    const all = (await ok(moderator, 'GET', '/reports?all=1')).questions;
    expect(all[0].reports.every((r: { done: boolean }) => r.done)).toBe(true);
    // With no open report left on the question, the call finds nothing to close and answers 404.
    expect((await call(server, 'POST', '/reports/done', moderator, { payload: { questionId: q1().id } })).statusCode).toBe(404);
    expect((await auditOf(`question:${q1().id}`))[0]).toMatchObject({ action: 'reports.done', after: { open: [] } });
  });
});

describe('messages', () => {
  it('replies from the console through the same service as the tool, the reply unread in the app', async () => {
    // The number is fixed so that its masked form can be checked: 13600001234 is shown as
    // 136****1234.
    const user = await signInTestUser(server, '13600001234');
    await server.get('Portal/Mine/advice', { token: user.token, content: '第三章第2题答案有误' });
    const waiting = (await ok(moderator, 'GET', '/messages')).messages;
    // The message is found by its text, which also yields the id needed for the reply.
    const message = waiting.find((m: { content: string }) => m.content === '第三章第2题答案有误');
    expect(message).toMatchObject({ mobile: '136****1234', reply: null });

    await ok(moderator, 'POST', '/messages/reply', { id: message.id, text: '已更正，谢谢' });
    // No title was sent, so one is built from a prefix and the user's message. The reply goes by
    // the message's own id, and is_look 0 means unread.
    expect((await server.get('Portal/Mine/getReply', { token: user.token })).data).toEqual([
      { id: message.id, reply_title: '回复：第三章第2题答案有误', reply_content: '已更正，谢谢', is_look: 0 },
    ]);
    expect((await ok(moderator, 'GET', '/messages')).messages.map((m: { id: number }) => m.id)).not.toContain(message.id);

    // A second reply without replace is refused, so an operator cannot overwrite a colleague's
    // answer unawares.
    const twice = await call(server, 'POST', '/messages/reply', moderator, { payload: { id: message.id, text: '再说一次' } });
    expect([twice.statusCode, twice.json().error]).toEqual([409, `留言 #${message.id} 已有回复`]);
    await ok(moderator, 'POST', '/messages/reply', { id: message.id, text: '更正后的回复', title: '关于第2题', replace: true });
    // The newest entry is the replacement. Its before holds the first reply, which would otherwise
    // be lost when overwritten.
    const [entry] = await auditOf(`message:${message.id}`);
    expect(entry).toMatchObject({
      action: 'message.reply',
      before: { title: '回复：第三章第2题答案有误', content: '已更正，谢谢' },
      after: { title: '关于第2题', content: '更正后的回复' },
    });

    // Each payload breaks one rule: blank text, an unknown message, and a title of 61 characters
    // against a limit of 60. The first and third set replace so that the existing reply is not the
    // reason for the refusal.
    for (const [payload, error] of [
      [{ id: message.id, text: '   ', replace: true }, '回复内容为空'],
      [{ id: 99999999, text: '文本' }, '留言 #99999999 不存在'],
      [{ id: message.id, text: '文本', title: '题'.repeat(61), replace: true }, '标题最多 60 字'],
    ] as const) {
      const res = await call(server, 'POST', '/messages/reply', moderator, { payload });
      expect(res.json().error).toBe(error);
    }
  });
});

describe('question proposals', () => {
  // Submits a proposal as an app user and asserts that it was accepted, so callers need not look
  // at the reply.
  const propose = async (token: string, text: string) =>
    expect(
      (
        await server.get('Portal/Ask/uask', {
          token,
          cate_id: 1,
          ask_content: text,
          right_option: '绿色区域',
          one_option: '红色区域',
          two_option: '黄色区域',
          analysis_content: '绿色区域表示正常',
        })
      ).code,
    ).toBe(1);

  it('publishes into the chosen chapter, or rejects with a reason, each once', async () => {
    const user = await signInTestUser(server);
    await propose(user.token, '灭火器压力表指针在哪个区域表示正常？');
    await propose(user.token, '与消防无关的题');
    // Relies on the list being in order of submission and on no earlier test having left an open
    // proposal. The two are sent one after the other to fix that order.
    const [kept, dropped] = (await ok(moderator, 'GET', '/proposals')).proposals;
    const target = course.chapters[1]!;
    const choices = (await ok(moderator, 'GET', '/proposals/chapters')).courses;
    expect(choices.find((c: { id: number }) => c.id === course.courseId).chapters.map((c: { id: number }) => c.id)).toContain(
      target.id,
    );

    const { questionId } = await ok(moderator, 'POST', '/proposals/publish', { id: kept.id, chapterId: target.id });
    const q = await server.db.kysely.selectFrom('question').selectAll().where('id', '=', questionId).executeTakeFirstOrThrow();
    // The chapter held one question, so the published one is placed after it with sort 2.
    expect([q.chapter_id, q.title_text, q.sort]).toEqual([target.id, '灭火器压力表指针在哪个区域表示正常？', 2]);

    // A reason of spaces counts as none. The proposal stays open after this refusal, which lets
    // the next call reject it properly.
    const noReason = await call(server, 'POST', '/proposals/reject', moderator, { payload: { id: dropped.id, reason: '  ' } });
    expect([noReason.statusCode, noReason.json().error]).toEqual([400, '请写明拒绝的理由']);
    await ok(moderator, 'POST', '/proposals/reject', { id: dropped.id, reason: '与课程无关' });
    // Settled proposals leave the plain list, whichever way they were settled, and appear again
    // with all=1.
    expect((await ok(moderator, 'GET', '/proposals')).proposals).toEqual([]);
    const all = (await ok(moderator, 'GET', '/proposals?all=1')).proposals;
    expect(all.map((p: { status: string; rejectReason: string | null }) => [p.status, p.rejectReason])).toEqual([
      ['published', null],
      ['rejected', '与课程无关'],
    ]);
    // A published proposal can be neither published again nor rejected, so it cannot produce a
    // second question.
    for (const [url, payload] of [
      ['/proposals/publish', { id: kept.id, chapterId: target.id }],
      ['/proposals/reject', { id: kept.id, reason: '重复' }],
    ] as const) {
      expect((await call(server, 'POST', url, moderator, { payload })).statusCode).toBe(409);
    }
    const missingChapter = await call(server, 'POST', '/proposals/publish', moderator, {
      payload: { id: 99999, chapterId: 99999 },
    });
    expect(missingChapter.statusCode).toBe(404);
    // The publish is still the newest entry for this proposal, which shows that the two refused
    // attempts logged nothing.
    expect((await auditOf(`proposal:${kept.id}`))[0]).toMatchObject({
      action: 'proposal.publish',
      after: { status: 'published', chapterId: target.id, questionId },
    });
  });
});

describe('users', () => {
  it('finds users by number, masked for a moderator, and signs one out everywhere', async () => {
    const user = await signInTestUser(server, '13512345678');
    // Four digits are enough to search by. The exact one-item list requires that no other test
    // user's number matches 5678; the single session is the sign-in above.
    const byModerator = (await ok(moderator, 'GET', '/users?number=5678')).users;
    expect(byModerator).toEqual([expect.objectContaining({ id: user.userId, mobile: '135****5678', sessions: 1 })]);
    expect((await ok(admin, 'GET', '/users?number=13512345678')).users[0].mobile).toBe('13512345678');
    // Wildcards and short fragments never widen a search.
    for (const number of ['567', '%%%%', '____']) {
      expect((await call(server, 'GET', `/users?number=${encodeURIComponent(number)}`, moderator)).statusCode).toBe(400);
    }

    expect(await ok(moderator, 'POST', '/users/sign-out', { id: user.userId })).toEqual({ ended: 1 });
    // The app answers code 400 for a token that has been ended.
    expect((await server.get('Portal/Mine/getmyMessage', { token: user.token })).code).toBe(400);
    expect((await auditOf(`user:${user.userId}`))[0]).toMatchObject({ action: 'user.sign-out', after: { sessionsEnded: 1 } });
  });

  it('deletes a user with everything the account owns only on a confirmation of what goes now', async () => {
    const user = await signInTestUser(server, '13400000042');
    const other = await signInTestUser(server);
    const otherNote = await writeNote(other.token, '别人的笔记');
    // A like on somebody else's note, so that deleting the user must also lower a count on a row
    // that stays.
    await server.get('Portal/Ask/AddNoteBookMark', { token: user.token, note_id: otherNote });
    await server.get('Portal/Mine/advice', { token: user.token, content: '留言' });
    await writeNote(user.token, '自己的笔记');
    const q = course.chapters[1]!.questions[0]!;
    // One wrong answer by the user and one right answer by someone else, so the statistics can
    // show whose share is removed. Code 1 means the answer was recorded, not that it was right.
    expect((await answer(server, user.token, q, wrongOption(q))).code).toBe(1);
    expect((await answer(server, other.token, q, q.rightIds[0]!)).code).toBe(1);
    await server.get('Portal/Ask/collectionAsk', { token: user.token, cate_id: q.chapterId, id: q.id });
    // Read before and after the deletion: answered goes from 2 to 1, wrong_users and
    // favourite_users from 1 to 0, while right_count stays at 1 because that answer is the other
    // user's.
    const stat = () =>
      server.db.kysely
        .selectFrom('question_stat')
        .select(['answered', 'right_count', 'wrong_users', 'favourite_users'])
        .where('question_id', '=', q.id)
        .executeTakeFirstOrThrow();
    expect(await stat()).toEqual({ answered: 2, right_count: 1, wrong_users: 1, favourite_users: 1 });

    const holdings = await ok(admin, 'GET', `/users/holdings?id=${user.userId}`);
    const named = Object.fromEntries(holdings.items.map((i: { what: string; count: number }) => [i.what, i.count]));
    // One of each kind, matching the calls above. The match is partial, so further kinds in the
    // list do not break it.
    expect(named).toMatchObject({ 笔记: 1, 点赞: 1, 留言: 1, 登录: 1, 答题记录: 1, 收藏: 1 });

    // Something new since the counts were shown: the operator must look again.
    await server.get('Portal/Checkin/setCheckInDate/', { token: user.token });
    // The confirmation belongs to the holdings as they were shown. The check-in changed them, so
    // the old value is refused with 409 and the account stays.
    const stale = await call(server, 'POST', '/users/delete', admin, {
      payload: { id: user.userId, confirmation: holdings.confirmation },
    });
    expect(stale.statusCode).toBe(409);
    const fresh = await ok(admin, 'GET', `/users/holdings?id=${user.userId}`);
    expect(fresh.confirmation).not.toBe(holdings.confirmation);
    await ok(admin, 'POST', '/users/delete', { id: user.userId, confirmation: fresh.confirmation });

    const k = server.db.kysely;
    expect(await k.selectFrom('app_user').select('id').where('id', '=', user.userId).execute()).toEqual([]);
    // Each of these tables refers to its owner by user_id, and the table's name is the failure
    // message, which tells which one kept rows.
    for (const table of ['ask_note', 'note_like', 'user_message', 'check_in', 'user_token'] as const) {
      expect(await k.selectFrom(table).select('user_id').where('user_id', '=', user.userId).execute(), table).toEqual([]);
    }
    // Looked up by phone number, not by user id, so it needs a check of its own.
    expect(await k.selectFrom('sms_number').select('mobile').where('mobile', '=', '13400000042').execute()).toEqual([]);
    // What the user's answers, favourite and like added no longer counts.
    expect(await stat()).toEqual({ answered: 1, right_count: 1, wrong_users: 0, favourite_users: 0 });
    // The other user's note must survive, or this throws; only the like is taken off it.
    const liked = await k.selectFrom('ask_note').select('like_count').where('id', '=', otherNote).executeTakeFirstOrThrow();
    expect(liked.like_count).toBe(0);
    const [entry] = await auditOf(`user:${user.userId}`);
    expect(entry).toMatchObject({ action: 'user.delete', before: { mobile: '134****0042', ask_note: 1, check_in: 1 } });
    // Searches the whole entry as text, so the full number may not turn up in any field, not just
    // the masked one.
    expect(JSON.stringify(entry)).not.toContain('13400000042');
    expect((await call(server, 'GET', `/users/holdings?id=${user.userId}`, admin)).statusCode).toBe(404);
  });

  it('names what goes when the tool deletes a user, and deletes only with --yes', async () => {
    const user = await signInTestUser(server);
    await server.get('Portal/Mine/advice', { token: user.token, content: '留言' });
    // Without --yes the tool exits with status 1 and lists on the error output what would go, here
    // one message and one sign-in.
    const asked = await cli('users', 'delete', String(user.userId));
    expect([asked.status, asked.err]).toEqual([1, expect.stringContaining('留言 1、登录 1；确认请加 --yes')]);
    expect((await cli('users', 'delete', String(user.userId), '--yes')).out).toContain('已删除用户');
    // Deletions by the tool land in the same log as the console's, with tool as the operator.
    expect((await auditOf(`user:${user.userId}`))[0]).toMatchObject({ operator: 'tool', via: 'tool', action: 'user.delete' });
  });
});

describe('content', () => {
  it('stores news cleaned by the app’s rules, shows it in the app, and logs every change with before and after', async () => {
    const dirty =
      '<p style="color:red" onclick="steal()">消防<b>演练</b>通知<script>alert(1)</script></p><iframe src="https://x"></iframe><a href="javascript:alert(1)">详情</a><img src="/upload/a.png">';
    const { id } = await ok(editor, 'POST', '/news/save', { title: '演练通知', content: dirty, thumb: '/upload/a.png' });
    const stored = (await ok(editor, 'GET', '/news')).news.find((n: { id: number }) => n.id === id);
    // The attributes, the script with its text, and the iframe are gone. The link keeps its tag
    // and words but loses the javascript address, and the site's own image stays.
    expect(stored.content).toBe('<p>消防<b>演练</b>通知</p><a>详情</a><img src="/upload/a.png">');
    const shown = await server.get('Portal/Onepage/newsDetail', { id });
    expect(shown.data).toMatchObject({ title: '演练通知', content: stored.content, thumb: '/upload/a.png' });

    // With an id the same route edits the existing item; without one it adds a new item.
    await ok(editor, 'POST', '/news/save', { id, title: '演练通知（更新）', content: '<p>改期</p>', thumb: '' });
    expect((await server.get('Portal/Onepage/newsDetail', { id })).data).toMatchObject({
      title: '演练通知（更新）',
      thumb: null,
    });
    await ok(editor, 'POST', '/news/delete', { id });
    expect((await server.get('Portal/Onepage/newsDetail', { id })).code).toBe(0);

    const log = await auditOf(`news:${id}`);
    // Newest first, so index 0 is the deletion and index 1 the edit.
    expect(log.map((e: { action: string }) => e.action)).toEqual(['news.delete', 'news.edit', 'news.add']);
    expect(log[1].before).toMatchObject({ title: '演练通知' });
    expect(log[1].after).toMatchObject({ title: '演练通知（更新）', content: '<p>改期</p>', thumb: null });
    // The deletion records the item as last edited, not as first added.
    expect(log[0]).toMatchObject({ before: { title: '演练通知（更新）' }, after: null });
  });

  it('keeps script addresses out of slides, cleans the agreement texts, and keeps company names unique', async () => {
    // An address starting with // looks local, but a browser resolves it to another host. The row
    // with a bad link has an acceptable image, so only the link can be the cause of its refusal.
    for (const [payload, error] of [
      [{ image: 'javascript:alert(1)' }, '图片地址须为 http(s) 地址或本站地址'],
      [{ image: '/upload/s.png', link: 'data:text/html,x' }, '链接须为 http(s) 地址或本站地址'],
      [{ image: '//evil.example/s.png' }, '图片地址须为 http(s) 地址或本站地址'],
      [{ image: 'upload/x.png?a=javascript:1' }, '图片地址须为 http(s) 地址或本站地址'],
      [{ image: '' }, '图片地址不能为空'],
    ] as const) {
      const res = await call(server, 'POST', '/slides/save', editor, { payload });
      expect([res.statusCode, res.json().error]).toEqual([400, error]);
    }
    // The demo content's addresses are relative to the server: an edit keeps them.
    await ok(editor, 'POST', '/slides/save', { image: 'upload/demo-slide-1.svg' });
    const slide = await ok(editor, 'POST', '/slides/save', {
      title: '首页',
      image: '/upload/s.png',
      link: 'https://example.com/a',
      sort: 2,
    });
    const slides = await server.get('Portal/Slide/index', {});
    expect(slides.data.map((s: { id: number }) => s.id)).toContain(slide.id);

    await ok(editor, 'POST', '/texts/save', {
      key: 'regart',
      content: '<h3>用户协议</h3><p onmouseover="x()">内容</p><form><input></form>',
    });
    // The form goes together with its input and the handler is dropped, while headings and
    // paragraphs stay.
    expect((await server.get('Portal/Onepage/regart', {})).data).toBe('<h3>用户协议</h3><p>内容</p>');
    // The texts are a fixed set of three keys, so saving under another key is refused and does not
    // create a new text.
    expect((await call(server, 'POST', '/texts/save', editor, { payload: { key: 'other', content: 'x' } })).statusCode).toBe(400);
    const texts = (await ok(editor, 'GET', '/texts')).texts;
    expect(texts.map((t: { key: string }) => t.key)).toEqual(['regart', 'privacy', 'service']);

    const { id } = await ok(editor, 'POST', '/companies/save', { company: '消防一公司' });
    expect((await call(server, 'POST', '/companies/save', editor, { payload: { company: '消防一公司' } })).statusCode).toBe(409);
    // The id makes this a rename of the same company, and the app's list then shows the new name.
    await ok(editor, 'POST', '/companies/save', { id, company: '消防第一公司', sort: 1 });
    const companies = await server.get('Portal/Login/getCompany', {});
    expect(companies.data).toContainEqual({ id, company: '消防第一公司' });
    await ok(editor, 'POST', '/companies/delete', { id });
    expect((await call(server, 'POST', '/companies/delete', editor, { payload: { id } })).statusCode).toBe(404);
  });
});
