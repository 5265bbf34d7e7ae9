/**
 * The first screen on a slow phone: the production build served by the built server, in
 * Chromium with 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, the CPU slowed four times,
 * 390×844. Largest contentful paint and bytes moved, cold (empty cache) signed out and
 * signed in, and warm (the same page loaded again once the offline worker is installed);
 * min/median/max over alternating rounds.
 * Also the bytes on the wire of the questions of a 1 000-question chapter (getAskData), as
 * the app asks for them (Brotli accepted), against the uncompressed reply.
 * Needs the built app and server (npm run build). BENCH_CLIENT_DIR names another built app
 * folder to measure; BENCH_BASELINE_CLIENT_DIR a second build measured in the same run, the
 * rounds alternating between the two, with the ratio of their medians.
 *
 *   npx tsx bench/phone.bench.ts [--rounds 3]
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { openDb } from '../server/src/db/index.js';
import {
  createSignedInUser,
  launchBrowser,
  presetStore,
  signedInStore,
  sleep,
  startStack,
  type Stack,
  type TestUser,
} from '../e2e/harness.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank } from './lib/chinese-bank.js';
import { median, spread } from './lib/stats.js';

const ROUNDS = numberArg('rounds', 3);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Load {
  lcp: number;
  bytes: number;
  /** When the page registered its offline worker (0: not within the load). */
  workerAt: number;
}

/** Loads the app once cold in a fresh context, then once more warm; answers both. */
async function coldAndWarm(browser: Browser, baseUrl: string, store: Record<string, string | number | boolean> | null) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (store) await presetStore(page, store);
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __workerAt: number };
    w.__lcp = 0;
    w.__workerAt = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // The worker's first install fetches the whole app: it must not share the line with
    // the first screen.
    const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (workers) {
      const register = workers.register.bind(workers);
      workers.register = (...args) => ((w.__workerAt = performance.now()), register(...args));
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const once = async (): Promise<Load> => {
    bytes = 0;
    await page.goto(baseUrl, { waitUntil: 'networkidle', timeout: 60_000 });
    // Paints after the network went quiet still count.
    await sleep(1000);
    const { lcp, workerAt } = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __workerAt: number };
      return { lcp: w.__lcp, workerAt: w.__workerAt };
    });
    return { lcp, bytes, workerAt };
  };
  try {
    const cold = await once();
    // A visitor who comes back finds the offline worker installed: its first install, which
    // the cold load set off once it was done, is not part of the warm load.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 30_000))]),
    );
    const warm = await once();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The body of a GET as it crossed the wire, not decoded. */
function rawGet(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        let bytes = 0;
        res.on('data', (b: Buffer) => (bytes += b.length));
        res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
      })
      .on('error', reject);
  });
}

type Runs = Record<'out' | 'in', Record<'cold' | 'warm', Load[]>>;
const emptyRuns = (): Runs => ({ out: { cold: [], warm: [] }, in: { cold: [], warm: [] } });

/** One round of one build: signed out, then signed in, each cold then warm. */
async function measureRound(served: Stack, user: TestUser, runs: Runs): Promise<void> {
  for (const who of ['out', 'in'] as const) {
    const r = await coldAndWarm(browser, served.baseUrl, who === 'in' ? signedInStore(user) : null);
    runs[who].cold.push(r.cold);
    runs[who].warm.push(r.warm);
  }
}

function report(runs: Runs, baseline?: Runs): void {
  for (const who of ['out', 'in'] as const) {
    for (const kind of ['cold', 'warm'] as const) {
      const loads = runs[who][kind];
      const target = kind === 'cold' ? 'LCP ≤ 2.5 s, bytes ≤ 200 kB' : 'LCP ≤ 1.5 s';
      const lcp = loads.map((l) => l.lcp);
      const against = baseline
        ? `, ${(median(lcp) / median(baseline[who][kind].map((l) => l.lcp))).toFixed(2)}× the baseline's median`
        : '';
      console.log(
        `  signed ${who.padEnd(3)} ${kind}: LCP ${spread(lcp, 2, 1000, ' / ')} s${against}, moved ${spread(
          loads.map((l) => l.bytes),
          0,
          1024,
          ' / ',
        )} kB   (target ${target})`,
      );
    }
    const cold = runs[who].cold;
    const registered = cold.filter((l) => l.workerAt > 0);
    const early = registered.filter((l) => l.workerAt < l.lcp).length;
    console.log(
      `  signed ${who.padEnd(3)} cold: offline worker registered ${
        registered.length > 0
          ? `at ${spread(
              registered.map((l) => l.workerAt),
              2,
              1000,
              ' / ',
            )} s`
          : 'later'
      } (${registered.length} of ${cold.length} loads; before the largest paint in ${early})`,
    );
  }
}

const clientDir = process.env.BENCH_CLIENT_DIR ?? path.join(here, '..', 'client', 'dist');
// Another build to weigh this one against, measured in the same run, rounds alternating.
const baselineDir = process.env.BENCH_BASELINE_CLIENT_DIR;
const stack = await startStack({ env: { CLIENT_DIR: clientDir } });
const baselineStack = baselineDir ? await startStack({ env: { CLIENT_DIR: baselineDir } }) : undefined;
const browser = await launchBrowser();
try {
  const user = await createSignedInUser(stack);
  const baselineUser = baselineStack ? await createSignedInUser(baselineStack) : undefined;
  const runs = emptyRuns();
  const baselineRuns = emptyRuns();
  for (let round = 0; round < ROUNDS; round++) {
    const both: Array<() => Promise<void>> = [() => measureRound(stack, user, runs)];
    if (baselineStack) both.push(() => measureRound(baselineStack, baselineUser!, baselineRuns));
    if (round % 2 === 1) both.reverse();
    for (const measure of both) await measure();
  }
  console.log(`first screen, min / median / max over ${ROUNDS} alternating rounds (phone emulation):`);
  if (baselineStack) {
    console.log(`baseline build (${baselineDir}):`);
    report(baselineRuns);
    console.log(`this build (${clientDir}):`);
  }
  report(runs, baselineStack ? baselineRuns : undefined);

  // A chapter of 1 000 questions, read as the app reads it.
  const db = openDb(path.join(stack.dataDir, 'quelvane.sqlite'));
  let chapterId: number;
  try {
    chapterId = (await insertChineseBank(db.kysely, { questions: 1000, courses: 1, chaptersPerCourse: 1 })).chapterIds[0]!;
  } finally {
    await db.close();
  }
  const url = `${stack.baseUrl}Portal/Ask/getAskData?token=${encodeURIComponent(user.token)}&cate_id=${chapterId}`;
  const plain = await rawGet(url, 'identity');
  const packed = await rawGet(url, 'br, gzip');
  console.log(
    `getAskData of a 1 000-question chapter: ${(plain.bytes / 1024).toFixed(0)} kB plain, ` +
      `${(packed.bytes / 1024).toFixed(0)} kB on the wire as ${packed.encoding ?? 'plain'} ` +
      `(${(plain.bytes / packed.bytes).toFixed(1)}× smaller; target ≤ 100 kB)`,
  );
} finally {
  await browser.close();
  await stack.stop();
  await baselineStack?.stop();
}
