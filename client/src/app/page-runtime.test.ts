// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide } from 'vue';
import { PAGE_CONTEXT, fire, usePageController, type PageContext } from './page-runtime';
import { pageSpec } from './config';
import { createFakePlatform } from '../platform/fake';
import type { PageQuery, Platform } from '../platform/types';

function mountPage(create: (p: Platform, q: PageQuery) => object) {
  // The platform gets the query as text, while the context below carries it already parsed; the
  // controller must receive the parsed form.
  const p = createFakePlatform({ route: 'pages/main/search', query: 'k=a b' });
  const ctx: PageContext = {
    id: 1,
    route: 'pages/main/search',
    query: { k: 'a b' },
    spec: pageSpec('pages/main/search')!,
    platform: p,
    view: { title: '', searchText: '', hasBelow: false, isTop: true, closed: false },
    controller: null,
    element: null,
    endRefresh: () => {},
  };
  // A page and the host that provides its context: the test needs both, side by side.
  // eslint-disable-next-line vue/one-component-per-file
  const Page = defineComponent({
    setup() {
      usePageController(create);
      return () => h('div');
    },
  });
  // eslint-disable-next-line vue/one-component-per-file
  const Host = defineComponent({
    setup() {
      // Provided from a parent because inject() looks at a component's ancestors, so the page
      // could not find a context it provided itself.
      provide(PAGE_CONTEXT, ctx);
      return () => h(Page);
    },
  });
  const app = createApp(Host);
  app.mount(document.createElement('div'));
  return { ctx, p, app };
}

describe('page runtime', () => {
  it('creates the controller with the page platform and query, then load, show, ready; unload on close', async () => {
    const log: string[] = [];
    let seen: Platform | null = null;
    const { ctx, p, app } = mountPage((platform, query) => {
      seen = platform;
      log.push(`create ${query.k}`);
      return {
        onLoad: (q: PageQuery) => log.push(`load ${q.k}`),
        onShow: () => log.push('show'),
        onReady: () => log.push('ready'),
        onTitleButton: (i: number) => log.push(`button ${i}`),
        onUnload: () => log.push('unload'),
      };
    });
    expect(seen).toBe(p);
    // onReady waits for two nested animation frames after mounting, so the test lets real time
    // pass before it checks the order.
    await new Promise((r) => setTimeout(r, 60));
    // Fired before unmounting: afterwards the controller is null and fire() would return false
    // without logging.
    fire(ctx, 'onTitleButton', 1);
    app.unmount();
    await nextTick();
    expect(log).toEqual(['create a b', 'load a b', 'show', 'ready', 'button 1', 'unload']);
    expect(ctx.controller).toBeNull();
  });

  it('reports a failing hook without breaking the page, and fire answers whether a hook exists', async () => {
    const errors: unknown[] = [];
    const original = console.error;
    // Failures are reported through console.error, so it is swapped for a collector; the finally
    // block restores it even when an expectation fails.
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      const { ctx } = mountPage(() => ({
        onLoad: () => Promise.reject(new Error('boom')),
        onShow: () => {
          throw new Error('bang');
        },
      }));
      // The throw from onShow is reported during mounting, but the rejection from onLoad only in a
      // later microtask, so counting at once would find one error instead of two.
      await new Promise((r) => setTimeout(r, 10));
      expect(errors).toHaveLength(2);
      expect(fire(ctx, 'onPullDown')).toBe(false);
      // The answer is true although the hook throws again: fire() tells whether a hook exists, and
      // runHook() catches the failure.
      expect(fire(ctx, 'onShow')).toBe(true);
    } finally {
      console.error = original;
    }
  });
});
