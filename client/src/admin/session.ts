import { reactive } from 'vue';
import type { ConsoleArea, OperatorView } from '@quelvane/protocol';
import { createConsoleApi, type ConsoleApi, type Result } from './api';
import type { ConsoleEnv } from './env';

/** Who may open a page: any signed-in operator, or those whose role has the area. */
export type PageAccess = 'signed-in' | ConsoleArea;

export const SIGN_IN_PATH = '/sign-in';

export interface Session {
  readonly state: { operator: OperatorView | null; csrfToken: string };
  readonly api: ConsoleApi;
  /** Asks the server once whose session the cookie holds; true when signed in. */
  restore(): Promise<boolean>;
  signIn(name: string, password: string): Promise<Result<unknown>>;
  signOut(): Promise<void>;
  may(access: PageAccess): boolean;
}

/**
 * The signed-in operator and the API bound to their session. When the server ends the
 * session (expiry, disabled account, a new password) any call's 401 sends the operator to
 * the sign-in page, which says why and returns to where they were.
 */
export function createSession(env: ConsoleEnv): Session {
  const state = reactive({ operator: null as OperatorView | null, csrfToken: '' });
  let restored: Promise<boolean> | null = null;

  const forget = () => {
    state.operator = null;
    state.csrfToken = '';
  };

  const api = createConsoleApi(env, {
    csrfToken: () => state.csrfToken,
    onSessionEnded: () => {
      if (!state.operator) return;
      forget();
      // The sign-in page asks whether a session is still there: it is not.
      restored = Promise.resolve(false);
      const here = env.nav.current().path;
      env.nav.go(SIGN_IN_PATH, here === SIGN_IN_PATH ? { expired: '1' } : { expired: '1', back: here }, true);
    },
  });

  return {
    state,
    api,
    restore() {
      restored ??= api.get('/whoami').then((r) => {
        if (r.ok) {
          state.operator = r.data.operator;
          state.csrfToken = r.data.csrfToken;
        }
        return r.ok;
      });
      return restored;
    },
    async signIn(name, password) {
      const r = await api.post('/sign-in', { name, password });
      if (r.ok) {
        state.operator = r.data.operator;
        state.csrfToken = r.data.csrfToken;
        restored = Promise.resolve(true);
      }
      return r;
    },
    async signOut() {
      await api.post('/sign-out', {});
      forget();
      restored = Promise.resolve(false);
      env.nav.go(SIGN_IN_PATH, {}, true);
    },
    may(access) {
      const op = state.operator;
      return op !== null && (access === 'signed-in' || op.areas.includes(access));
    },
  };
}
