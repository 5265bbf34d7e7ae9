/*
 * Exercises two launch steps separately: the choice of the server's base address, fed from a
 * table, and push registration on a fake platform, which must leave navigation and dialogs
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { registerPush, resolveWebsiteUrl } from './startup';

describe('base address', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080/index.html#/pages/main/main', 'http://127.0.0.1:8080/'],
    ['', 'https://app.example/quiz/index.html', 'https://app.example/'],
    ['https://api.example/v1', 'https://app.example/', 'https://api.example/v1/'],
    [' https://api.example/ ', 'https://app.example/', 'https://api.example/'],
  ])('setting %j on %s gives %s', (setting, page, url) => {
    // An empty setting falls back to the page's origin, so path and hash are dropped; a given
    // setting keeps its path and gains a final slash only when it lacks one.
    expect(resolveWebsiteUrl(setting, page)).toBe(url);
  });
});

describe('push registration', () => {
  it('registers both events and reads the client information, taking no action', async () => {
    const p = createFakePlatform();
    await registerPush(p.push);
    expect(p.push.tappedHandlers).toHaveLength(1);
    expect(p.push.messageHandlers).toHaveLength(1);
    expect(p.push.clientInfoCalls).toBe(1);
    p.push.emitTapped({ payload: 'x' });
    p.push.emitMessage({ payload: 'y' });
    expect(p.nav.calls).toEqual([]);
    expect(p.dialogs.log).toEqual([]);
  });
});
