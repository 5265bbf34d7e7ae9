import { Preferences } from '@capacitor/preferences';
import type { LocalStoreApi, StoreValue } from '../types';

/**
 * The persistent store: Capacitor Preferences underneath (localStorage in a
 * browser, the system store on a device) with a synchronous mirror in memory,
 * loaded before the app mounts, so a token stored now is read by the very next
 * call. Values are kept as JSON to keep their type (text, number, boolean).
 */
export async function loadStore(): Promise<LocalStoreApi> {
  const mirror = new Map<string, StoreValue>();
  try {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      mirror.set(key, decode(value));
    }
  } catch (err) {
    console.error('store could not be read; starting empty', err);
  }

  // Writes reach the device in the order they were made.
  let queue: Promise<unknown> = Promise.resolve();
  const write = (op: () => Promise<unknown>) => {
    queue = queue.then(op).catch((err: unknown) => console.error('store write failed', err));
  };

  return {
    get: (key) => (mirror.has(key) ? (mirror.get(key) as StoreValue) : ''),
    set: (key, value) => {
      mirror.set(key, value);
      write(() => Preferences.set({ key, value: JSON.stringify(value) }));
    },
    remove: (key) => {
      mirror.delete(key);
      write(() => Preferences.remove({ key }));
    },
    clear: () => {
      mirror.clear();
      write(() => Preferences.clear());
    },
  };
}

function decode(raw: string): StoreValue {
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  } catch {
    /* written by something else: keep the text */
  }
  return raw;
}
