/*
 * Stands in for the browser environment in controller tests, without network, router or dialogs. A
 * request is recorded first and then answered from the reply table; navigation updates a location
 * in memory, and dialogs return answers preset in `state`. A test sets the replies and answers,
 * drives a controller, then reads the recorded arrays.
 */
import type { ConsoleEnv, HttpReply, Location } from './env';

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
}

type Responder = HttpReply | ((request: SentRequest) => HttpReply);

/**
 * A console environment for controller tests: replies from a table keyed by
 * "METHOD /path", every request, navigation, notice and confirmation recorded.
 */
export function fakeConsoleEnv(replies: Record<string, Responder> = {}, at: Location = { path: '/', query: {} }) {
  const sent: SentRequest[] = [];
  const notices: Array<{ kind: string; text: string }> = [];
  const confirms: string[] = [];
  const waits: number[] = [];
  // Copied so that a later reply() call changes this fake alone and not the object the test passed
  // in.
  const table = { ...replies };
  // By default confirmations are accepted and prompts cancelled (null); both are read at call
  // time, so a test can change them between steps.
  const state = { location: at, replaced: false, confirmAnswer: true, promptAnswer: null as string | null };
  const env: ConsoleEnv = {
    http: {
      async send(method, path, options) {
        const request: SentRequest = { method, path, ...options };
        sent.push(request);
        const responder = table[`${method} ${path}`];
        // An unlisted call becomes an ordinary 404 refusal that names the missing key, so it
        // surfaces as an error text rather than an exception.
        if (!responder) return { status: 404, body: { error: `no fake reply for ${method} ${path}` } };
        return typeof responder === 'function' ? responder(request) : responder;
      },
      href: (path, query) => `/api${path}?${new URLSearchParams(query)}`,
    },
    wait: async (ms) => {
      // Resolves without a timer, so code that waits between polls runs at once while the
      // requested delays stay visible in `waits`.
      waits.push(ms);
    },
    nav: {
      go(path, query = {}, replace = false) {
        state.location = { path, query };
        state.replaced = replace;
      },
      current: () => state.location,
    },
    dialogs: {
      notify(kind, text) {
        notices.push({ kind, text });
      },
      async confirm(text) {
        confirms.push(text);
        return state.confirmAnswer;
      },
      async prompt(text) {
        // Prompts share the `confirms` list with confirmations, in the order they were asked.
        confirms.push(text);
        return state.promptAnswer;
      },
    },
  };
  return {
    env,
    sent,
    notices,
    confirms,
    waits,
    state,
    /** Sets or replaces the reply of "METHOD /path". */
    reply(key: string, responder: Responder) {
      table[key] = responder;
    },
  };
}

export const ok = (body: unknown): HttpReply => ({ status: 200, body });
export const refused = (status: number, error: string): HttpReply => ({ status, body: { error } });
