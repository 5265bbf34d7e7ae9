/*
 * Runs the offline layer against a fake server, an in-memory device store and a hand-moved clock,
 * and checks what the screens are told and what the server receives. Every test builds its own
 * world, whose closures share one connection flag, one clock and one id counter. Most tests open a
 * chapter while online so that it is kept, cut the connection, make calls, then reconnect and
 * await a retry before looking at what arrived. Sign-out tests go through discard, and one of them
 * starts a second world over the same device to stand for the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl } from '../app/request';
import { FAKE_WEBSITE_URL, FakeHttp, netFail, replies } from '../platform/fake';
import { freshCard, rawChapter } from '../common/question-card/testing';
import { memoryDeviceStore } from './device-store';
import { ALL_ARRIVED_TEXT, NEEDS_CONNECTION_TEXT, createOffline } from './index';

/** The app's server client over the offline layer, and a server the test can take away. */
function world(options: { room?: number; device?: ReturnType<typeof memoryDeviceStore>; mark?: { pending: boolean } } = {}) {
  const server = new FakeHttp(FAKE_WEBSITE_URL);
  let online = true;
  let answers = 0;
  // Time moves only through advance, so the ages sent with late answers can be compared exactly.
  let clock = 1_700_000_000_000;
  const recorded: Record<string, string>[] = [];
  server
    .on('Portal/Ask/getAskData', replies.ok({ data: rawChapter(), ask_num: 5 }))
    .on('Portal/Ask/lookAskCardFast', replies.ok({ data: freshCard() }))
    .on('Portal/Ask/beginAsk', replies.ok({ id: 101, sort: 1, run_id: 9 }))
    .on('Portal/Ask/againBeginAskFast', replies.ok({ id: 101, sort: 1 }))
    .on('Portal/Ask/recordAsk', (q) => (recorded.push(q), replies.ok('', '答题记录成功')))
    .on('Portal/Cate/subCate', () =>
      replies.ok([
        {
          cate_id: 3,
          name: '化学',
          ask_num: 5,
          done_num: 0,
          right_num: 0,
          error_num: 0,
          data: [
            { cate_id: 7, name: '第一章', sub_ask_total_num: 5, sub_done_num: 0, sub_right_num: 0, sub_error_num: 0 },
            { cate_id: 8, name: '第二章', sub_ask_total_num: 3, sub_done_num: 0, sub_right_num: 0, sub_error_num: 0 },
          ],
        },
      ]),
    );
  const toasts: string[] = [];
  const prefetched: string[] = [];
  const device = options.device ?? memoryDeviceStore({ room: options.room });
  // An object rather than a boolean, so that a second world given the same one sees what the first
  // left pending.
  const mark = options.mark ?? { pending: false };
  const offline = createOffline({
    inner: {
      // Without a connection the request resolves to a failure and does not reach the fake server,
      // so server.paths() lists only calls that were really sent.
      get: (url, ms) =>
        online ? server.get(url, ms) : Promise.resolve({ ok: false, failure: { errMsg: 'request:fail offline' } }),
      upload: (...a) => server.upload(...a),
    },
    device,
    websiteUrl: FAKE_WEBSITE_URL,
    now: () => clock,
    isOnline: () => online,
    // Numbers follow the order in which identities are asked for: the first is id1. Tests rely on
    // this to see which calls take one.
    newId: () => `id${++answers}`,
    toast: (t) => void toasts.push(t),
    prefetch: async (url) => void prefetched.push(url),
    clearPending: { get: () => mark.pending, set: (on) => void (mark.pending = on) },
  });
  // Null stands for a call whose outcome is not ok. A caller that expects a body therefore also
  // checks that the layer reported success.
  const call = async (path: string, params: Record<string, string | number>) => {
    const outcome = await offline.http.get(buildUrl(FAKE_WEBSITE_URL, path, { token: 't1', ...params }), 60_000);
    return outcome.ok ? JSON.parse(outcome.body) : null;
  };
  const open = () =>
    Promise.all([
      call('Portal/Ask/getAskData', { cate_id: 7 }),
      call('Portal/Ask/lookAskCardFast', { cate_id: 7, page_offset: 0 }),
    ]);
  // right_option_id is 0 for every question, so a right or wrong mark on the card has to come from
  // judging against the kept question.
  const answer = (id: number, user: string | number, seconds = 12) =>
    call('Portal/Ask/recordAsk', { cate_id: 7, right_option_id: 0, user_option_id: user, id, userQuizTime: seconds });
  const status = (card: { data: { data: { ask_id: number; status: number }[] } }) => card.data.data.map((e) => e.status);
  return {
    server,
    offline,
    device,
    toasts,
    prefetched,
    recorded,
    call,
    open,
    answer,
    status,
    mark,
    advance: (ms: number) => void (clock += ms),
    // The flag changes before the layer is told, because whatever the layer sends on hearing of
    // the connection must already meet the new state.
    setOnline: (value: boolean) => {
      online = value;
      offline.connectionChanged(value);
    },
  };
}

describe('practice without a connection', () => {
  it('an opened chapter is kept, pictures included, and answered from the device when the server is away', async () => {
    const w = world();
    await w.open();
    expect(w.prefetched).toEqual(
      expect.arrayContaining([`${FAKE_WEBSITE_URL}upload/q102.png`, `${FAKE_WEBSITE_URL}upload/p1.png`]),
    );
    w.setOnline(false);
    const [data, card] = await w.open();
    expect(data.data.data).toHaveLength(5);
    expect(w.status(card)).toEqual([0, 0, 0, 0, 0]);
    // A chapter never opened is not there.
    expect(await w.call('Portal/Ask/getAskData', { cate_id: 8 })).toBeNull();
  });

  it('answers made offline are judged on the card at once, counted in the course, and the run continues after them', async () => {
    const w = world();
    // The course reply has to be fetched once while online; the figures asked for later without a
    // connection are drawn over this kept copy.
    await w.call('Portal/Cate/subCate', { cate_id: 3 });
    await w.open();
    w.setOnline(false);
    expect(await w.answer(101, 11)).toEqual({ code: 1, msg: '', data: '' });
    await w.answer(102, 21);
    await w.answer(103, '31,-1,33,-1');
    const [, card] = await w.open();
    // Status 1 is right, 2 wrong and 0 unanswered: 11 is right for question 101, 21 is wrong for
    // 102, and the multiple choice of 103 is right.
    expect(w.status(card)).toEqual([1, 2, 1, 0, 0]);
    const [course] = (await w.call('Portal/Cate/subCate', { cate_id: 3 })).data;
    // Three entries have a status other than 0 and two of them have status 1, so done is 3, right
    // is 2 and errors are 3 - 2 = 1. The second chapter adds nothing to the course sums.
    expect([course.done_num, course.right_num, course.error_num, course.data[0].sub_done_num]).toEqual([3, 2, 1, 3]);
    // Kept chapters are marked so, the others need the connection.
    expect(course.data.map((c: { cate_id: number; on_device: number }) => [c.cate_id, c.on_device])).toEqual([
      [7, 1],
      [8, 0],
    ]);
    // Questions 101 to 103 are answered on the card, so the run goes on at the first unanswered
    // one, the fourth.
    expect((await w.call('Portal/Ask/againBeginAskFast', { cate_id: 7 })).data).toEqual({ id: 104, sort: 4 });
    expect(w.offline.status).toEqual({ online: false, waiting: 3 });
  });

  it('back online, the answers arrive in order, each with its identity, its seconds and its age', async () => {
    const w = world();
    await w.open();
    w.setOnline(false);
    await w.answer(101, 12, 30);
    w.advance(1000);
    await w.answer(105, 51, 7);
    expect(w.recorded).toEqual([]);
    w.advance(60_000);
    w.setOnline(true);
    await w.offline.retry();
    // The first answer waits 1000 + 60000 ms and the second 60000 ms, so the ages differ by the
    // second between them. The values are strings because they travelled in the query.
    expect(w.recorded.map((q) => [q.id, q.userQuizTime, q.answer_id, q.answer_age])).toEqual([
      ['101', '30', 'id1', '61000'],
      ['105', '7', 'id2', '60000'],
    ]);
    expect(w.toasts).toEqual([ALL_ARRIVED_TEXT]);
    // A fresh card of a server that has them shows them; the device no longer adds anything.
    expect(w.offline.waiting()).toBe(0);
  });

  it('a fresh card shows answers still waiting, and a new run started offline goes before them', async () => {
    const w = world();
    await w.open();
    w.setOnline(false);
    await w.answer(101, 11);
    // The device makes this reply itself: it has no run_id, which the fake server's reply would
    // carry.
    expect((await w.call('Portal/Ask/beginAsk', { cate_id: 7 })).data).toEqual({ id: 101, sort: 1 });
    let [, card] = await w.open();
    // Waiting calls are replayed over the card in order: the answer marks question 101, then the
    // new run sets every entry back to 0. Replayed the other way round, 101 would stay answered.
    expect(w.status(card)).toEqual([0, 0, 0, 0, 0]);
    await w.answer(102, 22);
    // The server is back but the queue has not been sent yet: its card lacks the answers.
    w.server.on('Portal/Ask/recordAsk', netFail());
    w.setOnline(true);
    // The server's card is still blank. Replaying the queue marks 101, clears all for the new run
    // and then marks 102, which leaves only the second entry at 1.
    [, card] = await w.open();
    expect(w.status(card)).toEqual([0, 1, 0, 0, 0]);
    // Two answers wait (the new run between them is not an answer).
    expect(w.offline.waiting()).toBe(2);
    w.server.on('Portal/Ask/recordAsk', replies.ok());
    await w.offline.retry();
    // The first try failed when the connection came back; then all in the order they were made.
    expect(w.server.paths().filter((p) => !/getAskData|lookAskCardFast/.test(p))).toEqual([
      'Portal/Ask/recordAsk',
      'Portal/Ask/recordAsk',
      'Portal/Ask/beginAsk',
      'Portal/Ask/recordAsk',
    ]);
  });

  it('with the device full, an answer goes straight out when nothing waits, and is refused when it would overtake', async () => {
    const w = world({ room: 1 });
    await w.open();
    w.server.on('Portal/Ask/recordAsk', netFail());
    // The server cannot be reached, yet the screen gets a success, because this answer now waits
    // on the device.
    expect(await w.answer(101, 11)).toEqual({ code: 1, msg: '', data: '' });
    // One answer already waits and there is no room for another. Sending this one directly would
    // put it before the first, so the call fails instead.
    expect(await w.answer(102, 21)).toBeNull();
    await w.offline.discard();
    w.server.on('Portal/Ask/recordAsk', replies.ok());
    await w.answer(103, '31,-1,33,-1');
    expect(w.device.calls).toHaveLength(0);
  });

  it('signing out forgets the kept chapters as well', async () => {
    const w = world();
    await w.open();
    await w.offline.discard();
    // The connection must be gone here, or the server would answer and hide whether the kept copy
    // was removed.
    w.setOnline(false);
    expect(await w.call('Portal/Ask/getAskData', { cate_id: 7 })).toBeNull();
  });

  it('a screen that needs the server says so once, however many of its calls fail; the card practises quietly', async () => {
    const w = world();
    await w.open();
    w.setOnline(false);
    await Promise.all([
      w.call('Portal/Ask/mistakeTopHundredUpdate', { cate_id: 3 }),
      w.call('Portal/ask/searchList', { search: '水' }),
      w.call('Portal/Ask/getAskNoteList', { ask_id: 101, count: 2 }),
    ]);
    expect(w.toasts).toEqual([NEEDS_CONNECTION_TEXT]);
    // After this minute a call that needs the server can show the message again, as the last call
    // of the test does. The silence of the calls in between is therefore their own and not an
    // effect of the earlier message.
    w.advance(60_000);
    await w.call('Portal/Ask/getAskAnalysis', { cate_id: 7, id: 101 });
    await w.open();
    expect(w.toasts).toEqual([NEEDS_CONNECTION_TEXT]);
    await w.call('Portal/Ask/collectionTopHundredUpdate', { cate_id: 3 });
    expect(w.toasts).toEqual([NEEDS_CONNECTION_TEXT, NEEDS_CONNECTION_TEXT]);
  });
});

describe('favourites, notes and exam answers without a connection', () => {
  const star = (w: ReturnType<typeof world>, id: number, state: 0 | 1) =>
    w.call('Portal/Ask/collectionAsk', { cate_id: 7, id, state });
  const note = (w: ReturnType<typeof world>, id: number, text: string) =>
    w.call('Portal/Ask/recordAskNote', { ask_id: id, note_id: '', note_content: text });
  const unnote = (w: ReturnType<typeof world>, id: number) => w.call('Portal/Ask/DeleteAskNote', { ask_id: id, note_id: '' });
  const own = async (w: ReturnType<typeof world>) =>
    ((await w.call('Portal/Ask/getAskData', { cate_id: 7 })).data.data as Record<string, unknown>[])
      .slice(0, 2)
      .map((q) => [q.is_collection, q.note_content]);
  /** The server's side: what each call changed, in the order it came. */
  function recording(w: ReturnType<typeof world>) {
    // Favourites are logged without an identity and notes with their change_id, so the expected
    // lists show both the order and which identity went with which call.
    const seen: string[] = [];
    w.server
      .on('Portal/Ask/collectionAsk', (q) => (seen.push(`star ${q.id}=${q.state}`), replies.ok('', '收藏成功')))
      .on('Portal/Ask/recordAskNote', (q) => (seen.push(`note ${q.ask_id} ${q.note_content} ${q.change_id}`), replies.ok()))
      .on('Portal/Ask/DeleteAskNote', (q) => (seen.push(`unnote ${q.ask_id} ${q.change_id}`), replies.ok()));
    return seen;
  }

  it('wait in order, show on the kept chapter as last set, and arrive with their state and identity', async () => {
    const w = world();
    const seen = recording(w);
    await w.open();
    w.setOnline(false);
    expect(await star(w, 101, 1)).toEqual({ code: 1, msg: '收藏成功', data: '' });
    expect(await note(w, 101, '离线笔记')).toMatchObject({ code: 1, msg: '笔记保存成功' });
    expect(await star(w, 102, 1)).toMatchObject({ code: 1 });
    // Removing a favourite is answered with code 2, not 1, and it still counts as a successful
    // call.
    expect(await star(w, 102, 0)).toEqual({ code: 2, msg: '已取消收藏', data: '' });
    await note(w, 102, '写了又删');
    expect(await unnote(w, 102)).toMatchObject({ code: 1, msg: '笔记已删除' });
    // For each question the last change wins: 102 is starred and unstarred, then its note is
    // written and deleted, which leaves false and null.
    expect(await own(w)).toEqual([
      [true, '离线笔记'],
      [false, null],
    ]);
    // waiting() counts all six queued calls, while status.waiting counts answers only, and none
    // were given here.
    expect([w.offline.waiting(), w.offline.status.waiting]).toEqual([6, 0]);
    expect(seen).toEqual([]);
    w.setOnline(true);
    await w.offline.retry();
    // Only note calls take an identity: the three favourites between them use none, so the notes
    // get id1 and id2 and the deletion id3.
    expect(seen).toEqual([
      'star 101=1',
      'note 101 离线笔记 id1',
      'star 102=1',
      'star 102=0',
      'note 102 写了又删 id2',
      'unnote 102 id3',
    ]);
    expect(w.toasts).toEqual([ALL_ARRIVED_TEXT]);
    // A fresh chapter from a server that has not had them yet still shows them.
    w.setOnline(false);
    await star(w, 101, 0);
    w.setOnline(true);
    w.server.on('Portal/Ask/collectionAsk', netFail());
    await w.offline.retry();
    // The false comes from the favourite call still in the queue. The note is null again because
    // its call has left the queue and the fake server's chapter does not change.
    expect((await own(w))[0]).toEqual([false, null]);
  });

  it('a lost reply sends the same change again; a refused one is dropped naming its question', async () => {
    const w = world();
    await w.open();
    const sent: string[] = [];
    let lose = true;
    w.server.on('Portal/Ask/recordAskNote', (q) => {
      // The identity is noted before the reply is chosen, so a call whose reply is lost still
      // counts as received.
      sent.push(q.change_id!);
      const answer = lose ? netFail() : replies.ok();
      lose = false;
      return answer;
    });
    w.server.on('Portal/Ask/DeleteAskNote', replies.refuse('笔记不存在或已删除'));
    // Online, but the reply is lost: the screen is told it is kept, and it is sent again later.
    expect(await note(w, 101, '笔记')).toMatchObject({ code: 1 });
    w.setOnline(false);
    await unnote(w, 101);
    w.setOnline(true);
    await w.offline.retry();
    // The identity belongs to the change and not to the attempt: the second sending repeats id1,
    // so a server can tell that it is the same note.
    expect(sent).toEqual(['id1', 'id1']);
    // The message takes the question's number and text from the kept chapter, which is why the
    // chapter is opened first. A refused call leaves the queue, so the closing message still
    // follows.
    expect(w.toasts).toEqual(['第1题「水的化学式是？」的笔记未能记录：笔记不存在或已删除', ALL_ARRIVED_TEXT]);
    expect(w.offline.waiting()).toBe(0);
  });

  it('a favourite that does not say its state is never queued: sent twice it would undo itself', async () => {
    const w = world();
    await w.open();
    w.setOnline(false);
    expect(await w.call('Portal/Ask/collectionAsk', { cate_id: 7, id: 101 })).toBeNull();
    expect(w.offline.waiting()).toBe(0);
  });

  it('exam answers wait like answers; the hand-in goes only after them, and not while they cannot', async () => {
    const w = world();
    const seen: string[] = [];
    w.server
      .on('Portal/Exam/answer', (q) => (seen.push(`answer ${q.id}=${q.answer}`), replies.ok('', '答案已保存')))
      .on('Portal/Exam/handIn', () => (seen.push('hand in'), replies.ok({ score: 2 }, '交卷成功')));
    const answer = (id: number, value: string) => w.call('Portal/Exam/answer', { paper_id: 5, id, answer: value });
    const handIn = () => w.call('Portal/Exam/handIn', { paper_id: 5 });
    w.setOnline(false);
    expect(await answer(201, '11')).toEqual({ code: 1, msg: '答案已保存', data: '' });
    await answer(201, '12');
    await answer(202, '21,-1,23');
    // Both answers to question 201 stay in the queue: a later one does not replace an earlier one.
    // Unlike favourites and notes, exam answers count in status.waiting.
    expect(w.offline.status.waiting).toBe(3);
    expect(await handIn()).toBeNull();
    // The connection is back but the answers still cannot get through: no hand-in before them.
    w.server.on('Portal/Exam/answer', netFail());
    w.setOnline(true);
    expect(await handIn()).toBeNull();
    w.server.on('Portal/Exam/answer', (q) => (seen.push(`answer ${q.id}=${q.answer}`), replies.ok('', '答案已保存')));
    // No retry is called in between: the hand-in itself gets the waiting answers sent first, as
    // the order in seen shows.
    expect(await handIn()).toMatchObject({ code: 1, data: { score: 2 } });
    expect(seen).toEqual(['answer 201=11', 'answer 201=12', 'answer 202=21,-1,23', 'hand in']);
  });
});

describe('signing out on a device slow to clear', () => {
  /** A device store whose clearing never ends until the test lets it. */
  function stallingDevice() {
    const device = memoryDeviceStore();
    const clears: Array<() => void> = [];
    // Taken before the replacement below, so that the stalled version ends in the real clearing
    // and does not call itself.
    const { clear } = device.queue;
    device.queue.clear = () => new Promise<void>((resolve) => clears.push(() => void clear().then(resolve)));
    return { device, clears };
  }

  it("forgets the waiting calls at once, and a clearing the app's end cut short is finished at the next start", async () => {
    const { device, clears } = stallingDevice();
    const w = world({ device });
    await w.open();
    w.setOnline(false);
    await w.answer(101, 11);
    await w.call('Portal/Ask/collectionAsk', { cate_id: 7, id: 102, state: 1 });
    // Not awaited, because this clearing does not end until the test releases it, which it never
    // does.
    void w.offline.discard();
    // The counts drop to 0 at once although the calls are still on the device; the pending mark is
    // what tells the next start to finish the clearing.
    expect([w.offline.waiting(), w.offline.status.waiting, w.mark.pending]).toEqual([0, 0, true]);
    // The app ends before the clearing does; the next start runs over the same device.
    const next = world({ device, mark: w.mark });
    // Empties the array in place, so that device.calls, which is checked below, shows the result.
    device.queue.clear = () => Promise.resolve(device.calls.splice(0)).then(() => undefined);
    await next.offline.start();
    expect([next.offline.waiting(), device.calls.length, next.mark.pending]).toEqual([0, 0, false]);
    expect(next.recorded).toEqual([]);
    // The leftover answer and favourite were cleared without being sent, even though the new world
    // is online.
    expect(next.server.paths()).toEqual([]);
    // Only the first world's discard met the stalling version; the second start used the
    // replacement.
    expect(clears).toHaveLength(1);
  });

  it('a clearing that ends takes the mark away', async () => {
    const w = world();
    await w.open();
    await w.offline.discard();
    expect(w.mark.pending).toBe(false);
  });
});
