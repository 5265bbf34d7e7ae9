// What every end-to-end test stands on: the built server with the built app on a
// fresh database, a headless Chromium at phone size, and the SMS outbox.
//
//   const stack = await startStack();
//   const browser = await launchBrowser();
//   const page = await newPhonePage(browser);
//   await page.goto(stack.baseUrl);
//   ...
//   await browser.close(); await stack.stop();

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outputDir = path.join(repoRoot, 'e2e', '.output');

export interface Stack {
  /** Address of the app and its server, ending with "/". */
  baseUrl: string;
  /** The stack's own folder: database, uploads, SMS outbox, server log. */
  dataDir: string;
  /** File the SMS sender writes one JSON line per message into. */
  smsOutbox: string;
  /** Everything the server printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra settings of the server (they win over the harness's). */
  env?: Record<string, string>;
  /** Seed the demo content (default true). */
  seed?: boolean;
  /** Milliseconds to wait for /healthz (default 30 s). */
  startTimeoutMs?: number;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function assertBuilt(): void {
  const missing = [
    ['server/dist/main.js', 'npm run build -w server'],
    ['client/dist-test/index.html', 'npm run build:test -w client'],
  ].filter(([file]) => !fs.existsSync(path.join(repoRoot, file!)));
  if (missing.length > 0) {
    throw new Error(`end-to-end tests need the built app and server; run: ${missing.map(([, cmd]) => cmd).join(' && ')}`);
  }
}

/**
 * Runs the built operator tool against the stack's database and pictures; `input` is what
 * it reads from standard input (a password). Answers what it printed; throws when it fails.
 */
export function operatorTool(stack: Pick<Stack, 'dataDir'>, input: string, ...args: string[]): string {
  return execFileSync(process.execPath, [path.join(repoRoot, 'server', 'dist', 'cli', 'main.js'), ...args], {
    cwd: stack.dataDir,
    encoding: 'utf8',
    input,
    env: {
      ...process.env,
      DATABASE_URL: path.join(stack.dataDir, 'quelvane.sqlite'),
      UPLOAD_DIR: path.join(stack.dataDir, 'upload'),
      TEST_DATABASE_URL: '',
    },
  });
}

/**
 * Starts `node server/dist/main.js` on a free loopback port with a database of its
 * own in a fresh temp folder, the demo seed and the built app, and waits until
 * /healthz answers.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  assertBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  const smsOutbox = path.join(dataDir, 'sms-outbox.jsonl');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    // Port 0: the system picks a free one and the server prints its address.
    PORT: '0',
    DATABASE_URL: path.join(dataDir, 'quelvane.sqlite'),
    UPLOAD_DIR: path.join(dataDir, 'upload'),
    // The test build: the production one has no debug handle to read the page stack through.
    // E2E_CLIENT_DIR: a build of the app of one's own, safe from rebuilds of client/dist-test meanwhile.
    CLIENT_DIR: process.env.E2E_CLIENT_DIR || path.join(repoRoot, 'client', 'dist-test'),
    SMS_OUTBOX: smsOutbox,
    SEED_DEMO: options.seed === false ? 'false' : 'true',
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  delete env.TEST_DATABASE_URL;
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: dataDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => running.delete(child));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (!process.env.E2E_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  let baseUrl = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the server stopped at start (exit ${child.exitCode}):\n${output}`);
    }
    const address = /open (http:\/\/[^\s]+?)\/? in a browser/.exec(output)?.[1];
    if (address && !baseUrl) baseUrl = `${address}/`;
    if (baseUrl && (await healthy(baseUrl))) {
      return { baseUrl, dataDir, smsOutbox, log: () => output, stop };
    }
    await sleep(100);
  }
  await stop();
  throw new Error(`the server did not become healthy in time:\n${output}`);
}

async function healthy(baseUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${baseUrl}healthz`);
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * A server clock a test can move: the server process preloads a hook that adds the
 * milliseconds written in a file to Date.now. Pass `env` to startStack, `shift` to move
 * the clock on, `remove` when done.
 */
export function shiftedServerClock() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-clock-'));
  const file = path.join(dir, 'shift');
  fs.writeFileSync(file, '0');
  return {
    env: {
      NODE_OPTIONS: `--import ${pathToFileURL(path.join(repoRoot, 'e2e', 'support', 'shifted-clock.mjs')).href}`,
      QV_CLOCK_FILE: file,
    },
    shift: (ms: number) => fs.writeFileSync(file, String(ms)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A GET on the server as the app makes it; answers the parsed reply envelope. */
export async function apiGet(
  stack: Pick<Stack, 'baseUrl'>,
  apiPath: string,
  params: Record<string, string | number> = {},
): Promise<{ code: number; msg: string; data: any }> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${stack.baseUrl}${apiPath}${qs ? `?${qs}` : ''}`);
  return (await res.json()) as { code: number; msg: string; data: any };
}

export interface SmsMessage {
  phone: string;
  code: string;
  sent_at: number | string;
}

/** Every SMS the server has "sent" so far, oldest first. */
export function readOutbox(stack: Pick<Stack, 'smsOutbox'>): SmsMessage[] {
  if (!fs.existsSync(stack.smsOutbox)) return [];
  return fs
    .readFileSync(stack.smsOutbox, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage);
}

/** Waits for an SMS to the number (newer than `after`, a count of messages) and answers its code. */
export async function waitForSmsCode(
  stack: Pick<Stack, 'smsOutbox'>,
  phone: string,
  { after = 0, timeoutMs = 10_000 }: { after?: number; timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const hit = readOutbox(stack)
      .slice(after)
      .filter((m) => m.phone === phone)
      .at(-1);
    if (hit) return hit.code;
    await sleep(100);
  }
  throw new Error(`no SMS to ${phone} within ${timeoutMs} ms`);
}

/** The Chromium to drive: CHROMIUM_PATH, else the system's chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--metrics-recording-only',
      '--no-first-run',
      '--mute-audio',
    ],
  });
}

export interface PhonePage extends Page {
  /** Uncaught errors and console errors of the page so far (failed loads are in `failedRequests`). */
  errors: string[];
  /** Requests that failed or answered HTTP 400 or above, as "STATUS path" (no query string). */
  failedRequests: string[];
}

/** A fresh context (empty store) with one page at phone size, 390×844. */
export async function newPhonePage(browser: Browser, options: { baseUrl?: string } = {}): Promise<PhonePage> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: options.baseUrl,
  });
  const page = (await context.newPage()) as PhonePage;
  page.errors = [];
  page.failedRequests = [];
  const pathOf = (url: string) => url.replace(/[?#].*$/, '');
  page.on('pageerror', (err) => page.errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) page.errors.push(`console: ${msg.text()}`);
  });
  page.on('requestfailed', (req) => page.failedRequests.push(`failed ${pathOf(req.url())}`));
  page.on('response', (res) => {
    if (res.status() >= 400) page.failedRequests.push(`${res.status()} ${pathOf(res.url())}`);
  });
  return page;
}

/** Saves a full-page screenshot as e2e/.output/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Writes values into the app's persistent store before it starts, as a previous
 * run of the app would have left them. Call before page.goto; takes effect on
 * every later load of the page's context.
 */
export async function presetStore(page: Page, values: Record<string, string | number | boolean>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, Object.entries(values));
}

/** Reads one value of the app's persistent store ("" when absent). */
export async function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }, key);
}

export interface TestUser {
  userId: number;
  mobile: string;
  token: string;
}

let userCounter = 0;

/**
 * Creates a user with a valid sign-in token straight in the stack's database,
 * through the built server's own modules, for tests that need a signed-in user
 * but are not about signing in. (signInOverApi takes the road the app takes.)
 */
export async function createSignedInUser(
  stack: Pick<Stack, 'dataDir'>,
  options: { mobile?: string; name?: string } = {},
): Promise<TestUser> {
  userCounter += 1;
  const mobile = options.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(userCounter).padStart(4, '0')}`;
  const dist = path.join(repoRoot, 'server', 'dist');
  const { openDb } = await import(path.join(dist, 'db', 'index.js'));
  const { issueToken } = await import(path.join(dist, 'auth', 'tokens.js'));
  const db = openDb(path.join(stack.dataDir, 'quelvane.sqlite'));
  try {
    const row = await db.kysely
      .insertInto('app_user')
      .values({
        mobile,
        user_name: options.name ?? mobile,
        company_id: null,
        avatar: '',
        course_id: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token: string = await issueToken(db.kysely, row.id, 30);
    return { userId: row.id as number, mobile, token };
  } finally {
    await db.close();
  }
}

/**
 * Signs an existing user in as the phone login screen does: asks for an SMS code,
 * reads it from the outbox and calls the login path. Answers the token.
 */
export async function signInOverApi(stack: Stack, mobile: string): Promise<string> {
  const before = readOutbox(stack).length;
  const sent = await apiGet(stack, 'Portal/Common/sendMobileCode', { mobile });
  if (sent.code !== 1) throw new Error(`sendMobileCode answered ${sent.code}: ${sent.msg}`);
  const code = await waitForSmsCode(stack, mobile, { after: before });
  const params = { mobile, mobile_code: code, systemType: 'web', deviceModel: 'e2e' };
  const checked = await apiGet(stack, 'Portal/Common/validateMobileCode', params);
  if (checked.code !== 1) throw new Error(`validateMobileCode answered ${checked.code}: ${checked.msg}`);
  const reply = await apiGet(stack, 'Portal/Login/login', params);
  if (reply.code !== 1) throw new Error(`login answered ${reply.code}: ${reply.msg}`);
  return String(reply.data);
}

/** Store values that a completed sign-in with the server leaves behind. */
export function signedInStore(user: { token: string; mobile: string }, extra: Record<string, string | number | boolean> = {}) {
  return { login_type: 'online', token: user.token, login: true, username: user.mobile, ...extra };
}

/** Polls until the function answers a truthy value; answers it. */
export async function waitUntil<T>(fn: () => Promise<T> | T, { timeoutMs = 10_000, what = 'condition' } = {}): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await fn();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** Route of the page on top of the app's stack, as the shell marks it. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('.qv-page-host.top').first().getAttribute('data-route', { timeout: 2000 });
}

/** Waits until the given route is the top page; the first time a route is reached, checks its accessibility. */
export async function waitForTop(page: Page, route: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(async () => (await topRoute(page)) === route, { timeoutMs, what: `top page ${route}` });
  if (!audited.has(route)) {
    audited.add(route);
    await auditScreen(page, route);
  }
}

/** Routes whose screen was checked already in this test file. */
const audited = new Set<string>();

/** Dialogs that fade in and out over a screen. */
const OVERLAYS = 'ion-toast, ion-alert, ion-loading, ion-action-sheet';

/**
 * Runs axe-core over the screen as it is now (once its loading indicator is gone) and
 * throws on any critical or serious violation, naming the rule and the elements.
 */
export async function auditScreen(page: Page, name: string): Promise<void> {
  // Once loaded, and once every dialog has faded in or out: a half-faded one reads as faint text.
  const settled = () =>
    page
      .locator('.alert-wrapper, .toast-wrapper, .loading-wrapper')
      .evaluateAll((els) => !document.querySelector('ion-loading') && els.every((e) => getComputedStyle(e).opacity === '1'));
  // A run takes seconds on a busy machine: a toast fully shown when it starts may fade out
  // while it reads. A run counts only if no dialog came, went or faded meanwhile.
  const watch = () =>
    page.evaluate((selector) => {
      const w = window as unknown as { __qvAuditMoved?: boolean; __qvAuditWatch?: MutationObserver };
      w.__qvAuditMoved = false;
      w.__qvAuditWatch?.disconnect();
      w.__qvAuditWatch = new MutationObserver((records) => {
        const touches = (nodes: NodeList) => [...nodes].some((n) => n instanceof Element && n.matches(selector));
        if (records.some((r) => touches(r.addedNodes) || touches(r.removedNodes))) w.__qvAuditMoved = true;
      });
      w.__qvAuditWatch.observe(document.body, { childList: true, subtree: true });
    }, OVERLAYS);
  const unwatch = () =>
    page.evaluate(() => {
      const w = window as unknown as { __qvAuditMoved?: boolean; __qvAuditWatch?: MutationObserver };
      w.__qvAuditWatch?.disconnect();
      return w.__qvAuditMoved === false;
    });
  let result: Awaited<ReturnType<AxeBuilder['analyze']>>;
  for (let attempt = 1; ; attempt++) {
    await waitUntil(async () => (await settled()) && (await sleep(250), await settled()), {
      what: `${name} to settle before the accessibility check`,
    }).catch(() => undefined);
    await watch();
    result = await new AxeBuilder({ page })
      // Every rule of WCAG 2.1 A and AA, none turned off.
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    const steady = (await unwatch()) && (await settled());
    if (steady || attempt === 3) break;
  }
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  if (bad.length > 0) {
    const lines = bad.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    );
    throw new Error(`accessibility of ${name}:\n${lines.join('\n')}`);
  }
}

/**
 * Signs in from the login page the way a person does with a phone number: ticks the
 * agreement, takes the phone-number way in, asks for a code for `mobile`, lets
 * `confirmSent` dismiss the "code sent" dialog, enters the code from the outbox, ticks
 * the agreement there and signs in; returns once home is on top.
 */
export async function signInWithSmsCode(
  page: Page,
  stack: Pick<Stack, 'smsOutbox'>,
  mobile: string,
  confirmSent: () => Promise<void>,
): Promise<void> {
  const top = () => page.locator('.qv-page-host.top');
  await top().locator('[data-test=agreement]').check();
  await top().locator('[data-test=phone-login]').click();
  await waitForTop(page, 'pages/login/loginByPhone');
  const before = readOutbox(stack).length;
  await top().locator('[data-test=mobile]').fill(mobile);
  await top().locator('[data-test=send-code]').click();
  await confirmSent();
  await top()
    .locator('[data-test=code]')
    .fill(await waitForSmsCode(stack, mobile, { after: before }));
  await top().locator('[data-test=agreement]').check();
  await top().locator('[data-test=login]').click();
  await waitForTop(page, 'pages/main/main');
}
