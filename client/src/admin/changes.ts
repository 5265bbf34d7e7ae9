import { reactive } from 'vue';
import type { Result } from './api';
import type { ConsoleContext } from './context';

/**
 * A list a page shows: loaded through one call, its refusal kept as `error` while the
 * rows it had stay on screen.
 */
export function loadedList<T, R>(fetch: () => Promise<Result<R>>, rowsOf: (reply: R) => T[]) {
  const state = reactive({ rows: [] as T[], loading: false, error: '' });
  async function load(): Promise<void> {
    state.loading = true;
    const result = await fetch();
    state.loading = false;
    if (!result.ok) {
      state.error = result.error;
      return;
    }
    state.error = '';
    state.rows = rowsOf(result.data) as typeof state.rows;
  }
  return { state, load };
}

/**
 * Makes one change: asks first when `ask` is given, says how it went, and reloads what
 * the page shows after a success. Answers the result, or null when the operator declined.
 */
export async function makeChange<T>(
  { env }: ConsoleContext,
  run: () => Promise<Result<T>>,
  options: { ask?: string; askTitle?: string; done: string; reload?: () => Promise<void> },
): Promise<Result<T> | null> {
  if (options.ask && !(await env.dialogs.confirm(options.ask, options.askTitle))) return null;
  const result = await run();
  if (result.ok) {
    env.dialogs.notify('success', options.done);
    await options.reload?.();
  } else env.dialogs.notify('error', result.error);
  return result;
}
