/**
 * Page runtime: how a Page.vue runs its controller.
 *
 *   <script setup lang="ts">
 *   import PageFrame from '../../../shell/PageFrame.vue';
 *   import { usePageController } from '../../../app/page-runtime';
 *   import { createNewsList } from './controller';
 *   const page = usePageController(createNewsList);
 *   const { state } = page;
 *   </script>
 *   <template><PageFrame> …render state, call page.operation() … </PageFrame></template>
 *
 * Contract:
 * - `create(p, query)` is called once when the page is created. `p` is this page's own
 *   Platform: `p.nav` resolves relative targets against this page's route, `p.page` drives
 *   this page's title bar, and timers set on `p.clock` are cleared when the page closes.
 *   `query` maps each key of the target's query text to the exact text the caller inserted.
 * - Hooks (all optional, may return a promise): onLoad(query) once, right after create;
 *   onShow() after onLoad and again each time the page becomes the top page; onReady() once
 *   after the first draw; onPullDown() on pull-down (pages whose table entry enables it; the
 *   controller ends the indicator with p.page.stopPullDownRefresh(); without the hook it ends
 *   at once); onReachBottom() on scrolling to the end; onTitleButton(index) for title-bar
 *   buttons numbered as in the page table; onSearchClick() for a tap on a non-editable
 *   title-bar search input; onSearchInput(text) / onSearchConfirm(text) for an editable one;
 *   onUnload() when the page closes.
 * - The view renders `state` and calls the controller's operations; nothing else.
 * - `<PageFrame>` draws the title bar, back arrow, refresher, tab bar from the page table; its
 *   default slot is the scrolling content, slot "footer" a fixed bar above the tab bar.
 */
import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { PageSpec } from './config';
import type { PageQuery, Platform } from '../platform/types';

export interface PageHooks {
  onLoad?(query: PageQuery): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onPullDown?(): unknown;
  onReachBottom?(): unknown;
  onTitleButton?(index: number): unknown;
  onSearchClick?(): unknown;
  onSearchInput?(text: string): unknown;
  onSearchConfirm?(text: string): unknown;
  onUnload?(): unknown;
}

export type PageController = PageHooks & { state?: unknown };

/** What the title bar and the frame show for one page; the page's Platform writes it. */
export interface PageView {
  title: string;
  searchText: string;
  /** Another page lies below this one on the stack (the back arrow shows). */
  hasBelow: boolean;
  isTop: boolean;
  /**
   * Gone from the stack: it draws nothing more. A page whose own guard sends the user on
   * while it is being made (the home page without a sign-in) is thus never drawn at all.
   */
  closed: boolean;
}

/** One open page as the shell holds it. */
export interface PageContext {
  id: number;
  route: string;
  query: PageQuery;
  spec: PageSpec;
  platform: Platform;
  view: PageView;
  controller: PageController | null;
  /** The page's root element once drawn (for measuring). */
  element: HTMLElement | null;
  /** Ends the pull-down indicator; set by the frame. */
  endRefresh: () => void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

/** Runs a hook; a throw or a rejected promise is reported, never left to break the shell. */
export function runHook(route: string, name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.error(`[${route}] ${name} failed`, err));
    }
  } catch (err) {
    console.error(`[${route}] ${name} failed`, err);
  }
}

/** Calls a hook of the page's controller by name (the frame and the shell use it). */
export function fire<K extends keyof PageHooks>(
  ctx: PageContext,
  name: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): boolean {
  const c = ctx.controller;
  const hook = c?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (!c || !hook) return false;
  runHook(ctx.route, name, () => hook.apply(c, args));
  return true;
}

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('a page must be opened through the app shell');
  return ctx;
}

export function usePageController<C extends PageController>(create: (p: Platform, query: PageQuery) => C): C {
  const ctx = usePageContext();
  const controller = create(ctx.platform, ctx.query);
  ctx.controller = controller;
  fire(ctx, 'onLoad', ctx.query);
  fire(ctx, 'onShow');
  onMounted(() => {
    // After the first draw, so the page can measure its layout.
    requestAnimationFrame(() => requestAnimationFrame(() => fire(ctx, 'onReady')));
  });
  onUnmounted(() => {
    fire(ctx, 'onUnload');
    ctx.controller = null;
  });
  return controller;
}
