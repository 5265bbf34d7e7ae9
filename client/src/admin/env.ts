/**
 * The console's one door to the outside world. Controllers get a ConsoleEnv and never
 * touch fetch, the router or Element Plus directly, so their logic runs headless in tests
 * against the recording fake (fake.ts) and in the browser against browser.ts.
 */

/** What came back over HTTP: a status and the parsed JSON body, or no reply at all. */
export type HttpReply = { status: number; body: unknown } | { status: 0; failure: string };

export interface ConsoleHttp {
  /** `path` is relative to the console's API ("/audit"); a FormData body goes as multipart, anything else as JSON. */
  send(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Record<string, string>; body?: unknown; headers?: Record<string, string> },
  ): Promise<HttpReply>;
  /** The address of an API path, for a link the browser follows itself (a download). */
  href(path: string, query: Record<string, string>): string;
}

export interface Location {
  path: string;
  query: Record<string, string>;
}

export interface ConsoleNav {
  /** `replace` takes the place of the current address in the history (back does not return to it). */
  go(path: string, query?: Record<string, string>, replace?: boolean): void;
  current(): Location;
}

export interface ConsoleDialogs {
  notify(kind: 'success' | 'error' | 'info', text: string): void;
  /** Resolves true when the operator confirms. */
  confirm(text: string, title?: string): Promise<boolean>;
  /** Asks for a line of text; null when cancelled. */
  prompt(text: string, initial?: string): Promise<string | null>;
}

export interface ConsoleEnv {
  http: ConsoleHttp;
  nav: ConsoleNav;
  dialogs: ConsoleDialogs;
  /** Resolves after `ms` milliseconds (between two looks at a running job). */
  wait(ms: number): Promise<void>;
}
