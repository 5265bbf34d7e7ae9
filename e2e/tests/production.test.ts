/*
 * Checks that the debug handle stays out of the production app in two ways: as text in the built
 * scripts, and as a property of window once a production stack serves that same build to a
 * browser. Both builds, dist and dist-test, have to exist before the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, repoRoot, startStack, waitUntil, topRoute, type Stack } from '../harness.js';

const HANDLE = '__quelvaneShell';

/** The text of every script of a build of the app. */
function scriptsOf(build: string): string {
  const assets = path.join(repoRoot, 'client', build, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('the production build of the app', () => {
  it('holds no debug handle, which only the test build has', () => {
    expect(scriptsOf('dist')).not.toContain(HANDLE);
    // Shows that the search can find the name at all; without it, a renamed handle would let the
    // check above pass for nothing.
    expect(scriptsOf('dist-test')).toContain(HANDLE);
  });

  describe('served by a production start', () => {
    let stack: Stack;
    let browser: Browser;
    beforeAll(async () => {
      stack = await startStack({
        seed: false,
        env: {
          NODE_ENV: 'production',
          CLIENT_DIR: path.join(repoRoot, 'client', 'dist'),
          SMS_OUTBOX_IN_PRODUCTION: 'true',
        },
      });
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
      await stack?.stop();
    });

    it('starts the app without putting its Platform on window', async () => {
      const page = await newPhonePage(browser);
      await page.goto(stack.baseUrl);
      // Until a page is on top the app may not have started, and the name could be absent whatever
      // the build holds.
      await waitUntil(async () => (await topRoute(page)) !== null, { what: 'a page on top' });
      expect(await page.evaluate((name) => name in window, HANDLE)).toBe(false);
      await page.context().close();
    });
  });
});
