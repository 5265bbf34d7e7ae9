/**
 * The one door from screen logic to the outside world. Controllers receive a
 * Platform and never touch fetch, localStorage, timers or Ionic directly, so the
 * same logic runs in the browser/device and headless against the recording fake.
 */

export type StoreValue = string | number | boolean;

/** Persistent key-value store. Reading a missing key yields "". Synchronous: the token is read at call time. */
export interface LocalStoreApi {
  get(key: string): StoreValue;
  set(key: string, value: StoreValue): void;
  remove(key: string): void;
  clear(): void;
}

/** Query parameters a page receives at load: key to the exact text the caller inserted. */
export type PageQuery = Record<string, string>;

/**
 * Navigation, bound to the page that owns this Platform: a relative target
 * ("../login/login", "./question_start?cate_id=3") resolves against that page's route.
 */
export interface Navigation {
  openPage(target: string): void;
  replacePage(target: string): void;
  restartAt(target: string): void;
  showTab(target: string): void;
  goBack(): void;
  /** Route of the page on top of the stack, e.g. "pages/main/main". */
  topRoute(): string;
  /** Ends the app (where the system allows it). */
  exitApp(): void;
}

export interface ToastOptions {
  title: string;
  /** "none" (text only) unless a screen names the platform's success tick. */
  icon?: 'none' | 'success';
  /** Milliseconds; the platform default (1500) when absent. */
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button. */
  showCancel?: boolean;
  /** Colour of both button texts; the platform's own colour when absent. */
  buttonColor?: string;
}

export interface Dialogs {
  toast(options: ToastOptions): void;
  alert(options: { title?: string; content: string }): Promise<void>;
  /** Resolves true for the confirm button, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves the 0-based index of the tapped item, or null when dismissed. */
  actionSheet(items: string[]): Promise<number | null>;
}

/** What the platform reports when a request gets no reply. Never holds the address. */
export interface FailureDescription {
  errMsg: string;
  [member: string]: unknown;
}

/** The failure of a call made while the system knows it has no connection. */
export const OFFLINE_FAILURE = '网络未连接，请检查网络设置';

export type HttpOutcome = { ok: true; status: number; body: string } | { ok: false; failure: FailureDescription };

/** A picture chosen from the camera or album (or produced by cropping). */
export interface PickedFile {
  blob: Blob;
  name: string;
  /** An address the view can show the picture from. */
  url: string;
}

export interface Http {
  /** GET of a full address (query string included); the time-out counts as failure. */
  get(url: string, timeoutMs: number): Promise<HttpOutcome>;
  /** Multipart POST with the single file field "file"; progress in whole percent. */
  upload(url: string, file: PickedFile, onProgress: (percent: number) => void, timeoutMs: number): Promise<HttpOutcome>;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface SystemInfo {
  /** "ios", "android", or "web" in a browser. */
  platform: string;
  /** Device model, e.g. "iPhone 15". */
  model: string;
  /** System name and version, e.g. "iOS 17.2". */
  system: string;
  windowHeight: number;
  windowWidth: number;
}

export interface Device {
  systemInfo(): SystemInfo;
  /** A stable unique identifier of this device/installation. */
  deviceId(): string;
}

export interface ExternalUserInfo {
  openId: string;
  nickName: string;
  avatarUrl: string;
  /** Sign in with Apple gives the name in parts. */
  familyName?: string;
  givenName?: string;
}

export type Result<T, F = FailureDescription> = { ok: true; value: T } | { ok: false; failure: F };

/** A failure of external sign-in: the provider's numeric code where it has one. */
export interface AuthFailure extends FailureDescription {
  code?: number;
}

/**
 * External sign-in providers ("weixin", "qq", "apple", "univerify", …).
 * The authorization result carries the provider's credential, which the app
 * passes on to the server for verification.
 */
export interface ExternalAuth {
  providers(service: 'oauth'): Promise<Result<string[]>>;
  login(provider: string): Promise<Result<Record<string, unknown>, AuthFailure>>;
  userInfo(provider: string): Promise<Result<ExternalUserInfo>>;
  /** Closes the one-tap authorization view. */
  closeAuthView(): void;
}

export interface CloudFunctions {
  /** Calls a cloud function with { action, params }; answers its `result` record. */
  call(name: string, data: { action: string; params: Record<string, unknown> }): Promise<Result<Record<string, unknown>>>;
}

export interface Push {
  clientInfo(): Promise<Record<string, unknown>>;
  onNotificationTapped(handler: (event: unknown) => void): void;
  onMessageReceived(handler: (event: unknown) => void): void;
}

export interface Media {
  /** Picks one picture; null when the user cancels. */
  chooseImage(sourceType: Array<'camera' | 'album'>): Promise<PickedFile | null>;
  previewImage(urls: string[], current: number): void;
}

/** Operations on the page that owns this Platform. */
export interface PageControls {
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  setSearchText(text: string): void;
  /**
   * Replaces the page's parameters with those that bring it back as it is now:
   * the address names them, and a reload opens the page with them.
   */
  setQuery(query: PageQuery): void;
  windowHeight(): number;
  /** Drawn heights, in px, of the page's elements matching a CSS selector, in document order. */
  measureHeights(selector: string): number[];
}

/** Calls kept on the device for the server, and the device's copies of what the user opened. */
export interface OfflineState {
  /** Calls made without a connection (or whose request failed) that wait to be sent. */
  waiting(): number;
  /**
   * Forgets the waiting calls and every kept copy (the user signs out). The calls are
   * forgotten at once; the promise ends when the device's copies are gone too, which
   * nobody need wait for: a clearing cut short is finished at the next start.
   */
  discard(): Promise<void>;
}

export interface AppSettings {
  /** Base address of the server; ends with "/". */
  websiteUrl: string;
  oneTapGuideUrl: string;
}

export interface Platform {
  settings: AppSettings;
  nav: Navigation;
  dialogs: Dialogs;
  store: LocalStoreApi;
  http: Http;
  clock: Clock;
  device: Device;
  auth: ExternalAuth;
  cloud: CloudFunctions;
  push: Push;
  media: Media;
  page: PageControls;
  offline: OfflineState;
}
