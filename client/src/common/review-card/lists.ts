/**
 * The list pages in front of the review card pages: the user's wrong questions
 * and favourites (latest entries and chapter groups, in two tabs) and the two
 * rankings of the course. Each kind is one design with two configurations; the
 * page controllers only choose theirs.
 */
import { reactive } from 'vue';
import { callServer, currentToken, type ServerReply } from '../../app/request';
import type { PageQuery, Platform, StoreValue } from '../../platform/types';

/** The picture at the head of a row: the favourite star, a fixed star, or a ticket. */
export type LeadingIcon = 'favourite' | 'fixed' | 'ticket';

/** How a list draws its rows. */
export interface RowLook {
  leading: LeadingIcon;
  /** The wrong-questions list shows a question icon after the favourite icon. */
  questionIcon?: boolean;
  /** Suffix of a ranking's count ("人收藏"); none on the user's own lists. */
  countSuffix?: string;
}

/** One row as the list views draw it, whatever the server's shape of the entry. */
export interface ReviewListRow {
  /** The question's id. */
  ask_id: number | string;
  /** The question's chapter. */
  cate_id: number | string;
  cate_name: string;
  option_type: number;
  title_text: string;
  create_time: string;
  /** Among the user's favourites (null where the list has no such flag). */
  is_collection: boolean | null;
  /** Users counted by a ranking (null on the user's own lists). */
  num_person: number | string | null;
}

/** A chapter group: its name, its count, and its records under the keys "0", "1", … */
export interface ChapterGroup {
  cate_name: string;
  total_ask_num: number | string;
  [record: string]: unknown;
}

interface GroupRecord {
  ask_id?: number | string;
  askinfo?: { cate_id?: number | string };
}

/** A wrong-question entry: every member at the top level. */
export interface MistakeEntry {
  id: number | string;
  cate_id: number | string;
  cate_name: string;
  is_collection: number | boolean;
  option_type: number | string;
  title_text: string;
  create_time: string;
}

/** A favourite entry: the question's members under `askinfo`. */
export interface CollectionEntry {
  ask_id: number | string;
  create_time: string;
  askinfo: { cate_id: number | string; cate_name: string; option_type: number | string; title_text: string };
}

/** A ranking entry. */
export interface RankingEntry {
  ask_id: number | string;
  cate_id: number | string;
  cate_name: string;
  is_collection: number | boolean;
  option_type: number | string;
  title_text: string;
  create_time: string;
  num_person: number | string;
}

/** Stores a value the server or the route gave: numbers as numbers, anything else as its text. */
function storeId(p: Platform, key: string, value: unknown): void {
  const n = typeof value === 'number' ? value : Number(value);
  const stored: StoreValue =
    value !== '' && value !== null && value !== undefined && Number.isFinite(n) ? n : String(value ?? '');
  p.store.set(key, stored);
}

const flag = (v: unknown): boolean => v === true || Number(v) === 1;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** The members of a question every list entry carries, wherever the entry keeps them. */
type ListedQuestion = Pick<MistakeEntry, 'cate_id' | 'cate_name' | 'option_type' | 'title_text'>;

function listRow(
  askId: number | string,
  question: ListedQuestion,
  createTime: unknown,
  marks: Pick<ReviewListRow, 'is_collection' | 'num_person'>,
): ReviewListRow {
  return {
    ask_id: askId,
    cate_id: question.cate_id,
    cate_name: text(question.cate_name),
    option_type: Number(question.option_type),
    title_text: text(question.title_text),
    create_time: text(createTime),
    ...marks,
  };
}

/** Where the detail page starts: the question's chapter, the course and the question. */
function storeDetailStart(p: Platform, chapter: unknown, course: unknown, askId: unknown): void {
  storeId(p, 'subcate_id', chapter);
  storeId(p, 'cate_id', course);
  storeId(p, 'ask_id', askId);
}

// ---------------------------------------------------------------- wrong questions and favourites

export interface MyListConfig<E> extends RowLook {
  /** Start of the window title; the course name follows. */
  titlePrefix: string;
  items: readonly [string, string];
  latestPath: 'Portal/Ask/myMistakesListUpdate' | 'Portal/Ask/myCollectionList';
  groupPath: 'Portal/Ask/myMistakeListWithCategory' | 'Portal/Ask/myCollectionListWithCategory';
  /** Target of the detail page, relative to the list page. */
  detailTarget: string;
  /** The question, chapter and look of a latest entry. */
  row(entry: E): ReviewListRow;
}

export interface MyListState<E> {
  cate_id: string;
  current: number;
  items: readonly [string, string];
  askNumDataList: E[];
  askNumDataCatogory: ChapterGroup[];
}

/** What the two-tab list view draws and calls. */
export interface MyListScreen {
  state: MyListState<unknown>;
  config: RowLook;
  rows(): ReviewListRow[];
  switchTab(index: number): void;
  openLatest(index: number): void;
  openGroup(index: number): void;
}

/** How many questions a detail page opened from a latest entry loads. */
export const LATEST_DETAIL_COUNT = 100;

export function createMyList<E>(p: Platform, query: PageQuery, config: MyListConfig<E>) {
  const state = reactive({
    cate_id: '',
    current: 0,
    items: config.items,
    askNumDataList: [] as E[],
    askNumDataCatogory: [] as ChapterGroup[],
  }) as MyListState<E>;

  async function load(path: MyListConfig<E>['latestPath'] | MyListConfig<E>['groupPath']): Promise<ServerReply | null> {
    p.dialogs.showLoading('努力加载中...');
    try {
      // No reaction of its own to an expired sign-in: the lists keep what they show.
      return await callServer(p, path, { token: currentToken(p), cate_id: state.cate_id }, { expiry: 'none' });
    } finally {
      p.dialogs.hideLoading();
    }
  }

  /** The latest entries. A code-1 reply replaces them, also with an empty list, so removed entries disappear. */
  async function loadLatest(): Promise<void> {
    const reply = await load(config.latestPath);
    if (reply?.code === 1) state.askNumDataList = listOf<E>(reply.data);
  }

  async function loadGroups(): Promise<void> {
    const reply = await load(config.groupPath);
    if (reply?.code === 1) state.askNumDataCatogory = listOf<ChapterGroup>(reply.data);
  }

  // The show event that follows the load finds the latest entries on their way already.
  let loadedJustNow = false;

  function onLoad(q: PageQuery = query): Promise<unknown> {
    p.page.setTitle(config.titlePrefix + text(p.store.get('course_name')));
    state.cate_id = text(q.cate_id);
    loadedJustNow = true;
    return Promise.all([loadLatest(), loadGroups()]);
  }

  /** Shown again (back from the detail page): the latest entries are fetched afresh. */
  function onShow(): Promise<void> {
    if (loadedJustNow) {
      loadedJustNow = false;
      return Promise.resolve();
    }
    return loadLatest();
  }

  function switchTab(index: number): void {
    if (index === 0 || index === 1) state.current = index;
  }

  function rows(): ReviewListRow[] {
    return state.askNumDataList.map((e) => config.row(e));
  }

  /** A latest entry: the detail loads the course's latest questions and opens on this one. */
  function openLatest(index: number): void {
    const entry = state.askNumDataList[index];
    if (entry === undefined) return;
    const row = config.row(entry);
    storeDetailStart(p, row.cate_id, state.cate_id, row.ask_id);
    p.store.set('count', LATEST_DETAIL_COUNT);
    p.nav.openPage(config.detailTarget);
  }

  /** A chapter group: the detail loads that chapter's questions and opens on its first record. */
  function openGroup(index: number): void {
    const group = state.askNumDataCatogory[index];
    if (!group) return;
    const first = (group['0'] ?? {}) as GroupRecord;
    storeId(p, 'cate_id', first.askinfo?.cate_id);
    storeId(p, 'ask_id', first.ask_id);
    storeId(p, 'count', group.total_ask_num);
    p.nav.openPage(config.detailTarget);
  }

  return { state, config, onLoad, onShow, switchTab, rows, openLatest, openGroup, loadLatest, loadGroups };
}

export function mistakeRow(e: MistakeEntry): ReviewListRow {
  return listRow(e.id, e, e.create_time, { is_collection: flag(e.is_collection), num_person: null });
}

export function collectionRow(e: CollectionEntry): ReviewListRow {
  // The favourites list has no star flag: every entry is a favourite.
  const info = e.askinfo ?? ({} as CollectionEntry['askinfo']);
  return listRow(e.ask_id, info, e.create_time, { is_collection: null, num_person: null });
}

/** The wrong questions or the favourites: one design, told apart by their word ("错题", "收藏") and paths. */
function myListConfig<E>(
  word: string,
  paths: Pick<MyListConfig<E>, 'latestPath' | 'groupPath' | 'detailTarget'>,
  look: RowLook & Pick<MyListConfig<E>, 'row'>,
): MyListConfig<E> {
  return { titlePrefix: `我的${word}-`, items: [`最新${word}`, `全部${word}`], ...paths, ...look };
}

export const MISTAKES_LIST = myListConfig<MistakeEntry>(
  '错题',
  {
    latestPath: 'Portal/Ask/myMistakesListUpdate',
    groupPath: 'Portal/Ask/myMistakeListWithCategory',
    detailTarget: './question_my_mistakes_detail',
  },
  { leading: 'favourite', questionIcon: true, row: mistakeRow },
);

export const COLLECTION_LIST = myListConfig<CollectionEntry>(
  '收藏',
  {
    latestPath: 'Portal/Ask/myCollectionList',
    groupPath: 'Portal/Ask/myCollectionListWithCategory',
    detailTarget: './question_my_collection_detail',
  },
  { leading: 'fixed', questionIcon: false, row: collectionRow },
);

// ---------------------------------------------------------------- rankings

export interface RankingConfig extends RowLook {
  titlePrefix: string;
  path: 'Portal/Ask/collectionTopHundredUpdate' | 'Portal/Ask/mistakeTopHundredUpdate';
  detailTarget: string;
  countSuffix: string;
}

export const COLLECT_RANKING: RankingConfig = {
  titlePrefix: '收藏排行-',
  path: 'Portal/Ask/collectionTopHundredUpdate',
  detailTarget: './question_collect_topDetail',
  leading: 'ticket',
  countSuffix: '人收藏',
};

export const MISTAKE_RANKING: RankingConfig = {
  titlePrefix: '错题排行-',
  path: 'Portal/Ask/mistakeTopHundredUpdate',
  detailTarget: './question_mistakes_topDetail',
  leading: 'favourite',
  countSuffix: '人做错',
};

export function createRanking(p: Platform, query: PageQuery, config: RankingConfig) {
  const state = reactive({ cate_id: '', askNumDataList: [] as RankingEntry[] });

  function onLoad(q: PageQuery = query): void {
    state.cate_id = text(q.cate_id);
    p.page.setTitle(config.titlePrefix + text(p.store.get('course_name')));
  }

  /** Shown (also right after the load): the ranking and its favourite marks are fetched afresh. */
  async function onShow(): Promise<void> {
    p.dialogs.showLoading('加载中...');
    let reply: ServerReply | null;
    try {
      reply = await callServer(p, config.path, { token: currentToken(p), cate_id: state.cate_id }, { expiry: 'none' });
    } finally {
      p.dialogs.hideLoading();
    }
    if (reply?.code === 1) state.askNumDataList = listOf<RankingEntry>(reply.data);
  }

  function rows(): ReviewListRow[] {
    return state.askNumDataList.map((e) =>
      listRow(e.ask_id, e, e.create_time, { is_collection: flag(e.is_collection), num_person: e.num_person ?? '' }),
    );
  }

  function CollectionDetail(index: number): void {
    const entry = state.askNumDataList[index];
    if (!entry) return;
    storeDetailStart(p, entry.cate_id, state.cate_id, entry.ask_id);
    p.nav.openPage(config.detailTarget);
  }

  return { state, config, onLoad, onShow, rows, CollectionDetail };
}
