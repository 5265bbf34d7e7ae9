import { describe, expect, it } from 'vitest';
import { buildUrl } from '../app/request';
import { FAKE_WEBSITE_URL, FakeHttp, netFail, replies } from '../platform/fake';
import { freshCard, rawChapter } from '../common/question-card/testing';
import { memoryDeviceStore } from './device-store';
import { ALL_ARRIVED_TEXT, NEEDS_CONNECTION_TEXT, createOffline } from './index';

/** The app's server client over the offline layer, and a server the test can take away. */
function world(options: { room?: number } = {}) {
  const server = new FakeHttp(FAKE_WEBSITE_URL);
  let online = true;
  let answers = 0;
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
          data: [{ cate_id: 7, name: '第一章', sub_ask_total_num: 5, sub_done_num: 0, sub_right_num: 0, sub_error_num: 0 }],
        },
      ]),
    );
  const toasts: string[] = [];
  const prefetched: string[] = [];
  const device = memoryDeviceStore({ room: options.room });
  const offline = createOffline({
    inner: {
      get: (url, ms) =>
        online ? server.get(url, ms) : Promise.resolve({ ok: false, failure: { errMsg: 'request:fail offline' } }),
      upload: (...a) => server.upload(...a),
    },
    device,
    websiteUrl: FAKE_WEBSITE_URL,
    now: () => clock,
    isOnline: () => online,
    newId: () => `id${++answers}`,
    toast: (t) => void toasts.push(t),
    prefetch: async (url) => void prefetched.push(url),
  });
  const call = async (path: string, params: Record<string, string | number>) => {
    const outcome = await offline.http.get(buildUrl(FAKE_WEBSITE_URL, path, { token: 't1', ...params }), 60_000);
    return outcome.ok ? JSON.parse(outcome.body) : null;
  };
  const open = () =>
    Promise.all([
      call('Portal/Ask/getAskData', { cate_id: 7 }),
      call('Portal/Ask/lookAskCardFast', { cate_id: 7, page_offset: 0 }),
    ]);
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
    advance: (ms: number) => void (clock += ms),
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
    await w.call('Portal/Cate/subCate', { cate_id: 3 });
    await w.open();
    w.setOnline(false);
    expect(await w.answer(101, 11)).toEqual({ code: 1, msg: '', data: '' });
    await w.answer(102, 21);
    await w.answer(103, '31,-1,33,-1');
    const [, card] = await w.open();
    expect(w.status(card)).toEqual([1, 2, 1, 0, 0]);
    const [course] = (await w.call('Portal/Cate/subCate', { cate_id: 3 })).data;
    expect([course.done_num, course.right_num, course.error_num, course.data[0].sub_done_num]).toEqual([3, 2, 1, 3]);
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
    expect((await w.call('Portal/Ask/beginAsk', { cate_id: 7 })).data).toEqual({ id: 101, sort: 1 });
    let [, card] = await w.open();
    expect(w.status(card)).toEqual([0, 0, 0, 0, 0]);
    await w.answer(102, 22);
    // The server is back but the queue has not been sent yet: its card lacks the answers.
    w.server.on('Portal/Ask/recordAsk', netFail());
    w.setOnline(true);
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
    expect(await w.answer(101, 11)).toEqual({ code: 1, msg: '', data: '' });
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
    w.advance(60_000);
    await w.call('Portal/Ask/getAskAnalysis', { cate_id: 7, id: 101 });
    await w.open();
    expect(w.toasts).toEqual([NEEDS_CONNECTION_TEXT]);
    await w.call('Portal/Ask/collectionTopHundredUpdate', { cate_id: 3 });
    expect(w.toasts).toEqual([NEEDS_CONNECTION_TEXT, NEEDS_CONNECTION_TEXT]);
  });
});
