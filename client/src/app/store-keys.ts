import type { LocalStoreApi, StoreValue } from '../platform/types';

/** The app's store keys and the type of value each holds. */
export interface StoreKeys {
  token: string;
  login: boolean;
  loginType: StoreValue;
  login_type: 'online' | 'local';
  uniIdToken: string;
  uni_id_token: string;
  username: string;
  user_cate_id: number;
  course_name: string;
  subcate_id: number;
  subcate_name: string;
  modetype: 0 | 2;
  cate_id: number;
  ask_id: number;
  count: number;
  search_text: string;
  loginWay: number;
  openId: string;
  nickName: string;
  avatarUrl: string;
  /** The external account's provider credential, handed to the binding screen with the keys above. */
  authCredential: string;
  'uni-needCaptcha': StoreValue;
}

export type StoreKey = keyof StoreKeys;

/** Reads a key; a missing key yields "" (so a number key may still read as ""). */
export function readKey<K extends StoreKey>(store: LocalStoreApi, key: K): StoreKeys[K] | '' {
  return store.get(key) as StoreKeys[K] | '';
}

export function writeKey<K extends StoreKey>(store: LocalStoreApi, key: K, value: StoreKeys[K]): void {
  store.set(key, value);
}

/** A stored number (course, chapter, question id …), or null when the key is missing or not a number. */
export function readNumber(store: LocalStoreApi, key: StoreKey): number | null {
  const value = store.get(key);
  if (value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
