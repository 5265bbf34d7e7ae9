/*
 * Exercises the note list controller against a fake platform: canned server replies go in, and the
 * tests read back the requests, dialogs, route and page state. Nearly every case builds a page
 * through open, awaits onLoad so that the own note and the full list are in state, then replaces a
 * reply and calls one action. Registering a reply for a path a second time overrides the one from
 * open, which is how the server's data changes between load and action. Confirmation dialogs take
 * their answers from a queue, and with nothing queued the user counts as agreeing.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, replies, settle, itemAt } from '../../../platform/fake';
import { authorName, createNoteList, type ListNote } from './controller';

const ROUTE = 'pages/question/question_note_list';

/**
 * Builds a complete note whose texts carry its id, so an assertion shows which note it came from.
 * The phone name and the WeChat name differ on purpose: note(1) gives 用户1 or 微信1 depending on
 * login_type. Fields in extra win because they are spread last.
 */
const note = (id: number, extra: Partial<ListNote> = {}): ListNote => ({
  note_id: id,
  note_content: `笔记${id}`,
  create_time: '2026-12-22 10:00',
  login_type: 0,
  username: `用户${id}`,
  wechat_name: `微信${id}`,
  avatar: 'https://quiz.example/a.png',
  isMarked: 0,
  ...extra,
});

/**
 * Creates the page without loading it, so a test can still change replies before onLoad. The own
 * note arrives as a list too, of which the controller takes the first entry; an empty list means
 * the user has written none.
 */
function open(own: ListNote[] = [], all: ListNote[] = []) {
  const p = createFakePlatform({
    route: ROUTE,
    query: 'ask_id=9',
    below: ['pages/question/question_my_mistakes_detail'],
    store: { token: 'tk' },
  });
  p.http.on('Portal/Ask/getMyAskNote', () => replies.ok({ myNoteInfo: own }));
  p.http.on('Portal/Ask/getAskNoteList', () => replies.ok({ noteInfo: all }));
  const page = createNoteList(p, { ask_id: '9' });
  return { p, page };
}

describe('notes list loading', () => {
  it('asks for the own note and for all notes of the question at once', async () => {
    const { p, page } = open([note(5, { note_content: '我的' })], [note(1), note(2)]);
    await page.onLoad({ ask_id: '9' });
    // Parameters are compared as ordered pairs of strings, so the count passed as the number 0 is
    // expected as '0', and the order of the fields matters as well.
    expect(itemAt(p.http.requestsTo('Portal/Ask/getMyAskNote'), 0).params).toEqual([
      ['token', 'tk'],
      ['ask_id', '9'],
    ]);
    expect(itemAt(p.http.requestsTo('Portal/Ask/getAskNoteList'), 0).params).toEqual([
      ['token', 'tk'],
      ['ask_id', '9'],
      ['count', '0'],
    ]);
    expect(page.state).toMatchObject({ askMyNoteID: 5, askNoteMsg: '我的' });
    expect(page.state.askNoteDataList.map((n) => n.note_id)).toEqual([1, 2]);
  });

  it('a question without notes has no own note and an empty list', async () => {
    const { page } = open([], []);
    await page.onLoad({ ask_id: '9' });
    expect(page.state).toMatchObject({ askMyNoteData: null, askMyNoteID: 0, askNoteMsg: '', askNoteDataList: [] });
  });

  // The kind may come as a number or as a string, and both must work. The empty string needs its
  // own row: Number('') is 0, so without the guard in authorName a missing kind would show the
  // phone name.
  it.each([
    [0, '用户1'],
    ['0', '用户1'],
    [1, '微信1'],
    [2, ''],
    ['', ''],
  ])('an author with login_type %j is shown as %j', (kind, shown) => {
    expect(authorName(note(1, { login_type: kind }))).toBe(shown);
  });

  it('the pull-down reloads nothing and ends its indicator', async () => {
    const { p, page } = open();
    await page.onLoad({ ask_id: '9' });
    // The count is taken after onLoad, so the two loading requests are left out and just the
    // pull-down itself is measured.
    const sent = p.http.requests.length;
    page.onPullDown();
    expect(p.page.pullDownStops).toBe(1);
    expect(p.http.requests).toHaveLength(sent);
  });
});

describe('own note', () => {
  it('a new note is saved with note_id 0 and read back', async () => {
    const { p, page } = open();
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/recordAskNote', replies.ok('', '添加成功'));
    // This reply has to be in place before SubmitNote, because a successful save clears the own
    // note and reads it again from the server. The id 8 asserted below can only come from that
    // second read; the saved text alone carries no id.
    p.http.on('Portal/Ask/getMyAskNote', replies.ok({ myNoteInfo: [note(8, { note_content: '新写的' })] }));
    page.openNoteModal();
    // Stands in for typing: the controller sends whatever askNoteMsg holds at the moment of
    // submitting.
    page.state.askNoteMsg = '新写的';
    await page.SubmitNote();
    expect(page.state.modalNote).toBe('');
    // With no own note loaded askMyNoteID is still 0, and that 0 goes out as the note_id of a new
    // note. An edit sends the loaded id instead, 5 in the next test.
    expect(p.http.last('Portal/Ask/recordAskNote')?.params).toEqual([
      ['token', 'tk'],
      ['ask_id', '9'],
      ['note_id', '0'],
      ['note_content', '新写的'],
    ]);
    expect(p.dialogs.toastTexts).toEqual(['添加成功']);
    expect(page.state).toMatchObject({ askMyNoteID: 8, askNoteMsg: '新写的' });
    // The list of all notes is not reloaded by a save.
    expect(p.http.requestsTo('Portal/Ask/getAskNoteList')).toHaveLength(1);
  });

  it('an edit opens with the note text and sends the note id', async () => {
    const { p, page } = open([note(5, { note_content: '旧的' })]);
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/recordAskNote', replies.ok('', '修改成功'));
    page.openNoteModal();
    expect(page.state.askNoteMsg).toBe('旧的');
    page.state.askNoteMsg = '改过的';
    await page.SubmitNote();
    expect(p.http.last('Portal/Ask/recordAskNote')?.query).toMatchObject({ note_id: '5', note_content: '改过的' });
  });

  it('an empty editor alerts and sends nothing', async () => {
    const { p, page } = open();
    await page.onLoad({ ask_id: '9' });
    page.openNoteModal();
    await page.SubmitNote();
    // The editor closes before the text is checked, so it is closed after a rejected empty note
    // too.
    expect(page.state.modalNote).toBe('');
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', title: '提示', content: '笔记内容不能为空！' }]);
    expect(p.http.requestsTo('Portal/Ask/recordAskNote')).toHaveLength(0);
  });

  // Both failures return before the own note is read again. That matters for the text, since the
  // reload begins by clearing askNoteMsg; run after a failed save, it would wipe what the user
  // typed. The two rows differ in the final route: a refusal stays on the page, while an expired
  // sign-in ends on the login page.
  it.each([
    ['a refusal shows its message', replies.refuse('内容违规'), ['内容违规'], ROUTE],
    ['an expired sign-in opens the login page', replies.expired(), ['登录失效，请重新登录'], 'pages/login/login'],
  ])('on a save, %s and keeps the editor text', async (_, answer, toasts, top) => {
    const { p, page } = open();
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/recordAskNote', answer);
    page.state.askNoteMsg = '留着';
    await page.SubmitNote();
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.nav.topRoute()).toBe(top);
    expect(page.state.askNoteMsg).toBe('留着');
  });

  it('a confirmed delete clears the own note but keeps the list; a cancelled one sends nothing', async () => {
    const { p, page } = open([note(5)], [note(5), note(6)]);
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/DeleteAskNote', replies.ok('', '删除成功'));
    // Answers are used in order: the first DelteNote is cancelled and must send nothing, the
    // second is confirmed.
    p.dialogs.confirmAnswers.push(false, true);
    await page.DelteNote();
    expect(p.http.requestsTo('Portal/Ask/DeleteAskNote')).toHaveLength(0);
    await page.DelteNote();
    expect(p.dialogs.confirms[1]).toMatchObject({ title: '提示', content: '确定要删除这个笔记？' });
    expect(p.http.last('Portal/Ask/DeleteAskNote')?.params).toEqual([
      ['token', 'tk'],
      ['ask_id', '9'],
      ['note_id', '5'],
    ]);
    expect(page.state).toMatchObject({ askMyNoteData: null, askMyNoteID: 0, askNoteMsg: '' });
    // Deleting clears the own note locally by calling getMyNote with -1, which sends no request.
    // The list is not touched, so note 5 remains in it beside note 6 until the list is next
    // loaded.
    expect(page.state.askNoteDataList).toHaveLength(2);
    expect(p.dialogs.toastTexts).toEqual(['删除成功']);
  });

  // Covers the request counter in getMyNote. onLoad takes number 1, the reload after the save
  // takes 2 and hangs, and the delete raises the counter to 3. When the held reply arrives, 2 no
  // longer matches 3 and it is dropped.
  it('a reload still on its way when the note is deleted does not bring it back', async () => {
    const { p, page } = open([note(5)]);
    await page.onLoad({ ask_id: '9' });
    const late = deferred<object>();
    p.http.on('Portal/Ask/recordAskNote', replies.ok('', '修改成功'));
    p.http.on('Portal/Ask/getMyAskNote', () => late.promise);
    p.http.on('Portal/Ask/DeleteAskNote', replies.ok('', '删除成功'));
    page.state.askNoteMsg = '改';
    const saving = page.SubmitNote();
    // Lets the save get as far as its pending reload. Without this wait the delete could run
    // before the reload had taken its number, and the late reply would not be an outdated one.
    await settle();
    await page.DelteNote();
    // Resolved only after the delete has finished; awaiting saving then makes sure the late reply
    // has been handled before the state is checked.
    late.resolve(replies.ok({ myNoteInfo: [note(5, { note_content: '改' })] }));
    await saving;
    expect(page.state.askMyNoteData).toBeNull();
  });
});

describe('other notes', () => {
  it('a like shows the message and reloads the list; no analysis request goes with it', async () => {
    const { p, page } = open([], [note(1)]);
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/AddNoteBookMark', replies.ok('', '点赞成功'));
    // Replaces the list reply before the like. The controller does not flip isMarked itself, so
    // the note counts as liked below only if the list was really fetched again.
    p.http.on('Portal/Ask/getAskNoteList', replies.ok({ noteInfo: [note(1, { isMarked: 1 })] }));
    await page.addmarkNote(itemAt(page.state.askNoteDataList, 0));
    expect(p.http.last('Portal/Ask/AddNoteBookMark')?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', ''],
      ['note_id', '1'],
    ]);
    expect(page.isLiked(itemAt(page.state.askNoteDataList, 0))).toBe(true);
    expect(p.http.requestsTo('Portal/Ask/getAskAnalysis')).toHaveLength(0);
    expect(p.dialogs.toastTexts).toEqual(['点赞成功']);
  });

  // Bookmark requests handle an expired sign-in themselves, so it is treated like a refusal: one
  // toast with the server's text and no login page. The single list request is the one from
  // onLoad, as only code 1 triggers a reload.
  it.each([
    ['refused', replies.refuse('已取消')],
    ['expired', replies.expired('请先登录')],
  ])('a like taken back and %s only shows the message', async (_, answer) => {
    const { p, page } = open([], [note(1, { isMarked: 1 })]);
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/deleteNoteBookMark', answer);
    await page.deletemarkNote(itemAt(page.state.askNoteDataList, 0));
    expect(p.dialogs.toastTexts).toEqual([answer.msg]);
    expect(p.http.requestsTo('Portal/Ask/getAskNoteList')).toHaveLength(1);
    expect(p.nav.topRoute()).toBe(ROUTE);
  });

  // The chosen reason is sent as it is, except for 其他, where the typed text is appended: 其他 and
  // 广告链接 become 其他广告链接. Choosing nothing leaves the reason null, which goes out as an empty string
  // and is not stopped.
  it.each([
    ['a listed reason', '色情内容', '', '色情内容'],
    ['"其他" with a text', '其他', '广告链接', '其他广告链接'],
    ['no reason', null, '', ''],
  ])('a report with %s sends that reason', async (_, reason, extra, sent) => {
    const { p, page } = open([], [note(3)]);
    await page.onLoad({ ask_id: '9' });
    p.http.on('Portal/Ask/reportAskNote', replies.ok('', '举报成功'));
    await page.showReportModal(itemAt(page.state.askNoteDataList, 0));
    expect(page.state).toMatchObject({ modalReport: 'report', userNote_id: 3 });
    if (reason) page.chooseReport(reason);
    page.state.askOtherReportContent = extra;
    await page.SubmitReport();
    expect(page.state.modalReport).toBe('');
    expect(p.http.last('Portal/Ask/reportAskNote')?.params).toEqual([
      ['token', 'tk'],
      ['ask_id', '9'],
      ['note_id', '3'],
      ['report_content', sent],
    ]);
  });

  it('"其他" without text alerts and sends nothing; a cancelled confirmation opens nothing', async () => {
    const { p, page } = open([], [note(3)]);
    await page.onLoad({ ask_id: '9' });
    // Only the first confirmation is declined. userNote_id is set after the confirmation, so it
    // keeps its initial -1 here.
    p.dialogs.confirmAnswers.push(false);
    await page.showReportModal(itemAt(page.state.askNoteDataList, 0));
    expect(page.state).toMatchObject({ modalReport: '', userNote_id: -1 });
    await page.showReportModal(itemAt(page.state.askNoteDataList, 0));
    page.chooseReport('其他');
    await page.SubmitReport();
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', title: '提示', content: '举报不能为空！' }]);
    expect(p.http.requestsTo('Portal/Ask/reportAskNote')).toHaveLength(0);
  });
});
