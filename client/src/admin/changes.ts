import { reactive } from 'vue';
import type { Result } from './api';
import type { ConsoleContext } from './context';

/**
 * A list a page shows: loaded through one call, its refusal kept as `error` while the
 * rows it had stay on screen.
 */
export function loadedList<T, R>(fetch: () => Promise<Result<R>>, rowsOf: (reply: R) => T[]): LoadedList<T> {
  const state = reactive({ rows: [] as T[], loading: false, error: '' }) as ListState<T>;
  async function load(): Promise<void> {
    state.loading = true;
    const result = await fetch();
    state.loading = false;
    if (!result.ok) {
      state.error = result.error;
      return;
    }
    state.error = '';
    state.rows = rowsOf(result.data);
  }
  return { state, load };
}

export interface ListState<T> {
  rows: T[];
  loading: boolean;
  error: string;
}

export interface LoadedList<T> {
  state: ListState<T>;
  load(): Promise<void>;
}

/** A list that shows what still waits for the operator, or everything once widened (the `all` query). */
export interface WidenedList<T> extends LoadedList<T> {
  view: { all: boolean };
  widen(on: boolean): Promise<void>;
}

export function widenedList<T, R>(
  fetch: (query: { all?: '1' }) => Promise<Result<R>>,
  rowsOf: (reply: R) => T[],
): WidenedList<T> {
  const view = reactive({ all: false });
  const list = loadedList(() => fetch(view.all ? { all: '1' } : {}), rowsOf);
  return {
    ...list,
    view,
    widen(on: boolean) {
      view.all = on;
      return list.load();
    },
  };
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

/** A form in a dialog: whether it is open, the refusal it shows, and how its cancel closes it. */
export interface DialogForm {
  open: boolean;
  error: string;
  sending?: boolean;
  close(): void;
}

/** The state of a form in a dialog, closed until the page opens it with its fields filled. */
export function dialogForm<T extends object>(fields: T): T & DialogForm {
  const form = reactive({
    ...fields,
    open: false,
    error: '',
    close() {
      form.open = false;
    },
  }) as T & DialogForm;
  return form;
}

/** A change sent from a form in a dialog: a refusal is shown in the form, a success closes it. */
export async function submitForm<T>(
  ctx: ConsoleContext,
  form: { open?: boolean; error: string },
  run: () => Promise<Result<T>>,
  options: { done: string; reload?: () => Promise<void> },
): Promise<void> {
  const result = await makeChange(ctx, run, options);
  if (result?.ok) form.open = false;
  else if (result) form.error = result.error;
}
