/*
 * Carries out the console's environment in a real browser: requests go through fetch, addresses
 * through Vue Router, and notices and questions through Element Plus. Failures come back as
 * values, so callers branch on a result instead of catching. A request without an answer resolves
 * to status 0 with the error's name, and a dismissed dialog resolves to false or null.
 */
import type { Router } from 'vue-router';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ConsoleEnv, HttpReply } from './env';

/** The API sits under the console's own address: /admin/ serves the pages, /admin/api the JSON. */
const API_BASE = `${import.meta.env.BASE_URL}api`;
const TIMEOUT_MS = 60_000;

async function send(
  method: 'GET' | 'POST',
  path: string,
  options: { query?: Record<string, string>; body?: unknown; headers?: Record<string, string> },
): Promise<HttpReply> {
  const query = options.query && Object.keys(options.query).length > 0 ? `?${new URLSearchParams(options.query)}` : '';
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  // A form is passed on without a content-type header, because fetch has to write that header
  // itself with the multipart boundary it generates.
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  try {
    const res = await fetch(`${API_BASE}${path}${query}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // Reading the text stays inside the outer try, so a connection lost or timed out halfway
    // through the body also counts as no reply.
    const text = await res.text();
    let parsed: unknown = null;
    // An empty or non-JSON answer keeps its status and gets a null body, which createConsoleApi
    // reports as an unreadable reply.
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } catch (err) {
    // This object has no `body` key, and that absence is how createConsoleApi recognises that
    // nothing came back.
    return { status: 0, failure: err instanceof Error ? err.name : 'failed' };
  }
}

export function browserConsoleEnv(router: Router): ConsoleEnv {
  return {
    http: { send, href: (path, query) => `${API_BASE}${path}?${new URLSearchParams(query)}` },
    nav: {
      go(path, query, replace = false) {
        void router.push({ path, query, replace });
      },
      current() {
        const route = router.currentRoute.value;
        const query: Record<string, string> = {};
        // The router gives a repeated key as an array and a key without a value as null; both are
        // dropped, so ?a=1&b=2&b=3 yields only a.
        for (const [key, value] of Object.entries(route.query)) if (typeof value === 'string') query[key] = value;
        return { path: route.path, query };
      },
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    dialogs: {
      notify(kind, text) {
        ElMessage({ type: kind, message: text, showClose: kind === 'error' });
      },
      async confirm(text, title = '请确认') {
        try {
          await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
          // Element Plus rejects its promise on cancel or close, so reaching this line means the
          // operator confirmed.
          return true;
        } catch {
          return false;
        }
      },
      async prompt(text, initial = '') {
        try {
          const { value } = await ElMessageBox.prompt(text, '', {
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            inputValue: initial,
          });
          return value;
        } catch {
          return null;
        }
      },
    },
  };
}
