/**
 * What practising a chapter without a connection costs the phone: the built app in Chromium
 * opens a chapter of realistic Chinese questions (1 000 by default), which the app keeps on the
 * device; the bench reports the text kept for it (the questions' and the answer card's replies,
 * as stored) and how much the browser's own storage estimate grew, measured after the app
 * itself was already kept by its worker. Min/median/max over rounds, each in a fresh profile.
 * Needs the built app and server (npm run build).
 *
 *   npx tsx bench/offline-storage.bench.ts [--questions 1000] [--rounds 3]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openDb } from '../server/src/db/index.js';
import {
  createSignedInUser,
  launchBrowser,
  newPhonePage,
  presetStore,
  signedInStore,
  startStack,
  waitUntil,
} from '../e2e/harness.js';
import { numberArg } from './lib/args.js';
import { insertChineseBank } from './lib/chinese-bank.js';
import { spread } from './lib/stats.js';

const QUESTIONS = numberArg('questions', 1000);
const ROUNDS = numberArg('rounds', 3);
const here = path.dirname(fileURLToPath(import.meta.url));

/** Bytes the origin uses, as the browser estimates them. */
const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/** The kept replies, by key, with the UTF-8 size of each body. */
const keptSizes = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('quelvane-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('replies').objectStore('replies');
          const sizes: Record<string, number> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              resolve(sizes);
              return;
            }
            sizes[String(c.key)] = new TextEncoder().encode((c.value as { body: string }).body).length;
            c.continue();
          };
        };
      }),
  );

async function round(browser: Browser, baseUrl: string, store: Record<string, string | number | boolean>) {
  const page = await newPhonePage(browser, { baseUrl });
  try {
    await presetStore(page, store);
    // The app and its worker first, so that their own files are not counted for the chapter.
    await page.goto(`${baseUrl}#/pages/question/question`);
    await waitUntil(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null), {
      what: 'the service worker',
      timeoutMs: 30_000,
    });
    await page.locator('.qv-page-host.top .qv-ring-text').waitFor();
    const before = await usage(page);
    const keptBefore = await keptSizes(page);
    await page.goto(`${baseUrl}?at=start#/pages/question/question_start`);
    await waitUntil(
      async () =>
        (await page.locator('.qv-page-host.top .swiper-slide-active .qp-counter').innerText()).trim() === `1/${QUESTIONS}`,
      { what: 'the chapter', timeoutMs: 60_000 },
    );
    // The device store writes after the screen has its reply.
    await waitUntil(async () => Object.keys(await keptSizes(page)).some((k) => k.startsWith('Portal/Ask/getAskData')), {
      what: 'the chapter kept',
    });
    await page.waitForTimeout(1000);
    const after = await keptSizes(page);
    const sizeOf = (prefix: string) =>
      Object.entries(after)
        .filter(([k]) => k.startsWith(prefix) && !(k in keptBefore))
        .reduce((n, [, v]) => n + v, 0);
    return {
      questions: sizeOf('Portal/Ask/getAskData'),
      card: sizeOf('Portal/Ask/lookAskCardFast'),
      estimate: (await usage(page)) - before,
    };
  } finally {
    await page.context().close();
  }
}

const stack = await startStack({ env: { CLIENT_DIR: path.join(here, '..', 'client', 'dist') } });
const browser = await launchBrowser();
try {
  const db = openDb(path.join(stack.dataDir, 'quelvane.sqlite'));
  let bank;
  try {
    bank = await insertChineseBank(db.kysely, { questions: QUESTIONS, courses: 1, chaptersPerCourse: 1 });
  } finally {
    await db.close();
  }
  const chapterId = bank.chapterIds[0]!;
  const courseId = bank.courseIds[0]!;
  const rows = [];
  for (let r = 0; r < ROUNDS; r++) {
    const user = await createSignedInUser(stack, { name: `离线容量${r}` });
    const store = signedInStore(user, { user_cate_id: courseId, subcate_id: chapterId, subcate_name: '第1章', modetype: 2 });
    rows.push(await round(browser, stack.baseUrl, store));
  }
  const kB = (xs: number[]) => spread(xs, 0, 1024, ' / ');
  console.log(`a ${QUESTIONS}-question chapter kept on the device, min / median / max over ${ROUNDS} rounds:`);
  console.log(`  questions (getAskData) ${kB(rows.map((r) => r.questions))} kB as UTF-8 text`);
  console.log(`  answer card (lookAskCardFast) ${kB(rows.map((r) => r.card))} kB`);
  console.log(`  browser storage estimate grew by ${kB(rows.map((r) => r.estimate))} kB (with the browser's own overhead)`);
} finally {
  await browser.close();
  await stack.stop();
}
