/*
 * Tests the notes users write on questions: saving and deleting one's own, sending a change again,
 * ownership, likes, reports, and the notes shown on a question card. One server and a course with
 * two questions serve most tests. Those that check the complete list of other users' notes create
 * a course of their own, since notes left on the shared questions would appear in it. Tests sign
 * in new users, so their own notes start out empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { createCourse, fixtureKinds as kinds, type FixtureCourse } from './practice-fixture.js';

let server: TestServer;
let course: FixtureCourse;

beforeAll(async () => {
  // The low limits keep the cases small: 41 characters are already too long, and the second report
  // hides a note.
  server = await createTestServer({ seed: false, env: { NOTE_MAX_CHARS: '40', NOTE_HIDE_REPORTS: '2' } });
  course = await createCourse(server, [[kinds.single(0), kinds.single(1)]]);
});
afterAll(async () => server?.close());

/**
 * These are functions because course is only filled in by beforeAll; reading it while the module
 * loads would fail.
 */
const q1 = () => course.chapters[0]!.questions[0]!;
const q2 = () => course.chapters[0]!.questions[1]!;

/**
 * An empty or zero noteId means the user's own note on the question, and a number names one
 * particular note.
 */
const save = (token: string, askId: number, noteId: number | string, content: string) =>
  server.get('Portal/Ask/recordAskNote', { token, ask_id: askId, note_id: noteId, note_content: content });
/**
 * Checks the code here, so a failed request is reported as such and not as a missing noteInfo. The
 * default count of 0 asks for the list without a cut.
 */
const list = async (token: string, askId: number, count = 0) => {
  const r = await server.get('Portal/Ask/getAskNoteList', { token, ask_id: askId, count });
  expect(r.code).toBe(1);
  return r.data.noteInfo as { note_id: number; note_content: string; isMarked: number; username: string; login_type: number }[];
};
const mine = async (token: string, askId: number) =>
  (await server.get('Portal/Ask/getMyAskNote', { token, ask_id: askId })).data.myNoteInfo as {
    note_id: number;
    note_content: string;
  }[];
/**
 * Reads the first question of the first chapter, which is q1, so it only suits tests that save
 * there.
 */
const ownOnCard = async (token: string) => {
  const r = await server.get('Portal/Ask/getAskData', { token, cate_id: course.chapters[0]!.id });
  return r.data.data[0] as { note_id: number | null; note_content: string | null; NoteDataList: { note_id: number }[] };
};

describe('own note', () => {
  it("an empty note_id saves and deletes the user's own note on the question: saving twice makes one note", async () => {
    const { token } = await signInTestUser(server);
    expect((await save(token, q1().id, '', '第一次')).code).toBe(1);
    expect((await save(token, q1().id, '', '第二次')).code).toBe(1);
    // The third save uses 0 where the others use an empty string; both must reach the same note,
    // so one note with the last text remains.
    expect((await save(token, q1().id, 0, '第三次')).code).toBe(1);
    const notes = await mine(token, q1().id);
    expect(notes).toHaveLength(1);
    expect(notes[0]!.note_content).toBe('第三次');
    // The card must show the same note as the user's own list, with the same id and text.
    expect(await ownOnCard(token)).toMatchObject({ note_id: notes[0]!.note_id, note_content: '第三次' });
    expect((await server.get('Portal/Ask/DeleteAskNote', { token, ask_id: q1().id, note_id: '' })).code).toBe(1);
    expect(await mine(token, q1().id)).toEqual([]);
    // Without a change_id a second delete is a new request and finds nothing, so it answers 0. The
    // tests below show how an identity alters that.
    expect((await server.get('Portal/Ask/DeleteAskNote', { token, ask_id: q1().id, note_id: '' })).code).toBe(0);
  });

  // Three spaces count as empty, so length alone does not decide, and 41 characters are one over
  // the configured 40.
  it.each([
    ['empty', '   '],
    ['longer than the limit', '字'.repeat(41)],
  ])('refuses a note that is %s', async (_name, content) => {
    const { token } = await signInTestUser(server);
    expect((await save(token, q1().id, '', content)).code).toBe(0);
    expect(await mine(token, q1().id)).toEqual([]);
  });

  it('stores markup as the text it is', async () => {
    const { token } = await signInTestUser(server);
    const text = '<img src=x onerror=alert(1)>';
    await save(token, q2().id, '', text);
    // The text comes back character for character, neither escaped nor stripped, so whatever
    // displays it has to treat it as plain text.
    expect((await mine(token, q2().id))[0]!.note_content).toBe(text);
  });
});

describe('a change sent again after a lost reply', () => {
  // Both helpers send an empty note_id, so they act on the user's own note, and the change_id
  // marks requests that are copies of one change.
  const saveOnce = (token: string, askId: number, content: string, changeId: string) =>
    server.get('Portal/Ask/recordAskNote', { token, ask_id: askId, note_id: '', note_content: content, change_id: changeId });
  const deleteOnce = (token: string, askId: number, changeId: string) =>
    server.get('Portal/Ask/DeleteAskNote', { token, ask_id: askId, note_id: '', change_id: changeId });

  it('a delete arriving twice succeeds twice and deletes once; a save arriving late does not bring its text back', async () => {
    const { token } = await signInTestUser(server);
    const first = await saveOnce(token, q1().id, '离线写的', 's-1');
    expect(first.code).toBe(1);
    // The copy gets the same data as the first reply, so a client that lost that reply still
    // learns its note id.
    expect((await saveOnce(token, q1().id, '离线写的', 's-1')).data).toEqual(first.data);
    expect((await saveOnce(token, q1().id, '后来改的', 's-2')).code).toBe(1);
    // The first save again: the later text stays.
    expect((await saveOnce(token, q1().id, '离线写的', 's-1')).code).toBe(1);
    // The repeated s-1 was answered with success but not carried out, otherwise the older text
    // would have replaced this one.
    expect((await mine(token, q1().id)).map((n) => n.note_content)).toEqual(['后来改的']);

    expect((await deleteOnce(token, q1().id, 'd-1')).code).toBe(1);
    // Success is repeated although the note is already gone: the identity is recognised before the
    // server looks for a note to delete.
    expect(await deleteOnce(token, q1().id, 'd-1')).toMatchObject({ code: 1, msg: '笔记已删除' });
    expect(await mine(token, q1().id)).toEqual([]);
    // A save sent again after its note was deleted does not make the note again.
    expect((await saveOnce(token, q1().id, '后来改的', 's-2')).code).toBe(1);
    expect(await mine(token, q1().id)).toEqual([]);
    // A new delete (another identity) still finds nothing to delete.
    expect((await deleteOnce(token, q1().id, 'd-2')).code).toBe(0);
  });

  it('identities belong to their user; a refused change keeps none, and a bad identity is refused', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    expect((await saveOnce(a.token, q2().id, '甲的笔记', 'same')).code).toBe(1);
    // Both users send the identity "same". If identities were shared between users, this save
    // would be taken for a copy and the second note would be missing.
    expect((await saveOnce(b.token, q2().id, '乙的笔记', 'same')).code).toBe(1);
    expect((await mine(b.token, q2().id)).map((n) => n.note_content)).toEqual(['乙的笔记']);
    // There is no note yet, so the delete fails. Its identity must not be remembered, because the
    // same one is used again below, once a note exists, and then has to delete it.
    expect((await deleteOnce(a.token, q1().id, 'refused')).code).toBe(0);
    expect((await saveOnce(a.token, q1().id, '现在有了', 'later')).code).toBe(1);
    expect((await deleteOnce(a.token, q1().id, 'refused')).code).toBe(1);
    expect(await mine(a.token, q1().id)).toEqual([]);
    // The identity contains spaces and an exclamation mark and is refused by its format; the empty
    // list below shows that the text was not saved either.
    expect(await saveOnce(a.token, q1().id, '文字', 'not an id!')).toMatchObject({ code: 0, msg: '修改编号不正确' });
    expect(await mine(a.token, q1().id)).toEqual([]);
  });

  it('copies arriving together save one note', async () => {
    const { token } = await signInTestUser(server);
    // With five copies under way at once, looking for the identity first and writing later could
    // let two through. All must succeed and name the same note id.
    const replies = await Promise.all(Array.from({ length: 5 }, () => saveOnce(token, q2().id, '同时到达', 'c-1')));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1, 1]);
    expect(new Set(replies.map((r) => r.data.note_id)).size).toBe(1);
    expect(await mine(token, q2().id)).toHaveLength(1);
  });
});

describe('ownership', () => {
  it("another user's note can be neither changed nor deleted, by id or through its question", async () => {
    const owner = await signInTestUser(server);
    const other = await signInTestUser(server);
    const noteId = (await save(owner.token, q1().id, '', '我的笔记')).data.note_id as number;
    // The id is correct and the question matches, so only the difference in owner can cause the
    // refusal.
    expect((await save(other.token, q1().id, noteId, '改掉')).code).toBe(0);
    expect((await server.get('Portal/Ask/DeleteAskNote', { token: other.token, ask_id: q1().id, note_id: noteId })).code).toBe(0);
    // With an empty id the other user only reaches their own (absent) note.
    expect((await server.get('Portal/Ask/DeleteAskNote', { token: other.token, ask_id: q1().id, note_id: '' })).code).toBe(0);
    expect((await mine(owner.token, q1().id))[0]).toMatchObject({ note_id: noteId, note_content: '我的笔记' });
    // An own note named under another question is refused too.
    expect((await save(owner.token, q2().id, noteId, '换题')).code).toBe(0);
  });

  it('a like is taken back only by the user who gave it', async () => {
    const author = await signInTestUser(server);
    const liker = await signInTestUser(server);
    const stranger = await signInTestUser(server);
    const noteId = (await save(author.token, q2().id, '', '值得一赞')).data.note_id as number;
    // The like is accepted with an empty cate_id, so the note is found by its id alone; another
    // test sends the chapter id instead.
    expect((await server.get('Portal/Ask/AddNoteBookMark', { token: liker.token, cate_id: '', note_id: noteId })).code).toBe(1);
    expect(
      (await server.get('Portal/Ask/deleteNoteBookMark', { token: stranger.token, cate_id: '', note_id: noteId })).code,
    ).toBe(0);
    // Other tests leave notes on q2 too, so the note is looked up by id and not by its place in
    // the list.
    const seen = (await list(liker.token, q2().id)).find((n) => n.note_id === noteId);
    expect(seen?.isMarked).toBe(1);
  });
});

describe("others' notes, likes and reports", () => {
  it("lists other users' notes only, most liked first, count 2 giving the first two; likes once per user", async () => {
    const k = server.db.kysely;
    // A new course holds only the four notes written here, which makes the exact order and length
    // below dependable.
    const c = await createCourse(server, [[kinds.single(0)]], '笔记课');
    const q = c.chapters[0]!.questions[0]!;
    const [me, a, b, cUser] = await Promise.all([1, 2, 3, 4].map(() => signInTestUser(server)));
    await save(me!.token, q.id, '', '我自己的');
    const na = (await save(a!.token, q.id, '', 'A的笔记')).data.note_id as number;
    const nb = (await save(b!.token, q.id, '', 'B的笔记')).data.note_id as number;
    await save(cUser!.token, q.id, '', 'C的笔记');
    const like = (token: string, noteId: number) =>
      server.get('Portal/Ask/AddNoteBookMark', { token, cate_id: q.chapterId, note_id: noteId });
    expect((await like(me!.token, nb)).code).toBe(1);
    // A second like from the same user is refused and must not be counted: B ends with two likes,
    // from me and cUser, not three.
    expect((await like(me!.token, nb)).code).toBe(0);
    await like(cUser!.token, nb);
    await like(me!.token, na);

    const all = await list(me!.token, q.id);
    // B has two likes, A one and C none, which gives this order. The reader's own note is left
    // out, and isMarked below follows the reader's own likes, not the totals.
    expect(all.map((n) => n.note_content)).toEqual(['B的笔记', 'A的笔记', 'C的笔记']);
    expect(all.map((n) => n.isMarked)).toEqual([1, 1, 0]);
    expect(all[0]).toMatchObject({ login_type: 0 });
    expect((await list(me!.token, q.id, 2)).map((n) => n.note_id)).toEqual([nb, na]);
    const liked = await k.selectFrom('ask_note').select('like_count').where('id', '=', nb).executeTakeFirstOrThrow();
    expect(liked.like_count).toBe(2);

    expect((await server.get('Portal/Ask/deleteNoteBookMark', { token: me!.token, cate_id: '', note_id: nb })).code).toBe(1);
    // The like is already gone, so taking it back again is refused; otherwise the stored count
    // could fall below the real number of likes.
    expect((await server.get('Portal/Ask/deleteNoteBookMark', { token: me!.token, cate_id: '', note_id: nb })).code).toBe(0);
    expect((await list(me!.token, q.id)).find((n) => n.note_id === nb)?.isMarked).toBe(0);
    // Liking one's own note is refused.
    const own = (await mine(me!.token, q.id))[0]!.note_id;
    expect((await like(me!.token, own)).code).toBe(0);
  });

  it('a report counts once per user; enough reports hide the note from others, not from its author', async () => {
    const c = await createCourse(server, [[kinds.single(0)]], '举报课');
    const q = c.chapters[0]!.questions[0]!;
    const [author, r1, r2, reader] = await Promise.all([1, 2, 3, 4].map(() => signInTestUser(server)));
    const noteId = (await save(author!.token, q.id, '', '广告内容')).data.note_id as number;
    const report = (token: string, content = '广告或垃圾信息') =>
      server.get('Portal/Ask/reportAskNote', { token, ask_id: q.id, note_id: noteId, report_content: content });
    // An empty reason and a report by the author are both refused. If either were counted, the
    // first valid report would already reach the limit of 2 and hide the note too early.
    expect((await report(r1!.token, '')).code).toBe(0);
    expect((await report(author!.token)).code).toBe(0);
    expect((await report(r1!.token)).code).toBe(1);
    expect((await report(r1!.token)).code).toBe(0);
    // After one valid report and one refused repeat the count is 1, below the limit of 2, so the
    // reader still sees the note.
    expect((await list(reader!.token, q.id)).map((n) => n.note_id)).toEqual([noteId]);
    expect((await report(r2!.token)).code).toBe(1);
    expect(await list(reader!.token, q.id)).toEqual([]);
    // The card gathers its notes separately from the list request, so the hiding is checked there
    // as well.
    const card = await server.get('Portal/Ask/getAskData', { token: reader!.token, cate_id: q.chapterId });
    expect(card.data.data[0].NoteDataList).toEqual([]);
    expect((await mine(author!.token, q.id))[0]?.note_id).toBe(noteId);
    // A report naming the note under another question is refused.
    const r = await server.get('Portal/Ask/reportAskNote', {
      token: reader!.token,
      ask_id: q1().id,
      note_id: noteId,
      report_content: '其他',
    });
    expect(r.code).toBe(0);
  });

  it('the card carries the first two notes of others per question, with the like state', async () => {
    const c = await createCourse(server, [[kinds.single(0), kinds.single(0)]], '卡片课');
    const [qa, qb] = c.chapters[0]!.questions;
    const users = await Promise.all([1, 2, 3, 4].map(() => signInTestUser(server)));
    // The first user only reads, and the other three each write a note on the first question. That
    // is one more than the card carries, so its list of two shows the cut.
    for (const [i, u] of users.slice(1).entries()) await save(u.token, qa!.id, '', `甲${i}`);
    await save(users[1]!.token, qb!.id, '', '乙');
    const r = await server.get('Portal/Ask/getAskData', { token: users[0]!.token, cate_id: c.chapters[0]!.id });
    expect(r.data.data[0].NoteDataList).toHaveLength(2);
    // The second question still shows its single note although the first already has two, so the
    // limit applies to each question and not to the whole card.
    expect(r.data.data[1].NoteDataList.map((n: { note_content: string }) => n.note_content)).toEqual(['乙']);
    expect(r.data.data[1].NoteDataList[0]).toMatchObject({
      isMarked: 0,
      username: expect.any(String),
      avatar: expect.any(String),
      create_time: expect.any(String),
    });
  });
});
