/**
 * The browser/device Platform. Services shared by every page live here; the
 * shell adds each page's own navigation, page controls and clock.
 */
import type {
  AppSettings,
  Clock,
  Http,
  Navigation,
  OfflineState,
  PageControls,
  Platform,
  TimerHandle,
  LocalStoreApi,
} from './types';
import { auth, cloud } from './browser-auth';
import { dialogs } from './browser/dialogs';
import { http } from './browser/http';
import { media } from './browser/media';
import { device, push } from './browser/device';

export { loadStore } from './browser/store';

export type SharedServices = Omit<Platform, 'nav' | 'page' | 'clock'>;

/** The network as the browser gives it; the app's server client reaches it through the offline layer. */
export { http as networkHttp };

export function createSharedServices(
  settings: AppSettings,
  store: LocalStoreApi,
  offline: { http: Http } & OfflineState,
): SharedServices {
  return { settings, store, dialogs, http: offline.http, device, auth, cloud, push, media, offline };
}

/**
 * A clock whose timers all end with the page that set them: closing a page
 * stops its stopwatch, countdowns and animations.
 */
export function pageClock(): { clock: Clock; clearAll: () => void } {
  const live = new Set<TimerHandle>();
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const h = window.setTimeout(() => {
        live.delete(h);
        fn();
      }, ms);
      live.add(h);
      return h;
    },
    clearTimeout(h) {
      live.delete(h);
      window.clearTimeout(h);
    },
    setInterval(fn, ms) {
      const h = window.setInterval(fn, ms);
      live.add(h);
      return h;
    },
    clearInterval(h) {
      live.delete(h);
      window.clearInterval(h);
    },
  };
  // Handles of timeouts and intervals share one number space in browsers.
  const clearAll = () => {
    for (const h of live) {
      window.clearTimeout(h);
      window.clearInterval(h);
    }
    live.clear();
  };
  return { clock, clearAll };
}

export function composePlatform(shared: SharedServices, nav: Navigation, page: PageControls, clock: Clock): Platform {
  return { ...shared, nav, page, clock };
}
