import type {
  CallParams,
  CallPath,
  CallReply,
  Envelope,
  UploadPath,
  UserCenterAction,
  UserCenterParams,
  UserCenterResult,
} from '@quelvane/protocol';
import { OFFLINE_FAILURE, type FailureDescription, type PickedFile, type Platform, type Result } from '../platform/types';

/** The envelope of every reply, as the protocol package declares it. */
export type ServerReply<T = unknown> = Envelope<T>;

export type ParamValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>;

/** How a screen reacts to code 400; 'self' hands the 400 reply back to the screen. */
export type ExpiryReaction = 'OpenLogin' | 'PurgeAndRelaunch' | 'ExpiryToast' | 'none' | 'self';

export const REQUEST_TIMEOUT_MS = 60_000;
export const EXPIRED_TEXT = '登录失效，请重新登录';

export interface CallOptions {
  /** Reaction to code 400 (default 'none'). */
  expiry?: ExpiryReaction;
  /** Toast text of the reaction; "msg" uses the reply's own message. */
  expiryText?: string | 'msg';
  /** Show NetFailAlert when no reply comes. */
  netFailAlert?: boolean;
}

export type Outcome =
  { kind: 'reply'; reply: ServerReply } | { kind: 'netfail'; failure: FailureDescription } | { kind: 'badbody' };

function encodeValue(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(String).join(',');
  return String(value);
}

/** The full address of a call: base address, one slash, the path as written, parameters in order. */
export function buildUrl(websiteUrl: string, path: string, params: Record<string, ParamValue> = {}): string {
  const base = websiteUrl.endsWith('/') ? websiteUrl : `${websiteUrl}/`;
  const rel = path.replace(/^\/+/, '');
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&');
  return query ? `${base}${rel}?${query}` : `${base}${rel}`;
}

export function parseReply(body: string): ServerReply | null {
  try {
    const value = JSON.parse(body) as unknown;
    if (value && typeof value === 'object' && typeof (value as ServerReply).code === 'number') return value as ServerReply;
  } catch {
    /* not JSON: matches no code */
  }
  return null;
}

/** The token as stored right now; a sign-in that just stored one is seen by the very next call. */
export function currentToken(p: Platform): string {
  return String(p.store.get('token') ?? '');
}

/** Makes a call and answers its outcome, for a screen that reacts to a lost call itself. */
export async function send<P extends CallPath>(p: Platform, path: P, params: CallParams<P>): Promise<Outcome> {
  const result = await p.http.get(
    buildUrl(p.settings.websiteUrl, path, params as Record<string, ParamValue>),
    REQUEST_TIMEOUT_MS,
  );
  if (!result.ok) return { kind: 'netfail', failure: result.failure };
  const reply = parseReply(result.body);
  return reply ? { kind: 'reply', reply } : { kind: 'badbody' };
}

const ADDRESS = /(?:[a-z][a-z0-9+.-]*:)?\/\/[^\s"']*/gi;
const QUERY = /\?[^\s"']*=[^\s"']*/g;

/**
 * The failure description as shown to the user: only plain members, and no
 * address or query string in any text (the token and SMS codes travel there),
 * whatever the platform put into it.
 */
export function describeFailure(failure: FailureDescription): Record<string, string | number | boolean> {
  const safe: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(failure ?? {})) {
    if (typeof value === 'string') safe[key] = value.replace(ADDRESS, '').replace(QUERY, '').trim();
    else if (typeof value === 'number' || typeof value === 'boolean') safe[key] = value;
  }
  if (typeof safe.errMsg !== 'string' || safe.errMsg === '') safe.errMsg = '网络请求失败';
  return safe;
}

/**
 * NetFailAlert: an alert without title showing the failure description as JSON. Without
 * a connection the offline layer has already said plainly that the server is needed:
 * no alert per failed call on top of it.
 */
export function netFailAlert(p: Platform, failure: FailureDescription): void {
  if (failure?.errMsg === OFFLINE_FAILURE) return;
  void p.dialogs.alert({ content: JSON.stringify(describeFailure(failure)) });
}

export function runExpiry(p: Platform, reaction: ExpiryReaction, text: string): void {
  if (reaction === 'none' || reaction === 'self') return;
  p.dialogs.toast({ title: text, icon: 'none', duration: 2000 });
  if (reaction === 'OpenLogin') {
    // Several calls of one screen may expire together: open the login page once.
    if (p.nav.topRoute() !== 'pages/login/login') p.nav.openPage('../login/login');
  } else if (reaction === 'PurgeAndRelaunch') {
    // Calls sent together may all expire: one purge and one restart are enough.
    if (purgePending.has(p.store)) return;
    purgePending.add(p.store);
    p.clock.setTimeout(() => {
      purgePending.delete(p.store);
      p.store.remove('token');
      p.store.remove('loginType');
      p.store.remove('login');
      p.nav.restartAt('../login/login');
    }, 1000);
  }
}

/** Stores with a purge already scheduled (one store per running app). */
const purgePending = new WeakSet<object>();

/**
 * Makes a call and runs the shared reactions: code 400 runs the expiry reaction
 * and answers null (unless 'self'); a network failure shows NetFailAlert when
 * asked and answers null; a body that is not JSON answers null. Any other reply
 * is handed to the screen, which branches on its code.
 */
export async function callServer<P extends CallPath>(
  p: Platform,
  path: P,
  params: CallParams<P> = {} as CallParams<P>,
  options: CallOptions = {},
): Promise<CallReply<P> | null> {
  // The reply is taken as the protocol declares it: the server's routes are checked against the same types.
  return react(p, await send(p, path, params), options) as CallReply<P> | null;
}

export function react(p: Platform, outcome: Outcome, options: CallOptions): ServerReply | null {
  if (outcome.kind === 'netfail') {
    if (options.netFailAlert) netFailAlert(p, outcome.failure);
    return null;
  }
  if (outcome.kind === 'badbody') return null;
  const { reply } = outcome;
  const expiry = options.expiry ?? 'none';
  if (reply.code === 400 && expiry !== 'self') {
    runExpiry(p, expiry, options.expiryText === 'msg' ? String(reply.msg ?? '') : (options.expiryText ?? EXPIRED_TEXT));
    return null;
  }
  return reply;
}

/** Multipart upload of one picture under the field "file"; the reply text is parsed like any other. */
export async function uploadFile(
  p: Platform,
  path: UploadPath,
  file: PickedFile,
  onProgress: (percent: number) => void,
): Promise<Outcome> {
  const result = await p.http.upload(buildUrl(p.settings.websiteUrl, path), file, onProgress, REQUEST_TIMEOUT_MS);
  if (!result.ok) return { kind: 'netfail', failure: result.failure };
  const reply = parseReply(result.body);
  return reply ? { kind: 'reply', reply } : { kind: 'badbody' };
}

/** Calls an action of the cloud function "user-center"; its result is taken as the protocol declares it. */
export async function callUserCenter<A extends UserCenterAction>(
  p: Platform,
  action: A,
  params: UserCenterParams<A>,
): Promise<Result<UserCenterResult<A>>> {
  return (await p.cloud.call('user-center', { action, params })) as Result<UserCenterResult<A>>;
}

/** Toast of a refusal's message: text only, 2000 ms. */
export function toastMsg(p: Platform, msg: unknown, duration = 2000): void {
  p.dialogs.toast({ title: String(msg ?? ''), icon: 'none', duration });
}

/** Shows the message of a refusal (code 0); any other reply, or none, shows nothing. */
export function toastRefusal(p: Platform, reply: ServerReply | null): void {
  if (reply?.code === 0) toastMsg(p, reply.msg);
}

/** Shows the message of a success (code 1) or a refusal (code 0), for a call the screen only reports. */
export function toastDoneOrRefused(p: Platform, reply: ServerReply | null): void {
  if (reply?.code === 1 || reply?.code === 0) toastMsg(p, reply.msg);
}

/**
 * Whether a call succeeded (code 1), the screen's usual first question of a reply. A refusal's
 * message is shown on the way; a lost call has had its reaction in the call already, and any
 * other code (2, a 400 handed back) is the screen's to read.
 */
export function succeeded<R extends ServerReply>(p: Platform, reply: R | null): reply is R & { code: 1 } {
  toastRefusal(p, reply);
  return reply?.code === 1;
}

/** Data that is neither the empty text nor an empty list (nor null). */
export function nonEmpty(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return false;
  if (Array.isArray(data)) return data.length > 0;
  return true;
}
