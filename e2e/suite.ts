/**
 * The set-up every browser test file shares: a server of its own and one Chromium for the
 * tests of a describe block, started before them and closed after them.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  createSignedInUser,
  launchBrowser,
  newPhonePage,
  presetStore,
  signedInStore,
  startStack,
  type PhonePage,
  type Stack,
  type StackOptions,
  type TestUser,
} from './harness.js';

export interface BrowserSuite {
  stack: Stack;
  browser: Browser;
}

/**
 * Starts the stack and the browser in a beforeAll of the calling block and closes them after
 * its tests. The members are there from the block's own beforeAll on: hooks run in the order
 * they are registered, so call this first.
 */
export function browserSuite(options: StackOptions = {}): BrowserSuite {
  const suite = {} as BrowserSuite;
  beforeAll(async () => {
    suite.stack = await startStack(options);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.stack?.stop();
  });
  return suite;
}

/** A new user signed in on a new phone page, the store as the app leaves it after a sign-in, with `store` on top. */
export async function signedInPhone(
  suite: BrowserSuite,
  options: { name?: string; store?: Record<string, string | number | boolean> } = {},
): Promise<{ user: TestUser; page: PhonePage }> {
  const user = await createSignedInUser(suite.stack, { name: options.name });
  const page = await newPhonePage(suite.browser);
  await presetStore(page, signedInStore(user, { ...(options.name ? { username: options.name } : {}), ...options.store }));
  return { user, page };
}
