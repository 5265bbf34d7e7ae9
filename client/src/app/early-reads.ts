/**
 * Replies asked for before the page that needs them exists. A page sends its first reads
 * only once the app has mounted and the page has been made, on a slow phone some hundreds
 * of milliseconds after the app's code arrived; the start-up can send them at once, and the
 * page's own identical request then takes that reply instead of asking again.
 */
import type { Http, HttpOutcome } from '../platform/types';
import { REQUEST_TIMEOUT_MS } from './request';

/** A reply nobody asked for within this time is dropped, so a later visit asks afresh. */
export const KEEP_MS = 10_000;

export interface EarlyReads {
  /** The network, where the first GET of an address sent early takes that reply. */
  http: Http;
  /** Sends these GETs now. */
  send(urls: readonly string[]): void;
}

export function earlyReads(inner: Http, keepMs = KEEP_MS): EarlyReads {
  const sent = new Map<string, Promise<HttpOutcome>>();
  return {
    http: {
      get(url, timeoutMs) {
        const early = sent.get(url);
        if (!early) return inner.get(url, timeoutMs);
        // Taken once: a second request of the address wants a reply of its own time.
        sent.delete(url);
        return early;
      },
      upload: (url, file, onProgress, timeoutMs) => inner.upload(url, file, onProgress, timeoutMs),
    },
    send(urls) {
      for (const url of urls) {
        if (sent.has(url)) continue;
        const reply = inner.get(url, REQUEST_TIMEOUT_MS);
        sent.set(url, reply);
        setTimeout(() => {
          if (sent.get(url) === reply) sent.delete(url);
        }, keepMs);
      }
    },
  };
}
