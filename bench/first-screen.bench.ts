/**
 * The app's initial JavaScript for the first screen, gzipped: every script that
 * Chromium loads when the built app opens on the home tab (the entry, its imports,
 * the home page and the components drawn on it), against the 170 kB budget.
 * Needs the built app and server (npm run build).
 *
 *   npx tsx bench/first-screen.bench.ts
 */
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage, sleep, startStack } from '../e2e/harness.js';

const BUDGET_KB = 170;

const stack = await startStack();
const browser = await launchBrowser();
try {
  const page = await newPhonePage(browser);
  const scripts = new Map<string, number>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    pending.push(
      res.body().then(
        (body) => void scripts.set(new URL(res.url()).pathname, gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
    );
  });
  await page.goto(stack.baseUrl, { waitUntil: 'networkidle' });
  // Late lazy components (dialogs the first screen opens at once) get a moment to arrive.
  await sleep(1000);
  await Promise.all(pending);
  const total = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;
  const largest = [...scripts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`scripts loaded for the first screen: ${scripts.size}`);
  for (const [file, bytes] of largest) console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} kB  ${file}`);
  console.log(`initial JS, gzipped            ${total.toFixed(1).padStart(7)} kB`);
  console.log(
    `ratio to the ${BUDGET_KB} kB budget   ${(total / BUDGET_KB).toFixed(2)} (target ≤ 1: ${total <= BUDGET_KB ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
