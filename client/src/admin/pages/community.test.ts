/*
 * Tests the controllers for reported notes, error reports, messages, proposals and users without a
 * server or a screen. Each controller test scripts replies by method and path, drives the page's
 * methods, and then reads what the fake recorded: requests sent, questions asked, notices shown
 * and the current location. Setting confirmAnswer decides how the fake answers a confirmation. A
 * fresh context is built for each scenario, so the recorded lists start empty and can be compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView, ProposalView, ReportedNoteView, UserView } from '@quelvane/protocol';
import { ok, refused } from '../fake';
import { signedInContext } from '../testing';
import { createReportedNotes, standing } from './notes/controller';
import { createMessages } from './messages/controller';
import { createProposals } from './proposals/controller';
import { createUsers } from './users/controller';
import { createErrorReports } from './reports/controller';

/**
 * Reduces the request log to path and body pairs and drops the GETs, so reloads do not disturb the
 * expected lists.
 */
const posts = (sent: Array<{ method: string; path: string; body?: unknown }>) =>
  sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

/**
 * A visible note by default; the overrides are spread last, so a case names just the field it is
 * about.
 */
const note = (over: Partial<ReportedNoteView> = {}): ReportedNoteView => ({
  id: 7,
  questionId: 1,
  question: '题',
  author: '张三',
  content: '广告',
  reportCount: 1,
  hidden: false,
  hiddenByReports: false,
  reasons: [],
  ...over,
});

describe('reported notes', () => {
  it.each([
    ['shown', note(), '显示中'],
    ['hidden by a moderator', note({ hidden: true }), '已隐藏'],
    ['hidden by its reports', note({ hiddenByReports: true }), '举报过多，已自动隐藏'],
  ])('a note %s reads "%s"', (_what, n, label) => {
    expect(standing(n)).toBe(label);
  });

  it('hides at once and reloads; deletes only once the moderator confirms', async () => {
    const { fake, ctx } = signedInContext(['notes'], {
      'GET /notes/reported': ok({ notes: [note()] }),
      'POST /notes/hide': ok({ id: 7 }),
      'POST /notes/delete': ok({ id: 7 }),
    });
    const page = createReportedNotes(ctx);
    await page.onLoad();
    await page.hide(note());
    // One request comes from onLoad and the second from the reload after hiding.
    expect(fake.sent.filter((r) => r.path === '/notes/reported')).toHaveLength(2);
    expect(fake.sent.find((r) => r.method === 'POST')?.headers).toEqual({ 'x-csrf-token': 'csrf' });

    fake.state.confirmAnswer = false;
    await page.remove(note());
    // The single entry also shows that hiding asked nothing. The declined deletion adds no post,
    // so the list below still ends with the hide.
    expect(fake.confirms).toEqual(['删除 张三 的这条笔记？删除后无法恢复。']);
    expect(posts(fake.sent)).toEqual([['/notes/hide', { id: 7 }]]);
    fake.state.confirmAnswer = true;
    await page.remove(note());
    expect(posts(fake.sent).at(-1)).toEqual(['/notes/delete', { id: 7 }]);
  });

  it('shows a refusal and keeps the list it had', async () => {
    const { fake, ctx } = signedInContext(['notes'], { 'GET /notes/reported': ok({ notes: [note()] }) });
    const page = createReportedNotes(ctx);
    await page.onLoad();
    // The refusal is scripted after loading, so there is a row in the list that could be lost.
    fake.reply('POST /notes/hide', refused(409, '笔记 #7 已隐藏'));
    await page.hide(note());
    expect(fake.notices).toEqual([{ kind: 'error', text: '笔记 #7 已隐藏' }]);
    expect(page.state.rows).toHaveLength(1);
  });
});

describe('error reports', () => {
  it('opens the question in the question bank only for a role that edits questions', async () => {
    const q = { questionId: 9, chapterId: 1, courseId: 1, chapter: '第一章', question: '题', open: 2, reports: [] };
    for (const [areas, may] of [
      [['reports'], false],
      [['reports', 'questions'], true],
    ] as const) {
      // The areas are readonly tuples because of the const assertion, so they are spread into a
      // fresh array.
      const { fake, ctx } = signedInContext([...areas], { 'GET /reports': ok({ questions: [q] }) });
      const page = createErrorReports(ctx);
      expect(page.mayOpen()).toBe(may);
      page.open(q);
      // Expected for both roles: mayOpen carries the answer about permission, while open navigates
      // in either case, so whoever draws the link has to ask mayOpen.
      expect(fake.state.location.path).toBe('/questions/9');
      await page.showDone(true);
      expect(fake.sent.at(-1)?.query).toEqual({ all: '1' });
    }
  });
});

describe('the reply box', () => {
  const waiting: MessageView = { id: 3, at: 0, user: '李四', mobile: '138****0001', content: '答案有误', reply: null };
  // The same message with a reply already on it, which is what makes send ask first and mark the
  // post as a replacement.
  const answered: MessageView = { ...waiting, reply: { title: '回复：答案有误', content: '已改', at: 1, read: true } };

  it('sends nothing without text, and closes after a reply is sent', async () => {
    const { fake, ctx } = signedInContext(['messages'], {
      'GET /messages': ok({ messages: [waiting] }),
      'POST /messages/reply': ok({ id: 3 }),
    });
    const page = createMessages(ctx);
    page.openReply(waiting);
    // Three spaces trim to an empty text, so send stops at its own check and puts the error in the
    // box.
    page.box.text = '   ';
    await page.send();
    expect([page.box.error, posts(fake.sent)]).toEqual(['请填写回复内容', []]);

    page.box.text = '已更正，谢谢';
    await page.send();
    // For a first reply send passes title and replace as undefined; toEqual treats undefined keys
    // as absent, so this shorter body matches.
    expect(posts(fake.sent)).toEqual([['/messages/reply', { id: 3, text: '已更正，谢谢' }]]);
    expect(fake.confirms).toEqual([]);
    expect(page.box.open).toBe(false);
  });

  it('replaces an earlier reply only after asking, and keeps the box open on a refusal', async () => {
    const { fake, ctx } = signedInContext(['messages'], { 'POST /messages/reply': refused(400, '回复超过 5000 字') });
    const page = createMessages(ctx);
    page.openReply(answered);
    expect([page.box.title, page.box.text]).toEqual(['回复：答案有误', '已改']);
    page.box.text = '新的回复';
    await page.send();
    // The test never sets confirmAnswer, so the post expected below relies on the fake agreeing by
    // default. The count is checked here, not the wording.
    expect(fake.confirms).toHaveLength(1);
    expect(posts(fake.sent)).toEqual([['/messages/reply', { id: 3, text: '新的回复', title: '回复：答案有误', replace: true }]]);
    expect(page.box.open).toBe(true);
    expect(fake.notices).toEqual([{ kind: 'error', text: '回复超过 5000 字' }]);
  });
});

describe('proposals', () => {
  const proposal: ProposalView = {
    id: 5,
    status: 'new',
    at: 0,
    user: '王五',
    question: '灭火器压力表指针在哪个区域表示正常？',
    right: '绿色区域',
    wrong: ['红色区域', '黄色区域'],
    analysis: '',
    rejectReason: null,
  };

  it('publishes into a chosen chapter, and rejects only with a reason', async () => {
    const { fake, ctx } = signedInContext(['proposals'], {
      'GET /proposals': ok({ proposals: [proposal] }),
      'GET /proposals/chapters': ok({ courses: [{ id: 1, name: '消防', chapters: [{ id: 4, name: '第一章' }] }] }),
      'POST /proposals/publish': ok({ questionId: 99 }),
      'POST /proposals/reject': ok({ id: 5 }),
    });
    const page = createProposals(ctx);
    await page.onLoad();
    // A course's value is text with a prefix and a chapter's is its bare number, so course 1 and a
    // chapter with id 1 could not be confused.
    expect(page.chapterOptions()).toEqual([{ value: 'course:1', label: '消防', children: [{ value: 4, label: '第一章' }] }]);

    page.openPublish(proposal);
    // No chapter has been picked since openPublish reset it to 0, so this call ends in an error on
    // the form.
    await page.publish();
    expect(page.publishing.error).toBe('请选择发布到的章节');
    page.publishing.chapterId = 4;
    await page.publish();
    expect(page.publishing.open).toBe(false);

    page.openReject(proposal);
    page.rejecting.reason = '  ';
    await page.reject();
    expect(page.rejecting.error).toBe('请写明拒绝的理由');
    page.rejecting.reason = '与课程无关';
    await page.reject();
    // Exactly two posts show that the attempts without a chapter and with a blank reason sent
    // nothing. The quizTime of 60 is the value openPublish sets.
    expect(posts(fake.sent)).toEqual([
      ['/proposals/publish', { id: 5, chapterId: 4, quizTime: 60 }],
      ['/proposals/reject', { id: 5, reason: '与课程无关' }],
    ]);
  });
});

describe('users', () => {
  const user: UserView = { id: 2, name: '赵六', mobile: '138****5678', company: null, createdAt: 0, sessions: 1 };
  // The confirmation is built from the count, so holdings(3) gives "c3"; finding that value in the
  // delete request proves it was taken from the fetched reply.
  const holdings = (n: number) => ({
    user: { id: 2, name: '赵六' },
    items: [
      { what: '笔记', table: 'ask_note', count: n },
      { what: '收藏', table: 'favourite', count: 0 },
    ],
    confirmation: `c${n}`,
  });

  it('looks up only four digits or more', async () => {
    const { fake, ctx } = signedInContext(['users'], { 'GET /users': ok({ users: [user] }) });
    const page = createUsers(ctx);
    // Three digits are one short of the minimum, and the empty request log shows the check comes
    // before any call.
    page.state.number = '567';
    await page.search();
    expect([page.state.error, fake.sent]).toEqual(['请输入手机号或其后至少 4 位', []]);
    page.state.number = '138 1234 5678';
    await page.search();
    // The spaces typed between the digit groups are gone from the query.
    expect(fake.sent[0]?.query).toEqual({ number: '13812345678' });
    expect(page.state.rows).toEqual([user]);
  });

  it('deletes after a confirmation naming what goes, bringing back the confirmation of those counts', async () => {
    const { fake, ctx } = signedInContext(['users', 'user-data'], {
      'GET /users/holdings': ok(holdings(3)),
      'POST /users/delete': ok({ deleted: { id: 2, name: '赵六' }, items: [] }),
    });
    const page = createUsers(ctx);
    // The row is set directly, without a search, so that its removal after the deletion can be
    // seen.
    page.state.rows = [user];
    expect(page.mayDelete()).toBe(true);
    fake.state.confirmAnswer = false;
    await page.remove(user);
    // Holdings with a count of 0 are left out of the question: the reply lists favourites too, but
    // notes alone are named.
    expect(fake.confirms).toEqual(['将删除用户 赵六（138****5678）及其全部记录：笔记 3。删除后无法恢复。']);
    expect(posts(fake.sent)).toEqual([]);

    fake.state.confirmAnswer = true;
    await page.remove(user);
    expect(posts(fake.sent)).toEqual([['/users/delete', { id: 2, confirmation: 'c3' }]]);
    expect(page.state.rows).toEqual([]);
    // The users area by itself does not bring the user-data permission.
    expect(signedInContext(['users']).ctx.session.may('user-data')).toBe(false);
  });
});
