/**
 * When the offline worker is installed. Its first install fetches the whole app and its
 * pictures, several hundred kB; started at the page's load event, it shared a slow phone's
 * line with the first screen's own replies and lazy pieces. It starts instead once the
 * app's requests have all come back and the line has stayed quiet for a moment.
 */
import type { Http } from '../platform/types';

/** How long no request of the app may be under way before the line counts as quiet. */
export const SETTLE_MS = 500;
/** A reply that never comes does not keep the app from being kept for offline use. */
export const MAX_WAIT_MS = 10_000;

export interface QuietLine {
  /** The same network, counting what is under way. */
  http: Http;
  /** Resolves once no request has been under way for SETTLE_MS. */
  whenQuiet(): Promise<void>;
}

export function quietLine(inner: Http, settleMs = SETTLE_MS): QuietLine {
  let underWay = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting: Array<() => void> = [];
  const watch = () => {
    clearTimeout(timer);
    if (underWay > 0 || waiting.length === 0) return;
    timer = setTimeout(() => {
      for (const resolve of waiting.splice(0)) resolve();
    }, settleMs);
  };
  const counted = <T>(call: () => Promise<T>): Promise<T> => {
    underWay++;
    clearTimeout(timer);
    return call().finally(() => {
      underWay--;
      watch();
    });
  };
  return {
    http: {
      get: (url, timeoutMs) => counted(() => inner.get(url, timeoutMs)),
      upload: (url, file, onProgress, timeoutMs) => counted(() => inner.upload(url, file, onProgress, timeoutMs)),
    },
    whenQuiet: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        watch();
      }),
  };
}

/**
 * Resolves once the page has loaded, the app's first requests are done and the browser has
 * a moment with nothing to do: the first screen's replies may be in while it is still being
 * drawn, and work that can wait must not take the main thread from it either.
 */
export async function afterFirstScreen(line: QuietLine): Promise<void> {
  if (document.readyState !== 'complete')
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  await Promise.race([line.whenQuiet(), new Promise((resolve) => setTimeout(resolve, MAX_WAIT_MS))]);
  await new Promise((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(resolve, { timeout: 2000 }) : setTimeout(resolve, 0),
  );
}

/** Registers the worker (the start-up calls it once the first screen is done). */
export async function registerWorker(workerUrl: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(workerUrl, { scope: './' });
  } catch (err) {
    // The app works without it; it is only not kept for offline use.
    console.error('the offline worker could not be registered', err);
  }
}
