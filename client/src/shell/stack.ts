/**
 * The page stack of the running app. Behaves like a phone: openPage pushes,
 * replacePage replaces the top, restartAt closes everything and opens one page,
 * showTab switches to a root page (tab pages stay alive while the app runs)
 * and closes every other page, goBack pops. The address hash names the top
 * page and its parameters, each history entry remembers the stack it showed,
 * and the browser's back button closes the top page. A reload rebuilds the
 * stack from its history entry, or puts the page's root beneath it when the
 * entry remembers nothing (an address typed or shared), so there is always a
 * way back. The pages rebuilt beneath the top stay dormant (not drawn, no
 * events, no calls) until they are uncovered: a hidden page's sign-in guard or
 * loading indicator must not act over the page the user is looking at.
 */
import { defineAsyncComponent, h, markRaw, reactive, shallowReactive, type Component } from 'vue';
import { pageSpec, ENTRY_ROUTE, APP_NAME, type PageSpec } from '../app/config';
import { fire, type PageContext } from '../app/page-runtime';
import { composePlatform, pageClock, type SharedServices } from '../platform/browser';
import { isTabRoute, resolveTarget, rootBeneath } from '../platform/routes';
import { Capacitor } from '@capacitor/core';
import type { Navigation, PageControls, PageQuery } from '../platform/types';

export interface OpenPage {
  ctx: PageContext;
  component: Component;
  clearTimers: () => void;
  /** Rebuilt beneath the top at a reload and not drawn yet. */
  dormant: boolean;
}

interface StackEntry {
  route: string;
  query: PageQuery;
}

interface HistoryMark {
  qvId: number;
  qvDepth: number;
  /** The pages the entry showed, bottom first. */
  qvStack?: StackEntry[];
}

let nextId = 1;

function PageLoadFailed(route: string): Component {
  return { render: () => h('div', { class: 'qv-load-failed' }, `页面加载失败：${route}`) };
}

export class PageStack {
  readonly state = shallowReactive({ stack: [] as OpenPage[], tabs: [] as OpenPage[] });
  private depth = 0;
  private ignorePops = 0;

  constructor(private readonly shared: SharedServices) {}

  /** Every page that is alive, in a stable order (tab pages first). */
  alive(): OpenPage[] {
    const rest = this.state.stack.filter((p) => !this.state.tabs.includes(p));
    return [...this.state.tabs, ...rest].filter((p) => !p.dormant);
  }
  top(): OpenPage | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Opens the first pages: those the address and its history entry name, else the entry page. */
  start(): void {
    const target = startTarget();
    const saved = savedStack(history.state, target);
    const entries = saved ?? [...(rootBeneath(target.route) ? [{ route: rootBeneath(target.route)!, query: {} }] : []), target];
    const pages = entries.map((e) => this.create(e.route, e.query));
    for (const p of pages.slice(0, -1)) p.dormant = true;
    this.state.tabs = isTabRoute(pages[0]!.ctx.route) ? [pages[0]!] : [];
    this.state.stack = pages;
    const top = pages[pages.length - 1]!;
    if (saved) {
      // A reload: the entries below are still in the browser's history.
      this.depth = Math.max((history.state as HistoryMark).qvDepth, pages.length - 1);
      history.replaceState(this.mark(top), '', hashOf(top));
    } else {
      // One history entry per page, so that the back button walks down the stack.
      this.depth = 0;
      history.replaceState(this.mark(pages[0]!, pages.slice(0, 1)), '', hashOf(pages[0]!));
      for (let i = 1; i < pages.length; i++) {
        this.depth = i;
        history.pushState(this.mark(pages[i]!, pages.slice(0, i + 1)), '', hashOf(pages[i]!));
      }
    }
    this.refresh(undefined);
    window.addEventListener('popstate', this.popListener);
    if (Capacitor.isNativePlatform()) {
      // The system back action closes the top page; on a root page it leaves the app.
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => (this.state.stack.length > 1 ? this.goBack() : void App.exitApp())),
      );
    }
  }

  /** Stops following the browser's history (the app never does; tests do). */
  dispose(): void {
    window.removeEventListener('popstate', this.popListener);
  }

  private readonly popListener = (e: PopStateEvent) => this.onPopState(e.state as HistoryMark | null);

  open(from: string, target: string): void {
    const resolved = this.resolve(from, target);
    if (resolved) this.push(resolved.route, resolved.query, 'push');
  }

  private push(route: string, query: PageQuery, entry: 'push' | 'replace'): void {
    if (isTabRoute(route)) return;
    const before = this.top();
    const page = this.create(route, query);
    this.state.stack = [...this.state.stack, page];
    this.depth++;
    if (entry === 'push') history.pushState(this.mark(page), '', hashOf(page));
    else history.replaceState(this.mark(page), '', hashOf(page));
    this.refresh(before);
  }

  replace(from: string, target: string): void {
    const resolved = this.resolve(from, target);
    if (!resolved || isTabRoute(resolved.route)) return;
    const before = this.top();
    const page = this.create(resolved.route, resolved.query);
    const stack = this.state.stack.slice(0, -1);
    if (before) this.close([before]);
    this.state.stack = [...stack, page];
    history.replaceState(this.mark(page), '', hashOf(page));
    this.refresh(undefined);
  }

  restartAt(from: string, target: string): void {
    const resolved = this.resolve(from, target);
    if (!resolved) return;
    this.close([...this.state.tabs, ...this.state.stack]);
    const page = this.create(resolved.route, resolved.query);
    this.state.tabs = isTabRoute(page.ctx.route) ? [page] : [];
    this.state.stack = [page];
    history.replaceState(this.mark(page), '', hashOf(page));
    this.refresh(undefined);
  }

  showTab(from: string, target: string): void {
    const resolved = this.resolve(from, target);
    if (!resolved || !isTabRoute(resolved.route)) return;
    const before = this.top();
    if (before?.ctx.route === resolved.route && this.state.stack.length === 1) return;
    this.close(this.state.stack.filter((p) => !this.state.tabs.includes(p)));
    let page = this.state.tabs.find((p) => p.ctx.route === resolved.route);
    if (!page) {
      page = this.create(resolved.route, {});
      this.state.tabs = [...this.state.tabs, page];
    }
    this.state.stack = [page];
    history.replaceState(this.mark(page), '', hashOf(page));
    this.refresh(before);
  }

  /** Closes the top page (the title bar's back arrow, the system back action). */
  goBack(): void {
    if (this.state.stack.length <= 1) return;
    const mark = history.state as HistoryMark | null;
    const top = this.top();
    if (mark && top && mark.qvId === top.ctx.id && mark.qvDepth > 0) {
      // Keep the browser's history in step; the pop event that follows is ours.
      this.ignorePops++;
      this.depth--;
      history.back();
    }
    this.pop();
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
      return;
    }
    // A browser tab may refuse to close itself; leaving the app's page ends it all the same.
    window.close();
    setTimeout(() => {
      if (!window.closed) location.replace('about:blank');
    }, 100);
  }

  private onPopState(mark: HistoryMark | null): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    if (!mark) {
      // An address typed or set by a script: open the page it names.
      const typed = parseHash(location.hash);
      if (typed && pageSpec(typed.route) && typed.route !== this.top()?.ctx.route) {
        if (isTabRoute(typed.route)) this.showTab('', `/${typed.route}`);
        else this.push(typed.route, typed.query, 'replace');
        return;
      }
    }
    if (mark && mark.qvDepth > this.depth) {
      // The forward button: pages once closed stay closed.
      this.ignorePops++;
      history.back();
      return;
    }
    if (this.state.stack.length > 1) {
      this.depth = mark ? mark.qvDepth : 0;
      this.pop();
    }
    // Keep the address naming the page shown (on a root page the browser moved to an older entry).
    const top = this.top();
    if (top) history.replaceState(this.mark(top), '', hashOf(top));
  }

  private pop(): void {
    const before = this.top();
    if (!before) return;
    this.state.stack = this.state.stack.slice(0, -1);
    if (!this.state.tabs.includes(before)) this.close([before]);
    this.refresh(before);
  }

  private resolve(from: string, target: string): { route: string; query: PageQuery } | null {
    const resolved = resolveTarget(from, target);
    if (!pageSpec(resolved.route)) {
      console.warn(`no page ${resolved.route}; staying on the current page`);
      return null;
    }
    return resolved;
  }

  private close(pages: OpenPage[]): void {
    if (!pages.length) return;
    for (const p of pages) {
      p.clearTimers();
      p.ctx.view.closed = true;
    }
    this.state.tabs = this.state.tabs.filter((p) => !pages.includes(p));
  }

  /** Updates what each page shows and sends the show event to a page that is top again. */
  private refresh(before: OpenPage | undefined): void {
    const stack = this.state.stack;
    const top = this.top();
    // Uncovered for the first time: drawn now, and it receives load and show from its own setup.
    if (top) top.dormant = false;
    for (const p of this.alive()) {
      const index = stack.indexOf(p);
      p.ctx.view.isTop = p === top;
      p.ctx.view.hasBelow = index > 0;
    }
    if (top) document.title = top.ctx.view.title || APP_NAME;
    // A page created just now receives load and show from its own setup.
    if (top && before && top !== before && top.ctx.controller) fire(top.ctx, 'onShow');
  }

  private mark(page: OpenPage, pages: OpenPage[] = this.state.stack): HistoryMark {
    return {
      qvId: page.ctx.id,
      qvDepth: this.depth,
      qvStack: pages.map((p) => ({ route: p.ctx.route, query: p.ctx.query })),
    };
  }

  private create(route: string, query: PageQuery): OpenPage {
    const spec = pageSpec(route) as PageSpec;
    const id = nextId++;
    const view = reactive({ title: spec.title, searchText: '', hasBelow: false, isTop: false, closed: false });
    const { clock, clearAll } = pageClock();
    const ctx = {
      id,
      route,
      query,
      spec,
      view,
      controller: null,
      element: null,
      endRefresh: () => {},
    } as unknown as PageContext;
    const nav: Navigation = {
      openPage: (t) => this.open(route, t),
      replacePage: (t) => this.replace(route, t),
      restartAt: (t) => this.restartAt(route, t),
      showTab: (t) => this.showTab(route, t),
      goBack: () => this.goBack(),
      topRoute: () => this.top()?.ctx.route ?? '',
      exitApp: () => this.exitApp(),
    };
    const page: PageControls = {
      setTitle: (title) => {
        view.title = title;
        if (view.isTop) document.title = title || APP_NAME;
      },
      stopPullDownRefresh: () => ctx.endRefresh(),
      setSearchText: (text) => (view.searchText = text),
      setQuery: (next) => {
        ctx.query = { ...next };
        const top = this.top();
        if (top?.ctx === ctx) history.replaceState(this.mark(top), '', hashOf(top));
      },
      windowHeight: () => window.innerHeight,
      measureHeights: (selector) =>
        ctx.element ? [...ctx.element.querySelectorAll(selector)].map((el) => el.getBoundingClientRect().height) : [],
    };
    ctx.platform = composePlatform(this.shared, nav, page, clock);
    const component = defineAsyncComponent({
      loader: spec.load,
      errorComponent: PageLoadFailed(route),
      timeout: 60000,
      // A page file that fails to arrive (a network hiccup) is asked for twice more.
      onError(err, retry, fail, attempts) {
        console.error(`page ${route} failed to load`, err);
        if (attempts <= 2) retry();
        else fail();
      },
    });
    return markRaw({ ctx: markRaw(ctx), component: markRaw(component), clearTimers: clearAll, dormant: false });
  }
}

/** The page the app opens on top: the one the address names, else the entry page. */
export function startTarget(): StackEntry {
  const fromHash = parseHash(location.hash);
  return fromHash && pageSpec(fromHash.route) ? fromHash : { route: ENTRY_ROUTE, query: {} };
}

/**
 * The stack a history entry remembers, when it still fits the address: every page
 * known, tab pages only at the bottom, the top page the one the address names.
 */
function savedStack(state: unknown, target: StackEntry): StackEntry[] | null {
  const entries = (state as HistoryMark | null)?.qvStack;
  if (!Array.isArray(entries) || entries.length === 0 || typeof (state as HistoryMark).qvDepth !== 'number') return null;
  const valid = entries.every(
    (e, i) =>
      e &&
      typeof e.route === 'string' &&
      pageSpec(e.route) &&
      (i === 0 || !isTabRoute(e.route)) &&
      e.query !== null &&
      typeof e.query === 'object' &&
      Object.values(e.query).every((v) => typeof v === 'string'),
  );
  if (!valid || entries[entries.length - 1]!.route !== target.route) return null;
  // The address wins over the entry for the top page's parameters.
  return [...entries.slice(0, -1), target];
}

function hashOf(page: OpenPage): string {
  const q = Object.entries(page.ctx.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${page.ctx.route}${q ? `?${q}` : ''}`;
}

function parseHash(hash: string): { route: string; query: PageQuery } | null {
  const text = hash.replace(/^#\/?/, '');
  if (!text) return null;
  const q = text.indexOf('?');
  const route = q >= 0 ? text.slice(0, q) : text;
  const query: PageQuery = {};
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const dec = (s: string) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      };
      query[dec(eq >= 0 ? pair.slice(0, eq) : pair)] = eq >= 0 ? dec(pair.slice(eq + 1)) : '';
    }
  }
  return { route, query };
}
