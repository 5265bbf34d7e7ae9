/*
 * Drives the question card's actions through a fake platform and checks three things for them: the
 * parameters sent, the dialogs and toasts shown, and the state left on the current question. Every
 * test builds its own world, so answers queued or paths registered in one cannot reach another. A
 * typical test registers an answer for a server path, runs an action, then reads the recorded
 * request and the question back. Confirm dialogs take their answer from a queue, and with nothing
 * queued the action goes ahead as confirmed.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, netFail, rawBody, replies, settle, type FakeAnswer, itemAt } from '../../platform/fake';
import { createCardActions, type CardActionOptions } from './actions';
import { normaliseChapter } from '../../model/ask';
import { freshCard, rawChapter } from './testing';
import { initialDialogState, type CardScreenState } from './types';

/**
 * position counts from 1, like ask_sort, while subjectIndex and the list index count from 0.
 * Position 2 therefore gives subjectIndex 1 and the question with id 102. Passed options override
 * the practice defaults.
 */
function world(options: Partial<CardActionOptions> = {}, position = 1) {
  const p = createFakePlatform({
    route: 'pages/question/question_start',
    below: ['pages/question/question'],
    store: { token: 't1' },
  });
  const { askQuestionList } = normaliseChapter(p.settings.websiteUrl, { data: rawChapter(), ask_num: 5 }, freshCard(), {
    withQuizTime: true,
  });
  // Question 1 gets 71 and question 2 gets 72, while the screen's subcate_id stays 7. The sent
  // cate_id thus shows which of the two an action used: favourites and reports expect the
  // question's, likes expect the screen's.
  for (const q of askQuestionList) q.cate_id = 70 + q.ask_num; // each question's own chapter differs from the open one
  const state: CardScreenState = reactive({
    askQuestionList,
    ask_sort: position,
    subjectIndex: position - 1,
    id: itemAt(askQuestionList, position - 1).id,
    subcate_id: 7,
    user_name: '小明',
    swiperHeight: '800px',
    ...initialDialogState(),
  }) as CardScreenState;
  const actions = createCardActions(p, state, { group: 'practice', noteRefreshIndicator: false, ...options });
  // A function rather than a fixed reference: each call looks the question up again through the
  // reactive state, so assertions see the list entry as the action left it, even if it was
  // replaced.
  const q = () => itemAt(state.askQuestionList, state.ask_sort - 1);
  return { p, state, actions, q };
}

describe('favourite', () => {
  it('asks first, flips the star at once and sends the question’s own chapter, not the one opened last', async () => {
    for (const [group, cate] of [
      ['practice', '71'],
      ['review', '71'],
    ] as const) {
      const w = world({ group });
      // The reply is held back so that the star can be checked while the request is still under
      // way.
      const reply = deferred<FakeAnswer>();
      w.p.http.on('Portal/Ask/collectionAsk', () => reply.promise);
      const done = w.actions.FavorSubject();
      // Lets the confirmation and the sending run. Awaiting done here would hang, since the reply
      // is resolved only further down.
      await settle();
      expect(w.p.dialogs.confirms[0]).toMatchObject({
        title: '收藏提示',
        content: '添加收藏？',
        cancelText: '取消',
        confirmText: '确定',
      });
      expect(w.q().is_collection).toBe(true);
      expect(w.p.http.last('Portal/Ask/collectionAsk')?.params).toEqual([
        ['token', 't1'],
        ['cate_id', cate],
        ['id', '101'],
        ['state', '1'],
      ]);
      reply.resolve(replies.ok('', '收藏成功'));
      await done;
      expect(w.q().is_collection).toBe(true);
      expect(w.p.dialogs.toastTexts).toEqual(['收藏成功']);
    }
  });

  it('code 2 (the other direction) keeps the flip too', async () => {
    const w = world({}, 2); // question 2 is a favourite
    w.p.http.on('Portal/Ask/collectionAsk', replies.second('', '已取消收藏'));
    await w.actions.FavorSubject();
    expect(itemAt(w.p.dialogs.confirms, 0).content).toBe('取消收藏？');
    expect(w.q().is_collection).toBe(false);
    // Question 2 starts as a favourite, so the flip asks the server for state 0; state is the last
    // parameter of the call.
    expect(w.p.http.last('Portal/Ask/collectionAsk')?.params.at(-1)).toEqual(['state', '0']);
  });

  it.each([
    ['a refusal', replies.refuse('操作太快'), ['操作太快']],
    ['no reply', netFail(), []],
    ['an expired sign-in', replies.expired(), ['登录失效，请重新登录']],
    ['a body that is not JSON', rawBody('<html>'), []],
  ])('%s puts the star back, so it agrees with the server', async (_n, answer, toasts) => {
    const w = world();
    w.p.http.on('Portal/Ask/collectionAsk', answer);
    await w.actions.FavorSubject();
    // Question 1 starts without a star, so false means the early flip to true was undone. Toasts
    // differ by case: a refusal shows its own message, an expiry the shared text, and a lost or
    // unreadable reply nothing.
    expect(w.q().is_collection).toBe(false);
    expect(w.p.dialogs.toastTexts).toEqual(toasts);
  });

  it('cancelling the question sends nothing', async () => {
    const w = world();
    w.p.dialogs.confirmAnswers.push(false);
    await w.actions.FavorSubject();
    expect(w.q().is_collection).toBe(false);
    expect(w.p.http.requests).toHaveLength(0);
  });
});

describe('error report', () => {
  it.each([
    ['a listed reason', '答案不正确', '', '答案不正确'],
    ['no reason chosen', '', '', ''],
    ['"其他错误" with its free text, no separator', '其他错误', '选项重复', '其他错误选项重复'],
  ])('%s', async (_n, reason, other, sent) => {
    const w = world();
    w.actions.openErrorModal();
    expect(w.state.modalError).toBe('error');
    // The empty reason skips the choice altogether: the report still goes out, with an empty
    // error_content.
    if (reason) w.actions.chooseError(reason);
    w.state.askOtherErrContent = other;
    w.p.http.on('Portal/Ask/collectionError', replies.ok('', '感谢反馈'));
    await w.actions.SubmitError();
    expect(w.state.modalError).toBe('');
    expect(w.p.http.last('Portal/Ask/collectionError')?.params).toEqual([
      ['token', 't1'],
      ['cate_id', '71'],
      ['id', '101'],
      ['error_content', sent],
    ]);
    expect(w.p.dialogs.toastTexts).toEqual(['感谢反馈']);
  });

  it('"其他错误" with an empty free text alerts, sends nothing and closes the dialog', async () => {
    const w = world();
    w.actions.openErrorModal();
    w.actions.chooseError('其他错误');
    // Free text is required only for this reason. The check comes before the sending, and the
    // dialog closes even though nothing was sent.
    await w.actions.SubmitError();
    expect(w.p.dialogs.alerts).toEqual([{ kind: 'alert', title: '提示', content: '内容不能为空！' }]);
    expect(w.p.http.requests).toHaveLength(0);
    expect(w.state.modalError).toBe('');
  });
});

describe('note report', () => {
  const note = { note_id: 1, note_content: '看角', username: '甲', avatar: '', create_time: '', isMarked: 0 };

  it('confirms, opens the reasons and sends the reported note with the reason', async () => {
    const w = world({}, 2);
    await w.actions.showReportModal(note);
    expect(w.p.dialogs.confirms[0]).toMatchObject({ title: '举报笔记', content: '确定要举报这个笔记？' });
    // The dialog keeps the reported note's id in userNote_id; the request below sends it as
    // note_id 1, next to the question's own id 102.
    expect([w.state.modalReport, w.state.userNote_id]).toEqual(['report', 1]);
    w.actions.chooseReport('其他');
    w.state.askOtherReportContent = '抄袭';
    w.p.http.on('Portal/Ask/reportAskNote', replies.refuse('已举报过'));
    await w.actions.SubmitReport();
    expect(w.p.http.last('Portal/Ask/reportAskNote')?.params).toEqual([
      ['token', 't1'],
      ['ask_id', '102'],
      ['note_id', '1'],
      ['report_content', '其他抄袭'],
    ]);
    expect(w.p.dialogs.toastTexts).toEqual(['已举报过']);
  });

  it('a cancelled confirmation opens nothing; "其他" without text alerts and sends nothing', async () => {
    const w = world({}, 2);
    // Only the first dialog is answered with a cancel. The steps after it choose a reason
    // directly, to reach the empty-text check without an open dialog.
    w.p.dialogs.confirmAnswers.push(false);
    await w.actions.showReportModal(note);
    expect(w.state.modalReport).toBe('');
    w.actions.chooseReport('其他');
    await w.actions.SubmitReport();
    expect(w.p.dialogs.alerts[0]).toMatchObject({ title: '提示', content: '举报不能为空！' });
    expect(w.p.http.requests).toHaveLength(0);
  });
});

describe('own note', () => {
  it('the editor opens only while the result area is shown', () => {
    const w = world();
    w.actions.openNoteModal();
    expect(w.state.modalNote).toBe('');
    // The same call that was ignored a moment ago opens the editor once showAnswer is set, so that
    // flag is the gate.
    w.q().showAnswer = true;
    w.actions.openNoteModal();
    expect(w.state.modalNote).toBe('note');
  });

  it('saving an empty note alerts and sends nothing', async () => {
    const w = world();
    await w.actions.SubmitNote();
    expect(w.p.dialogs.alerts[0]).toMatchObject({ title: '提示', content: '笔记内容不能为空！' });
    expect(w.p.http.requests).toHaveLength(0);
  });

  it('a new note is sent with an empty note id; the current id (practice) or the question’s own (review)', async () => {
    for (const group of ['practice', 'review'] as const) {
      const w = world({ group });
      // Sets the screen's id apart from the question's 101, which makes the source of ask_id
      // visible: 999 for practice, 101 for review.
      w.state.id = 999; // only the practice group sends the screen's id
      w.q().note_content = '记住 H2O';
      w.p.http.on('Portal/Ask/recordAskNote', replies.ok('', '保存成功'));
      await w.actions.SubmitNote();
      expect(w.p.http.last('Portal/Ask/recordAskNote')?.params).toEqual([
        ['token', 't1'],
        ['ask_id', group === 'practice' ? '999' : '101'],
        ['note_id', ''],
        ['note_content', '记住 H2O'],
      ]);
      expect(w.p.dialogs.toastTexts).toEqual(['保存成功']);
    }
  });

  it('deleting asks first; on success the notes area returns to "添加笔记", on refusal the note stays', async () => {
    const w = world({}, 2);
    w.p.http.on('Portal/Ask/DeleteAskNote', replies.refuse('不能删除'));
    await w.actions.DelteNote();
    expect(w.p.dialogs.confirms[0]).toMatchObject({ title: '提示', content: '确定要删除这个笔记？' });
    expect(w.q().note_content).toBe('三条边');
    // Registering the path again replaces the refusal, so the second deletion succeeds on the note
    // the first one left in place.
    w.p.http.on('Portal/Ask/DeleteAskNote', replies.ok('', '删除成功'));
    await w.actions.DelteNote();
    expect(w.p.http.last('Portal/Ask/DeleteAskNote')?.params).toEqual([
      ['token', 't1'],
      ['ask_id', '102'],
      ['note_id', '900'],
    ]);
    // The three note fields go back to null, not to empty text.
    expect([w.q().note_content, w.q().note_id, w.q().note_create_time]).toEqual([null, null, null]);
    expect(w.p.dialogs.toastTexts).toEqual(['不能删除', '删除成功']);
  });
});

describe('likes and notes refresh', () => {
  const note = { note_id: 1, note_content: '看角', username: '甲', avatar: '', create_time: '', isMarked: 0 };

  it.each([
    ['like', 'addmarkNote', 'Portal/Ask/AddNoteBookMark', 1],
    ['take back', 'deletemarkNote', 'Portal/Ask/deleteNoteBookMark', 0],
  ] as const)(
    '%s: sends the note, asks for the analysis at once, then refreshes the two notes shown',
    async (_n, op, path, marked) => {
      const w = world({}, 2);
      const liked = { ...note, isMarked: marked };
      w.p.http
        .on(path, replies.ok('', '操作成功'))
        .on('Portal/Ask/getAskAnalysis', replies.ok({ id: 102, sort: 2 }))
        .on('Portal/Ask/getAskNoteList', replies.ok({ noteInfo: [liked] }));
      await w.actions[op](note);
      // The refresh may run on after the action's own promise has settled, so the remaining calls
      // are given time before the order of paths is checked.
      await settle();
      expect(w.p.http.paths()).toEqual([path, 'Portal/Ask/getAskAnalysis', 'Portal/Ask/getAskNoteList']);
      expect(itemAt(w.p.http.requestsTo(path), 0).params).toEqual([
        ['token', 't1'],
        ['cate_id', '7'],
        ['note_id', '1'],
      ]);
      // The list on the question is replaced by the server's noteInfo; the changed isMarked comes
      // from that reply, as the note passed in always has 0.
      expect(w.q().NoteDataList).toEqual([liked]);
      expect(w.p.dialogs.toastTexts).toEqual(['操作成功']);
      expect(w.state.ask_sort).toBe(2);
    },
  );

  it('a refused like shows the message and refreshes nothing', async () => {
    const w = world({}, 2);
    w.p.http
      .on('Portal/Ask/AddNoteBookMark', replies.refuse('已点赞'))
      .on('Portal/Ask/getAskAnalysis', replies.ok({ id: 102, sort: 2 }));
    await w.actions.addmarkNote(note);
    expect(w.p.dialogs.toastTexts).toEqual(['已点赞']);
    // A refusal must stop before the notes are fetched again, because nothing has changed on the
    // server.
    expect(w.p.http.requestsTo('Portal/Ask/getAskNoteList')).toHaveLength(0);
  });

  it('the indicator of the record and review pages is hidden right after sending, not on the reply', async () => {
    const w = world({ noteRefreshIndicator: true });
    const reply = deferred<FakeAnswer>();
    w.p.http.on('Portal/Ask/getAskNoteList', () => reply.promise);
    const done = w.actions.getUserNoteList();
    // Read without awaiting anything, so both entries must have been made during the call itself,
    // while the reply is still held back.
    expect(w.p.dialogs.log.map((d) => d.kind)).toEqual(['showLoading', 'hideLoading']);
    expect(w.p.dialogs.log[0]).toEqual({ kind: 'showLoading', title: '加载中...' });
    reply.resolve(replies.refuse('x'));
    await done;
    // A refused refresh is silent: the list stays empty and no message appears.
    expect(w.q().NoteDataList).toEqual([]);
    expect(w.p.dialogs.toastTexts).toEqual([]);
  });
});

describe('other actions', () => {
  it('the notes list opens for the current question', () => {
    const w = world({}, 2);
    w.actions.showNoteList();
    expect(w.p.nav.last()).toMatchObject({
      op: 'openPage',
      route: 'pages/question/question_note_list',
      query: { ask_id: '102' },
    });
  });

  it('a picture opens in the preview among the question’s pictures', () => {
    const w = world({}, 2);
    w.actions.previewOpen(w.q(), 0);
    expect(w.p.media.previews).toEqual([{ urls: ['https://quiz.example/upload/q102.png'], current: 0 }]);
  });

  it('removal from the wrong questions: the message, and on expiry the reply’s message and the login page', async () => {
    const w = world();
    w.p.http.on('Portal/Ask/mistakeDeleteAsk', replies.second('', '已移除'));
    // The action answers the reply's code, here 2, so the caller can tell a reply from an expiry,
    // which answers null.
    expect(await w.actions.deleteMistake()).toBe(2);
    expect(w.p.http.last('Portal/Ask/mistakeDeleteAsk')?.params).toEqual([
      ['token', 't1'],
      ['cate_id', '71'],
      ['id', '101'],
    ]);
    w.p.http.on('Portal/Ask/mistakeDeleteAsk', replies.expired('请重新登录'));
    expect(await w.actions.deleteMistake()).toBeNull();
    // The second text is the reply's own message, not the shared expiry text that the favourite
    // shows.
    expect(w.p.dialogs.toastTexts).toEqual(['已移除', '请重新登录']);
    expect(w.p.nav.topRoute()).toBe('pages/login/login');
  });
});
