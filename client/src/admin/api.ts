import type { ConsoleGetPath, ConsoleGets, ConsolePostPath, ConsolePosts } from '@quelvane/protocol';
import type { ConsoleEnv } from './env';

/** A call's outcome: the reply of a success, or a refusal with its status and the server's message. */
export type Result<T> = { ok: true; data: T } | { ok: false; status: number; error: string };

export const NO_REPLY_TEXT = '无法连接服务器，请检查网络后重试';
const UNREADABLE_TEXT = '服务器的回复无法识别';

export interface ConsoleApi {
  get<P extends ConsoleGetPath>(path: P, input?: ConsoleGets[P]['input']): Promise<Result<ConsoleGets[P]['reply']>>;
  post<P extends ConsolePostPath>(path: P, input: ConsolePosts[P]['input'] | FormData): Promise<Result<ConsolePosts[P]['reply']>>;
}

export interface ApiHooks {
  /** The session's CSRF token, read at call time. */
  csrfToken(): string;
  /** A signed-in call came back 401: the session ended on the server. */
  onSessionEnded(): void;
}

function queryOf(input: object | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(input ?? {})) {
    if (value !== undefined && value !== null && value !== '') out[key] = String(value);
  }
  return out;
}

/**
 * The one way screens call the console's API: typed by path, the CSRF token on every
 * change, every outcome turned into a Result (the screen shows `error` as it is).
 */
export function createConsoleApi(env: ConsoleEnv, hooks: ApiHooks): ConsoleApi {
  async function call<T>(method: 'GET' | 'POST', path: string, input: unknown): Promise<Result<T>> {
    const reply = await env.http.send(method, path, {
      query: method === 'GET' ? queryOf(input as object | undefined) : undefined,
      body: method === 'POST' ? input : undefined,
      headers: method === 'POST' ? { 'x-csrf-token': hooks.csrfToken() } : undefined,
    });
    if (!('body' in reply)) return { ok: false, status: 0, error: NO_REPLY_TEXT };
    if (reply.status === 401 && path !== '/sign-in') hooks.onSessionEnded();
    const body = reply.body as { error?: unknown } | null;
    if (reply.status >= 200 && reply.status < 300 && body && typeof body === 'object') return { ok: true, data: body as T };
    const error = body && typeof body.error === 'string' ? body.error : UNREADABLE_TEXT;
    return { ok: false, status: reply.status, error };
  }
  return {
    get: (path, input) => call('GET', path, input),
    post: (path, input) => call('POST', path, input),
  };
}
