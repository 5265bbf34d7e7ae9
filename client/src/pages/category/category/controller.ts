/**
 * The course catalogue: top-level categories in a left column, their items in boxes
 * in a right column; scrolling the right column moves the highlight on the left, a tap
 * on the left scrolls the right column to the box, and a tap on an item chooses its
 * category as the current course.
 */
import { reactive } from 'vue';
import { callServer, currentToken, nonEmpty, succeeded, toastMsg } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform, TimerHandle } from '../../../platform/types';

export interface CatalogueItem {
  thumb: string;
  name: string;
  [member: string]: unknown;
}

export interface CatalogueEntry {
  cate_id: number | string;
  name: string;
  data: CatalogueItem[];
}

/** Box offsets in force until the first measurement. */
export const DEFAULT_OFFSETS = [0, 584, 1168, 1752, 2336, 2805, 3274, 3858, 4442, 4911, 5380, 5734, 6203, 6672, 7017];

export const LEFT_ITEM_SELECTOR = '.cat-left-item';
export const BOX_SELECTOR = '.cat-box';

const halfUp = (x: number) => Math.floor(x + 0.5);

export function createCategory(p: Platform, _query: PageQuery = {}) {
  const state = reactive({
    course_list: [] as CatalogueEntry[],
    height: 0,
    tabBarHeight: 0,
    categoryActive: 0,
    scrollTop: 0,
    scrollLeftTop: 0,
    scrollHeight: 0,
    arr: [...DEFAULT_OFFSETS],
    leftItemHeight: 51,
    navLeftHeight: 0,
    diff: 0,
    timeoutId: null as TimerHandle | null,
    /** A chosen course waits for the server's answer. */
    choosing: false,
  });

  async function courseList(): Promise<void> {
    p.dialogs.showLoading('加载中');
    let reply;
    try {
      reply = await callServer(p, 'Portal/Cate/topCateAndTwoCate', { token: currentToken(p) }, { expiry: 'self' });
    } finally {
      // Hidden however the call ends, also when no reply comes.
      p.dialogs.hideLoading();
    }
    if (!reply) return;
    if (reply.code === 1) {
      if (nonEmpty(reply.data) && Array.isArray(reply.data)) state.course_list = reply.data as CatalogueEntry[];
    } else if (reply.code === 0) {
      toastMsg(p, reply.msg);
    } else if (reply.code === 400) {
      toastMsg(p, '登录失效，请重新登录');
      if (p.nav.topRoute() !== 'pages/login/login') p.nav.openPage('../login/login');
    }
  }

  async function onLoad(): Promise<void> {
    state.height = p.page.windowHeight() - state.tabBarHeight;
    if (!signInGuard(p)) return;
    await courseList();
  }

  /** After every re-render: the drawn heights of the left entries and of the boxes. */
  function measure(): void {
    const left = p.page.measureHeights(LEFT_ITEM_SELECTOR);
    if (left.length > 0) {
      state.leftItemHeight = left[0]!;
      state.navLeftHeight = state.leftItemHeight * state.course_list.length;
      state.diff = state.navLeftHeight - state.height;
    }
    const boxes = p.page.measureHeights(BOX_SELECTOR);
    const arr = [0];
    for (const h of boxes) arr.push(arr[arr.length - 1]! + h);
    state.arr = arr;
  }

  function evaluate(offset: number): void {
    state.timeoutId = null;
    const probe = offset + 1 + state.height / 2;
    state.scrollHeight = probe;
    const arr = state.arr;
    let k = 0;
    for (; k < arr.length; k++) {
      if (arr[k + 1] === undefined || (arr[k]! <= probe && probe < arr[k + 1]!)) break;
    }
    // A probe past the last box (stale measurements) still names the last entry.
    if (state.course_list.length > 0) k = Math.min(k, state.course_list.length - 1);
    state.categoryActive = k;
    if (state.diff > 0) {
      // One entry or none has nothing to spread over: the left column stays at its top.
      const steps = state.course_list.length - 1;
      state.scrollLeftTop = steps > 0 ? halfUp((state.diff * k) / steps) : 0;
    }
  }

  /** Every scroll event of the right column; only the last of a burst is evaluated. */
  function onRightScroll(offset: number): void {
    if (state.timeoutId !== null) p.clock.clearTimeout(state.timeoutId);
    state.timeoutId = p.clock.setTimeout(() => evaluate(offset), 10);
  }

  function tapLeft(k: number): void {
    state.categoryActive = k;
    const target = state.arr[k] ?? 0;
    // A repeated tap must be a new request even after the user scrolled away by hand.
    state.scrollTop = state.scrollTop === target ? target + 1 : target;
  }

  /**
   * Chooses the box's category as the current course. The course is stored and the
   * question tab shown only once the server has taken it, so a refused or lost request
   * never leaves the app showing a course the server does not know as the user's.
   */
  async function chooseCourse(box: number): Promise<void> {
    const entry = state.course_list[box];
    if (!entry || state.choosing) return;
    const id = Number(entry.cate_id);
    state.choosing = true;
    p.dialogs.showLoading('切换中');
    let reply;
    try {
      reply = await callServer(
        p,
        'Portal/Login/setUserCourseID/',
        { token: currentToken(p), cate_id: id },
        { expiry: 'ExpiryToast', netFailAlert: true },
      );
    } finally {
      p.dialogs.hideLoading();
      state.choosing = false;
    }
    if (!succeeded(p, reply)) return;
    p.store.set('user_cate_id', id);
    p.nav.showTab('../question/question');
  }

  return {
    state,
    onLoad,
    // Nothing to reload: the indicator ends at once.
    onPullDown: () => p.page.stopPullDownRefresh(),
    measure,
    onRightScroll,
    tapLeft,
    chooseCourse,
  };
}
