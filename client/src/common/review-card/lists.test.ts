/*
 * Drives the two-tab list controllers and the ranking controllers against a fake platform, and
 * checks what they request, show and store. Each case opens a fake world on the list's route,
 * registers server replies, runs the load and show events in page order, and then reads the page
 * state, the request log, the store and the top route. Both designs run through tables of
 * configurations, so a case must hold for each configuration in its table. The fixtures differ in
 * shape because the row builders must bring differently shaped entries to one row form.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, settle } from '../../platform/fake';
import { COLLECTION_LIST, COLLECT_RANKING, createMyList, createRanking, MISTAKE_RANKING, MISTAKES_LIST } from './lists';

/**
 * A wrong question carries its id as `id`, with no `ask_id`; the row builder copies it, so
 * `mistake(3)` must come out as a row with `ask_id` 3.
 */
const mistake = (id: number, chapter = 31) => ({
  id,
  cate_id: chapter,
  cate_name: '第一章',
  is_collection: 1,
  option_type: 0,
  title_text: `题目${id}`,
  create_time: '2026-12-20',
});
/**
 * Here the chapter, its name, the type and the title sit under `askinfo`, while the id and the
 * time stay at the top level.
 */
const favourite = (id: number, chapter = 31) => ({
  ask_id: id,
  create_time: '2026-12-21',
  askinfo: { cate_id: chapter, cate_name: '第二章', option_type: 7, title_text: `<b>题目${id}</b>` },
});
/**
 * Records sit under numeric keys beside the group's own members. The total is independent of the
 * two records: `group(40, 33, 6)` holds questions 40 and 41 but counts 6, so a stored count of 6
 * can only come from `total_ask_num`.
 */
const group = (firstId: number, chapter: number, total: number) => ({
  cate_name: `章节${chapter}`,
  total_ask_num: total,
  0: { ask_id: firstId, askinfo: { cate_id: chapter } },
  1: { ask_id: firstId + 1, askinfo: { cate_id: chapter } },
});

const kinds = [
  {
    name: 'wrong questions',
    config: MISTAKES_LIST,
    route: 'pages/question/question_my_mistakes_list',
    entry: mistake,
    title: '我的错题-会计基础',
    detail: 'pages/question/question_my_mistakes_detail',
  },
  {
    name: 'favourites',
    config: COLLECTION_LIST,
    route: 'pages/question/question_my_collection_list',
    entry: favourite,
    title: '我的收藏-会计基础',
    detail: 'pages/question/question_my_collection_detail',
  },
] as const;

/**
 * The stored chapter 5 matches no fixture's chapter, so a test can tell an untouched `subcate_id`
 * from a rewritten one.
 */
function world(route: string) {
  return createFakePlatform({
    route,
    below: ['pages/question/question'],
    store: { token: 'tk', course_name: '会计基础', subcate_id: 5 },
  });
}

/** A tap opened the detail after writing these store values last, in this order; the `kept` ones stay as they were. */
function expectDetailOpened(
  p: ReturnType<typeof world>,
  detail: string,
  written: Record<string, unknown>,
  kept: Record<string, unknown> = {},
) {
  // The key order of `written` is part of the expectation: string keys like these keep insertion
  // order, so the literal lists the writes as they must happen.
  const writes = Object.entries(written).map(([key, value]) => ({ op: 'set', key, value }));
  // Comparing the tail of the log also fails if another write follows the expected ones; earlier
  // writes are ignored.
  expect(p.store.log.slice(-writes.length)).toEqual(writes);
  for (const [key, value] of Object.entries(kept)) expect(p.store.get(key)).toBe(value);
  expect(p.nav.topRoute()).toBe(detail);
}

describe.each(kinds)('$name list', ({ config, route, entry, title, detail }) => {
  function open(latest: unknown[], groups: unknown[] = []) {
    const p = world(route);
    // Both paths need an answer before `onLoad`, which requests them together.
    p.http.on(config.latestPath, () => replies.ok(latest)).on(config.groupPath, () => replies.ok(groups));
    // The two configurations share one design; the route's table works for both.
    const page = createMyList(p, { cate_id: '7' }, config as never);
    return { p, page };
  }

  it('loads both tabs for the course, titled by the course, and the latest again on every return', async () => {
    const { p, page } = open([entry(11), entry(12)], [group(11, 31, 2)]);
    await page.onLoad({ cate_id: '7' });
    // This show only clears the flag that `onLoad` set and sends nothing.
    await page.onShow();
    expect(p.page.title).toBe(title);
    expect(p.http.last(config.latestPath)?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '7'],
    ]);
    // The show right after the load does not ask a second time.
    expect(p.http.requestsTo(config.latestPath)).toHaveLength(1);
    await page.onShow();
    await page.onShow();
    expect(p.http.requestsTo(config.groupPath)).toHaveLength(1);
    // One request from the load plus one for each of the two later shows makes three; the groups
    // are requested by the load alone.
    expect(p.http.requestsTo(config.latestPath)).toHaveLength(3);
    expect(page.rows().map((r) => [r.ask_id, r.cate_id])).toEqual([
      [11, 31],
      [12, 31],
    ]);
    expect(page.state.askNumDataCatogory).toHaveLength(1);
    expect(p.dialogs.loading).toBeNull();
  });

  it('a latest entry opens the detail on itself with the course and count 100', async () => {
    const { p, page } = open([entry(11, 31), entry(12, 32)]);
    await page.onLoad({ cate_id: '7' });
    // Index 1 is question 12 in chapter 32. The course arrives as the text '7' and is stored as
    // the number 7, because `storeId` converts finite numeric text.
    page.openLatest(1);
    expectDetailOpened(p, detail, { subcate_id: 32, cate_id: 7, ask_id: 12, count: 100 });
  });

  it('a chapter group opens the detail on its first record with the chapter and its total, keeping the stored chapter', async () => {
    const { p, page } = open([], [group(40, 33, 6)]);
    await page.onLoad({ cate_id: '7' });
    page.openGroup(0);
    // For a group, `cate_id` receives the chapter (33) instead of the course, and `subcate_id` is
    // not written, so it must still be 5.
    expectDetailOpened(p, detail, { cate_id: 33, ask_id: 40, count: 6 }, { subcate_id: 5 });
  });

  it('an empty reply on return empties the latest tab; the chapter tab keeps its groups', async () => {
    const { p, page } = open([entry(11)], [group(11, 31, 1)]);
    await page.onLoad({ cate_id: '7' });
    await page.onShow();
    // The empty group reply is registered too, so the chapter tab would lose its group if a return
    // ever requested that path.
    p.http.on(config.latestPath, () => replies.ok([])).on(config.groupPath, () => replies.ok([]));
    await page.onShow();
    expect(page.state.askNumDataList).toEqual([]);
    expect(page.state.askNumDataCatogory).toHaveLength(1);
  });

  it.each([
    ['a refusal', replies.refuse('不行')],
    ['an expired sign-in', replies.expired()],
    ['no reply', netFail()],
  ])('%s keeps what the tabs show, says nothing and hides the indicator', async (_, answer) => {
    const { p, page } = open([entry(11)], [group(11, 31, 1)]);
    await page.onLoad({ cate_id: '7' });
    await page.onShow();
    p.http.on(config.latestPath, () => answer);
    await page.onShow();
    // Two requests prove that the second show really asked; otherwise the list could have survived
    // merely because nothing was sent.
    expect(p.http.requestsTo(config.latestPath)).toHaveLength(2);
    expect(page.state.askNumDataList).toHaveLength(1);
    expect(p.dialogs.toasts).toEqual([]);
    expect(p.dialogs.alerts).toEqual([]);
    // Even the expired sign-in must leave the list page on top, since the request is made with
    // `expiry: 'none'`.
    expect(p.nav.topRoute()).toBe(route);
    expect(p.dialogs.loading).toBeNull();
  });

  it('switching tabs sends nothing', async () => {
    const { p, page } = open([]);
    await page.onLoad({ cate_id: '7' });
    // Counted after the load, so its own two requests do not matter.
    const before = p.http.requests.length;
    page.switchTab(1);
    expect(page.state.current).toBe(1);
    expect(p.http.requests).toHaveLength(before);
  });
});

describe('list rows', () => {
  it('read the wrong question at the top level and the favourite under askinfo', async () => {
    const p = world('pages/question/question_my_mistakes_list');
    // `is_collection` is overridden with 0 to check that the flag becomes `false` rather than
    // staying a number.
    p.http
      .on(MISTAKES_LIST.latestPath, replies.ok([{ ...mistake(3), is_collection: 0 }]))
      .on(MISTAKES_LIST.groupPath, replies.ok([]));
    const mistakes = createMyList(p, {}, MISTAKES_LIST);
    await mistakes.onLoad({ cate_id: '7' });
    expect(mistakes.rows()[0]).toMatchObject({ ask_id: 3, cate_name: '第一章', option_type: 0, is_collection: false });

    const q = world('pages/question/question_my_collection_list');
    q.http.on(COLLECTION_LIST.latestPath, replies.ok([favourite(4, 35)])).on(COLLECTION_LIST.groupPath, replies.ok([]));
    const favourites = createMyList(q, {}, COLLECTION_LIST);
    await favourites.onLoad({ cate_id: '7' });
    // The title keeps its markup: the row builder only turns it into text and strips nothing.
    expect(favourites.rows()[0]).toMatchObject({
      ask_id: 4,
      cate_id: 35,
      cate_name: '第二章',
      option_type: 7,
      title_text: '<b>题目4</b>',
      create_time: '2026-12-21',
    });
  });
});

describe.each([
  {
    name: 'favourites ranking',
    config: COLLECT_RANKING,
    route: 'pages/question/question_collect_topHundred',
    detail: 'pages/question/question_collect_topDetail',
    title: '收藏排行-会计基础',
  },
  {
    name: 'wrong-answer ranking',
    config: MISTAKE_RANKING,
    route: 'pages/question/question_mistakes_topHundred',
    detail: 'pages/question/question_mistakes_topDetail',
    title: '错题排行-会计基础',
  },
])('$name', ({ config, route, detail, title }) => {
  // The chapter follows from the id, so question 2 lies in chapter 32. The spread comes first so
  // that `is_collection` from the argument replaces the fixture's 1.
  const ranked = (id: number, people: number, fav = 0) => ({
    ...mistake(id, 30 + id),
    ask_id: id,
    is_collection: fav,
    num_person: people,
  });

  it('sends nothing at load and asks for the ranking on every show', async () => {
    const p = world(route);
    let answer: unknown[] = [ranked(1, 9), ranked(2, 4)];
    // The handler reads `answer` at each request, so reassigning the variable later changes the
    // next reply without registering again.
    p.http.on(config.path, () => replies.ok(answer));
    const page = createRanking(p, {}, config);
    // The load must come before the show, because it sets the `cate_id` that the request sends.
    page.onLoad({ cate_id: '7' });
    expect(p.page.title).toBe(title);
    expect(p.http.requests).toHaveLength(0);
    await page.onShow();
    expect(p.http.last(config.path)?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '7'],
    ]);
    expect(page.rows().map((r) => [r.ask_id, r.num_person, r.is_collection])).toEqual([
      [1, 9, false],
      [2, 4, false],
    ]);
    answer = [ranked(1, 10, 1)];
    await page.onShow();
    // The new reply replaces the whole list: question 2 disappears, and question 1 shows its new
    // count and favourite mark.
    expect(page.rows().map((r) => [r.ask_id, r.num_person, r.is_collection])).toEqual([[1, 10, true]]);
    expect(p.dialogs.log.filter((d) => d.kind === 'showLoading')).toEqual([
      { kind: 'showLoading', title: '加载中...' },
      { kind: 'showLoading', title: '加载中...' },
    ]);
  });

  it('a tapped entry stores its chapter, the course and the question, but no count', async () => {
    const p = world(route);
    // A ranking's tap writes no count, so this earlier value must survive it.
    p.store.set('count', 55);
    p.http.on(config.path, replies.ok([ranked(1, 9), ranked(2, 4)]));
    const page = createRanking(p, {}, config);
    page.onLoad({ cate_id: '7' });
    await page.onShow();
    page.CollectionDetail(1);
    expectDetailOpened(p, detail, { subcate_id: 32, cate_id: 7, ask_id: 2 }, { count: 55 });
  });

  it('any other reply keeps the ranking shown, silently', async () => {
    const p = world(route);
    p.http.on(config.path, replies.ok([ranked(1, 9)]));
    const page = createRanking(p, {}, config);
    page.onLoad({ cate_id: '7' });
    await page.onShow();
    // Only a reply with code 1 replaces the ranking, so the entry from the first show must remain.
    p.http.on(config.path, replies.expired());
    await page.onShow();
    await settle();
    expect(page.state.askNumDataList).toHaveLength(1);
    expect(p.dialogs.toasts).toEqual([]);
    expect(p.dialogs.loading).toBeNull();
  });
});
