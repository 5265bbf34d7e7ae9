/**
 * A recording Platform for headless tests of screen logic.
 *
 *   const p = createFakePlatform({ route: 'pages/main/main', store: { token: 't1' } });
 *   p.http.on('Portal/Slide/index', (q) => replies.ok([{ id: 1 }]));
 *   const page = createMain(p, {});
 *   await page.onLoad?.({});
 *   await settle();                       // let pending replies arrive
 *   expect(p.http.last('Portal/Slide/index')?.params).toEqual([['token', 't1']]);
 *   expect(p.nav.topRoute()).toBe('pages/login/login');
 *   p.clock.advance(1000);                // runs due timers in order
 *
 * Everything a page does is recorded: navigation calls (with a real page stack),
 * dialogs, store writes, requests with their ordered parameters, timers, titles.
 * `forPage(route)` gives the Platform of another page sharing the same world.
 */
import { parseQueryText, parseRequestUrl, isTabRoute, resolveTarget } from './routes';
import type {
  AppSettings,
  AuthFailure,
  Clock,
  CloudFunctions,
  ConfirmOptions,
  Device,
  Dialogs,
  ExternalAuth,
  ExternalUserInfo,
  FailureDescription,
  Http,
  HttpOutcome,
  LocalStoreApi,
  Media,
  Navigation,
  OfflineState,
  PageControls,
  PageQuery,
  PickedFile,
  Platform,
  Push,
  Result,
  StoreValue,
  SystemInfo,
  TimerHandle,
  ToastOptions,
} from './types';

/** Lets every promise callback that is ready run (reply handlers, awaited dialogs, Vue's scheduler). */
export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
export const flushPromises = settle;

/** The item at `index` of a list; a test fails here, naming the index, when the list is shorter. */
export function itemAt<T>(list: readonly T[], index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new Error(`no item ${index} in a list of ${list.length}`);
  }
  return list[index] as T;
}

/** A promise the test resolves itself: for replies that must arrive in a chosen order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---------------------------------------------------------------- store

export type StoreOp = { op: 'set'; key: string; value: StoreValue } | { op: 'remove'; key: string } | { op: 'clear' };

export class FakeStore implements LocalStoreApi {
  private readonly map = new Map<string, StoreValue>();
  /** Every write, in order. */
  readonly log: StoreOp[] = [];

  constructor(initial: Record<string, StoreValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): StoreValue {
    return this.map.has(key) ? (this.map.get(key) as StoreValue) : '';
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  set(key: string, value: StoreValue): void {
    this.map.set(key, value);
    this.log.push({ op: 'set', key, value });
  }
  remove(key: string): void {
    this.map.delete(key);
    this.log.push({ op: 'remove', key });
  }
  clear(): void {
    this.map.clear();
    this.log.push({ op: 'clear' });
  }
  /** The current contents as a plain record. */
  snapshot(): Record<string, StoreValue> {
    return Object.fromEntries(this.map);
  }
}

// ---------------------------------------------------------------- clock

interface FakeTimer {
  due: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements Clock {
  private current: number;
  private readonly timers = new Map<TimerHandle, FakeTimer>();
  private nextHandle = 1;
  private seq = 0;

  constructor(start: number) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, Math.max(0, ms || 0));
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms || 0);
    return this.add(fn, every, every);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }
  /** Number of timers still waiting (intervals count until cleared). */
  pending(): number {
    return this.timers.size;
  }
  /** Waiting timers, soonest first: for asserting that a ticker is (not) running. */
  active(): Array<{ handle: TimerHandle; due: number; every?: number }> {
    return [...this.timers.entries()]
      .sort((a, b) => a[1].due - b[1].due || a[1].seq - b[1].seq)
      .map(([handle, t]) => ({ handle, due: t.due, every: t.every }));
  }
  /** Moves time forward by ms, running every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.current = target;
  }
  /** Like advance, but lets promises settle after each timer (for timers whose work awaits replies). */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await settle();
    }
    this.current = target;
  }
  /** Runs timers until none is left (intervals excepted); for "eventually" assertions. */
  runAllTimeouts(limit = 1000): void {
    for (let i = 0; i < limit; i++) {
      const next = [...this.timers.entries()]
        .filter(([, t]) => t.every === undefined)
        .sort((a, b) => a[1].due - b[1].due || a[1].seq - b[1].seq)[0];
      if (!next) return;
      this.advance(Math.max(0, next[1].due - this.current));
    }
  }

  private add(fn: () => void, delay: number, every?: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.current + delay, seq: this.seq++, fn, every });
    return handle;
  }
  private nextDue(limit: number): [TimerHandle, FakeTimer] | undefined {
    let best: [TimerHandle, FakeTimer] | undefined;
    for (const entry of this.timers) {
      const t = entry[1];
      if (t.due > limit) continue;
      if (!best || t.due < best[1].due || (t.due === best[1].due && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }
  private fire([handle, t]: [TimerHandle, FakeTimer]): void {
    this.current = t.due;
    if (t.every !== undefined) this.timers.set(handle, { ...t, due: t.due + t.every, seq: this.seq++ });
    else this.timers.delete(handle);
    t.fn();
  }
}

// ---------------------------------------------------------------- http

/** One request as the fake server saw it. */
export interface FakeRequest {
  kind: 'get' | 'upload';
  url: string;
  /** The path after the base address, letter case as sent. */
  path: string;
  /** The query parameters in the order they were sent, decoded. */
  params: Array<[string, string]>;
  /** The same parameters as a record (the last one wins on a repeated key). */
  query: Record<string, string>;
  timeoutMs: number;
  file?: PickedFile;
  /** Uploads only: report progress to the caller. */
  progress(percent: number): void;
}

export class FakeNetFailure {
  constructor(readonly failure: FailureDescription) {}
}
export class FakeRawBody {
  constructor(
    readonly body: string,
    readonly status = 200,
  ) {}
}
/** A request that gets no reply (time-out, no network). */
export const netFail = (errMsg = 'request:fail timeout'): FakeNetFailure => new FakeNetFailure({ errMsg });
/** A reply whose body is the given text (for bodies that are not JSON). */
export const rawBody = (body: string, status = 200): FakeRawBody => new FakeRawBody(body, status);

/** Any JSON value is sent as the reply body; the helpers below build the envelope. */
export type FakeAnswer = object | string | number | boolean | null | FakeNetFailure | FakeRawBody;
export type RouteHandler = (query: Record<string, string>, request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export const replies = {
  ok: (data: unknown = '', msg = '') => ({ code: 1, msg, data }),
  second: (data: unknown = '', msg = '') => ({ code: 2, msg, data }),
  refuse: (msg = '操作失败', data: unknown = '') => ({ code: 0, msg, data }),
  expired: (msg = '登录失效', data: unknown = '') => ({ code: 400, msg, data }),
};

export class FakeHttp implements Http {
  private readonly routes = new Map<string, RouteHandler>();
  readonly requests: FakeRequest[] = [];
  /** Paths that were requested without a route; such requests get no reply. */
  readonly unrouted: string[] = [];

  constructor(private readonly websiteUrl: string) {}

  /** Answers a path (exact letter case) with a handler or a fixed answer. */
  on(path: string, answer: RouteHandler | FakeAnswer): this {
    this.routes.set(path, typeof answer === 'function' ? (answer as RouteHandler) : () => answer as FakeAnswer);
    return this;
  }
  off(path: string): this {
    this.routes.delete(path);
    return this;
  }
  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
  last(path?: string): FakeRequest | undefined {
    const list = path === undefined ? this.requests : this.requestsTo(path);
    return list[list.length - 1];
  }
  /** The paths requested, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  get(url: string, timeoutMs: number): Promise<HttpOutcome> {
    return this.handle('get', url, timeoutMs);
  }
  upload(url: string, file: PickedFile, onProgress: (percent: number) => void, timeoutMs: number): Promise<HttpOutcome> {
    return this.handle('upload', url, timeoutMs, file, onProgress);
  }

  private async handle(
    kind: 'get' | 'upload',
    url: string,
    timeoutMs: number,
    file?: PickedFile,
    onProgress?: (percent: number) => void,
  ): Promise<HttpOutcome> {
    const { path, params } = parseRequestUrl(url, this.websiteUrl);
    let reported = false;
    const request: FakeRequest = {
      kind,
      url,
      path,
      params,
      query: Object.fromEntries(params),
      timeoutMs,
      file,
      progress: (percent) => {
        reported = true;
        onProgress?.(percent);
      },
    };
    this.requests.push(request);
    const handler = this.routes.get(path);
    // Replies always arrive later than the call, as over a network.
    await Promise.resolve();
    if (!handler) {
      this.unrouted.push(path);
      return { ok: false, failure: { errMsg: 'request:fail no reply' } };
    }
    const answer = await handler(request.query, request);
    if (answer instanceof FakeNetFailure) return { ok: false, failure: answer.failure };
    if (kind === 'upload' && !reported) onProgress?.(100);
    if (answer instanceof FakeRawBody) return { ok: true, status: answer.status, body: answer.body };
    return { ok: true, status: 200, body: JSON.stringify(answer) };
  }
}

// ---------------------------------------------------------------- dialogs

export type DialogCall =
  | ({ kind: 'toast' } & ToastOptions)
  | { kind: 'alert'; title?: string; content: string }
  | ({ kind: 'confirm'; answer: boolean } & ConfirmOptions)
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; items: string[]; answer: number | null };

export class FakeDialogs implements Dialogs {
  /** Every dialog call, in order. */
  readonly log: DialogCall[] = [];
  /** Answers for the next confirm dialogs, taken in order; `confirmDefault` once empty. */
  readonly confirmAnswers: boolean[] = [];
  confirmDefault = true;
  /** Answers for the next action sheets (an index, or null for dismissed); null once empty. */
  readonly actionSheetAnswers: Array<number | null> = [];
  /** The loading title showing now, or null. */
  loading: string | null = null;

  toast(options: ToastOptions): void {
    this.log.push({ kind: 'toast', ...options });
  }
  alert(options: { title?: string; content: string }): Promise<void> {
    this.log.push({ kind: 'alert', ...options });
    return Promise.resolve();
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : this.confirmDefault;
    this.log.push({ kind: 'confirm', ...options, answer });
    return Promise.resolve(answer);
  }
  showLoading(title: string): void {
    this.loading = title;
    this.log.push({ kind: 'showLoading', title });
  }
  hideLoading(): void {
    this.loading = null;
    this.log.push({ kind: 'hideLoading' });
  }
  actionSheet(items: string[]): Promise<number | null> {
    const answer = this.actionSheetAnswers.length ? (this.actionSheetAnswers.shift() as number | null) : null;
    this.log.push({ kind: 'actionSheet', items, answer });
    return Promise.resolve(answer);
  }

  get toasts(): Array<{ kind: 'toast' } & ToastOptions> {
    return this.log.filter((d): d is { kind: 'toast' } & ToastOptions => d.kind === 'toast');
  }
  /** Texts of the toasts shown, in order. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastToast(): ({ kind: 'toast' } & ToastOptions) | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  get alerts(): Array<{ kind: 'alert'; title?: string; content: string }> {
    return this.log.filter((d): d is { kind: 'alert'; title?: string; content: string } => d.kind === 'alert');
  }
  get confirms(): Array<{ kind: 'confirm'; answer: boolean } & ConfirmOptions> {
    return this.log.filter((d): d is { kind: 'confirm'; answer: boolean } & ConfirmOptions => d.kind === 'confirm');
  }
  get actionSheets(): Array<{ kind: 'actionSheet'; items: string[]; answer: number | null }> {
    return this.log.filter((d): d is { kind: 'actionSheet'; items: string[]; answer: number | null } => d.kind === 'actionSheet');
  }
}

// ---------------------------------------------------------------- navigation

export interface StackEntry {
  route: string;
  query: PageQuery;
}

export interface NavCall {
  op: 'openPage' | 'replacePage' | 'restartAt' | 'showTab' | 'goBack' | 'exitApp';
  /** The page that navigated. */
  from: string;
  /** The target text as given ('' for goBack/exitApp). */
  target: string;
  /** The resolved route and query ('' / {} for goBack/exitApp). */
  route: string;
  query: PageQuery;
  /** false when the platform refused (a tab page opened with openPage, goBack on a root page …). */
  done: boolean;
}

/** The page stack shared by every page of one fake world. */
export class FakeStack {
  entries: StackEntry[];
  readonly calls: NavCall[] = [];
  exited = false;

  constructor(first: StackEntry) {
    this.entries = [first];
  }
  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }
  routes(): string[] {
    return this.entries.map((e) => e.route);
  }
}

export class FakeNavigation implements Navigation {
  constructor(
    private readonly stack: FakeStack,
    /** Route of the page that owns this navigation. */
    readonly route: string,
  ) {}

  openPage(target: string): void {
    this.go('openPage', target, (e) => {
      if (isTabRoute(e.route)) return false;
      this.stack.entries.push(e);
      return true;
    });
  }
  replacePage(target: string): void {
    this.go('replacePage', target, (e) => {
      if (isTabRoute(e.route)) return false;
      this.stack.entries.pop();
      this.stack.entries.push(e);
      return true;
    });
  }
  restartAt(target: string): void {
    this.go('restartAt', target, (e) => {
      this.stack.entries = [e];
      return true;
    });
  }
  showTab(target: string): void {
    this.go('showTab', target, (e) => {
      if (!isTabRoute(e.route)) return false;
      this.stack.entries = [{ route: e.route, query: {} }];
      return true;
    });
  }
  goBack(): void {
    const done = this.stack.entries.length > 1;
    if (done) this.stack.entries.pop();
    this.stack.calls.push({ op: 'goBack', from: this.route, target: '', route: '', query: {}, done });
  }
  exitApp(): void {
    this.stack.exited = true;
    this.stack.calls.push({ op: 'exitApp', from: this.route, target: '', route: '', query: {}, done: true });
  }
  topRoute(): string {
    return this.stack.top()?.route ?? '';
  }

  // ---- for tests
  get calls(): NavCall[] {
    return this.stack.calls;
  }
  last(): NavCall | undefined {
    return this.stack.calls[this.stack.calls.length - 1];
  }
  /** Routes on the stack, bottom first. */
  stackRoutes(): string[] {
    return this.stack.routes();
  }
  topQuery(): PageQuery {
    return this.stack.top()?.query ?? {};
  }
  get exited(): boolean {
    return this.stack.exited;
  }

  private go(op: NavCall['op'], target: string, apply: (e: StackEntry) => boolean): void {
    const { route, query } = resolveTarget(this.route, target);
    const done = apply({ route, query });
    this.stack.calls.push({ op, from: this.route, target, route, query, done });
  }
}

// ---------------------------------------------------------------- page controls

export class FakePageControls implements PageControls {
  readonly titles: string[] = [];
  readonly searchTexts: string[] = [];
  /** Every set of parameters the page asked to be reopened with, oldest first. */
  readonly queries: PageQuery[] = [];
  pullDownStops = 0;
  height: number;
  /** Drawn heights answered by measureHeights, per selector; [] when not set. */
  readonly heights: Record<string, number[]> = {};

  constructor(height = 844) {
    this.height = height;
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  /** The title last set, or null when the page never set one. */
  get title(): string | null {
    return this.titles.at(-1) ?? null;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  setSearchText(text: string): void {
    this.searchTexts.push(text);
  }
  setQuery(query: PageQuery): void {
    this.queries.push({ ...query });
  }
  windowHeight(): number {
    return this.height;
  }
  measureHeights(selector: string): number[] {
    return this.heights[selector] ?? [];
  }
}

// ---------------------------------------------------------------- device, auth, cloud, push, media

export class FakeDevice implements Device {
  info: SystemInfo = { platform: 'android', model: 'Pixel 7', system: 'Android 14', windowHeight: 844, windowWidth: 390 };
  id = 'fake-device-0001';
  systemInfo(): SystemInfo {
    return { ...this.info };
  }
  deviceId(): string {
    return this.id;
  }
}

const unavailable = (what: string): { ok: false; failure: AuthFailure } => ({
  ok: false,
  failure: { errMsg: `${what}:fail provider unavailable` },
});

export class FakeAuth implements ExternalAuth {
  providerList: Result<string[]> = { ok: true, value: ['weixin', 'qq', 'apple', 'univerify'] };
  /** Result of login per provider; an unlisted provider fails. */
  readonly loginResults: Record<string, Result<Record<string, unknown>, AuthFailure>> = {};
  readonly userInfoResults: Record<string, Result<ExternalUserInfo>> = {};
  readonly calls: Array<{ op: 'providers' | 'login' | 'userInfo' | 'closeAuthView'; provider?: string }> = [];

  providers(): Promise<Result<string[]>> {
    this.calls.push({ op: 'providers' });
    return Promise.resolve(this.providerList);
  }
  login(provider: string): Promise<Result<Record<string, unknown>, AuthFailure>> {
    this.calls.push({ op: 'login', provider });
    return Promise.resolve(this.loginResults[provider] ?? unavailable('login'));
  }
  userInfo(provider: string): Promise<Result<ExternalUserInfo>> {
    this.calls.push({ op: 'userInfo', provider });
    return Promise.resolve(this.userInfoResults[provider] ?? unavailable('getUserInfo'));
  }
  closeAuthView(): void {
    this.calls.push({ op: 'closeAuthView' });
  }
}

export type CloudHandler = (data: {
  action: string;
  params: Record<string, unknown>;
}) => Result<Record<string, unknown>> | Promise<Result<Record<string, unknown>>>;

export class FakeCloud implements CloudFunctions {
  /** Handler per function name; an unlisted function fails. */
  readonly handlers: Record<string, CloudHandler> = {};
  readonly calls: Array<{ name: string; data: { action: string; params: Record<string, unknown> } }> = [];

  async call(name: string, data: { action: string; params: Record<string, unknown> }): Promise<Result<Record<string, unknown>>> {
    this.calls.push({ name, data });
    await Promise.resolve();
    const handler = this.handlers[name];
    return handler ? handler(data) : { ok: false, failure: { errMsg: 'cloud function unavailable' } };
  }
}

export class FakePush implements Push {
  info: Record<string, unknown> = { clientid: 'fake-push-client' };
  readonly tappedHandlers: Array<(event: unknown) => void> = [];
  readonly messageHandlers: Array<(event: unknown) => void> = [];
  clientInfoCalls = 0;

  clientInfo(): Promise<Record<string, unknown>> {
    this.clientInfoCalls++;
    return Promise.resolve({ ...this.info });
  }
  onNotificationTapped(handler: (event: unknown) => void): void {
    this.tappedHandlers.push(handler);
  }
  onMessageReceived(handler: (event: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  emitTapped(event: unknown): void {
    for (const h of this.tappedHandlers) h(event);
  }
  emitMessage(event: unknown): void {
    for (const h of this.messageHandlers) h(event);
  }
}

/** A small picture file for tests of uploads and pickers. */
export function fakeFile(name = 'photo.jpg', type = 'image/jpeg'): PickedFile {
  return { blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type }), name, url: `blob:fake/${name}` };
}

export class FakeMedia implements Media {
  /** Pictures the next chooseImage calls answer, in order (null = the user cancelled); null once empty. */
  readonly images: Array<PickedFile | null> = [];
  readonly chooseCalls: Array<Array<'camera' | 'album'>> = [];
  readonly previews: Array<{ urls: string[]; current: number }> = [];

  chooseImage(sourceType: Array<'camera' | 'album'>): Promise<PickedFile | null> {
    this.chooseCalls.push(sourceType);
    return Promise.resolve(this.images.length ? (this.images.shift() as PickedFile | null) : null);
  }
  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls, current });
  }
}

// ---------------------------------------------------------------- the fake platform

/** The fakes that every page of one world shares. */
interface FakeServices {
  dialogs: FakeDialogs;
  store: FakeStore;
  http: FakeHttp;
  clock: FakeClock;
  device: FakeDevice;
  auth: FakeAuth;
  cloud: FakeCloud;
  push: FakePush;
  media: FakeMedia;
  offline: FakeOffline;
}

interface FakeWorld extends FakeServices {
  settings: AppSettings;
  stack: FakeStack;
}

/** Waiting calls as a test sets them; counts the discards. */
export class FakeOffline implements OfflineState {
  waitingCalls = 0;
  discards = 0;
  /** A device whose clearing never ends. */
  stalls = false;
  waiting(): number {
    return this.waitingCalls;
  }
  discard(): Promise<void> {
    this.discards += 1;
    this.waitingCalls = 0;
    return this.stalls ? new Promise(() => undefined) : Promise.resolve();
  }
}

export interface FakePlatform extends Omit<Platform, keyof FakeServices | 'nav' | 'page'>, FakeServices {
  nav: FakeNavigation;
  page: FakePageControls;
  /** The Platform of another page in the same world (same stack, store, clock, server …). */
  forPage(route: string): FakePlatform;
}

export interface FakeOptions {
  /** Route of the page under test (default the home tab). */
  route?: string;
  /** Query of that page, as a caller-built text ("cate_id=3") or a record. */
  query?: string | PageQuery;
  /** Pages below it on the stack, bottom first (default none; a tab page would normally be the bottom). */
  below?: string[];
  store?: Record<string, StoreValue>;
  websiteUrl?: string;
  oneTapGuideUrl?: string;
  /** Start time of the clock, ms since epoch. */
  now?: number;
}

export const FAKE_WEBSITE_URL = 'https://quiz.example/';

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const route = options.route ?? 'pages/main/main';
  const query = typeof options.query === 'string' ? parseQueryText(options.query) : (options.query ?? {});
  const websiteUrl = options.websiteUrl ?? FAKE_WEBSITE_URL;
  const stack = new FakeStack({ route: options.below?.[0] ?? route, query: options.below?.length ? {} : query });
  if (options.below?.length) {
    for (const r of options.below.slice(1)) stack.entries.push({ route: r, query: {} });
    stack.entries.push({ route, query });
  }
  const world: FakeWorld = {
    settings: { websiteUrl, oneTapGuideUrl: options.oneTapGuideUrl ?? 'https://quiz.example/one-tap-guide' },
    stack,
    dialogs: new FakeDialogs(),
    store: new FakeStore(options.store),
    http: new FakeHttp(websiteUrl),
    clock: new FakeClock(options.now ?? Date.UTC(2026, 11, 23, 8, 0, 0)),
    device: new FakeDevice(),
    auth: new FakeAuth(),
    cloud: new FakeCloud(),
    push: new FakePush(),
    media: new FakeMedia(),
    offline: new FakeOffline(),
  };
  return platformOf(world, route);
}

function platformOf(world: FakeWorld, route: string): FakePlatform {
  const { stack, ...shared } = world;
  return {
    ...shared,
    nav: new FakeNavigation(stack, route),
    page: new FakePageControls(world.device.info.windowHeight),
    forPage: (other: string) => platformOf(world, other),
  };
}
