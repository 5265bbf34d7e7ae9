import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './shell/app.css';

import App from './App.vue';
import { resolveWebsiteUrl, startUp } from './app/startup';
import { signIn } from './app/sign-in';
import { ENTRY_ROUTE, pageSpec } from './app/config';
import { earlyReads } from './app/early-reads';
import { LAUNCH_PICTURE } from './app/launch-picture';
import { createSharedServices, loadStore, networkHttp } from './platform/browser';
import { dialogs, laterOverlays } from './platform/browser/dialogs';
import { memoryDeviceStore, openDeviceStore } from './offline/device-store';
import { createOffline, type Offline } from './offline';
import { afterFirstScreen, quietLine, registerWorker } from './offline/worker';
import { PageStack, startTarget } from './shell/stack';
import { homeStartReads } from './pages/main/main/start-reads';
import type { Http } from './platform/types';

async function main(): Promise<void> {
  const websiteUrl = resolveWebsiteUrl(import.meta.env.VITE_WEBSITE_URL, location.href);
  const settings = {
    websiteUrl,
    oneTapGuideUrl: import.meta.env.VITE_ONE_TAP_GUIDE_URL || `${websiteUrl}one-tap-guide`,
  };
  const line = quietLine(networkHttp);
  const early = earlyReads(line.http);
  // The store's mirror is loaded before any page runs, so reads are synchronous; the device
  // store opens meanwhile.
  const [store, offline] = await Promise.all([loadStore(), startOffline(websiteUrl, early.http)]);
  const shared = createSharedServices(settings, store, offline);
  startUp(store, shared.push);
  // The home page's replies are on their way while the app mounts and makes the page.
  if (startTarget().route === ENTRY_ROUTE) early.send(homeStartReads(websiteUrl, store, signIn.hasLogin));
  if (!signIn.hasLogin) fetchLoginScreen();

  const stack = new PageStack(shared);
  const app = createApp(App, { stack, offline: offline.status });
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: false, hardwareBackButton: false });
  app.mount('#app');
  stack.start();
  void afterFirstScreen(line).then(() => {
    void laterOverlays().catch(() => {});
    // The development server has no worker to register.
    if (!import.meta.env.DEV) void registerWorker('./sw.js');
  });
  // A look at the stack and the top page's Platform (its store holds the token) for the
  // end-to-end tests. Only the test build has it: the mode is fixed at build time, so the
  // production bundle does not even contain the code.
  if (import.meta.env.MODE === 'test') {
    (window as unknown as Record<string, unknown>).__quelvaneShell = {
      stackRoutes: () => stack.state.stack.map((p) => p.ctx.route),
      aliveRoutes: () => stack.alive().map((p) => p.ctx.route),
      topNav: () => stack.top()?.ctx.platform.nav,
      topPlatform: () => stack.top()?.ctx.platform,
    };
  }
}

/**
 * Nobody signed in: the first page's sign-in guard moves straight on to the login screen.
 * Its code and its picture are asked for now, beside the first page's, instead of only once
 * the first page has run, a round trip later on a slow line.
 */
function fetchLoginScreen(): void {
  // Failing here costs nothing: the screen asks for its code again when it opens.
  pageSpec('pages/login/login')
    ?.load()
    .catch(() => {});
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = LAUNCH_PICTURE;
  document.head.append(link);
}

/** How often answers still waiting are sent again while the system claims a connection. */
const RETRY_MS = 15_000;

/** Outside the app's store, which a sign-out clears. */
const CLEAR_PENDING_KEY = 'quelvane-offline-clear-pending';

function localMark(key: string): { get(): boolean; set(on: boolean): void } {
  return {
    get: () => {
      try {
        return localStorage.getItem(key) === '1';
      } catch {
        return false;
      }
    },
    set: (on) => {
      try {
        if (on) localStorage.setItem(key, '1');
        else localStorage.removeItem(key);
      } catch {
        /* a browser without storage keeps nothing to clear either */
      }
    },
  };
}

async function startOffline(websiteUrl: string, network: Http): Promise<Offline> {
  // A browser that refuses IndexedDB (some private modes) still practises; it keeps nothing.
  const device = await openDeviceStore().catch(() => memoryDeviceStore());
  const offline = createOffline({
    inner: network,
    device,
    websiteUrl,
    now: () => Date.now(),
    isOnline: () => navigator.onLine,
    newId: () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
    toast: (title) => dialogs.toast({ title, icon: 'none', duration: 2000 }),
    prefetch: async (url) => void (await fetch(url, { credentials: 'omit' })),
    clearPending: localMark(CLEAR_PENDING_KEY),
  });
  window.addEventListener('online', () => offline.connectionChanged(true));
  window.addEventListener('offline', () => offline.connectionChanged(false));
  window.setInterval(() => void offline.retry(), RETRY_MS);
  void offline.start();
  return offline;
}

void main();
