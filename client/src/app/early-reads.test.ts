/*
 * Runs early reads over a fake network with fake timers and reads the outcome from the data of the
 * replies and the requests that reached the fake. A request sent ahead is handed over once; later
 * or unmatched requests go through to the fake server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_WEBSITE_URL, FakeHttp, replies } from '../platform/fake';
import { KEEP_MS, earlyReads } from './early-reads';

const NEWS = `${FAKE_WEBSITE_URL}Portal/Onepage/newsList?count=5`;
const SLIDES = `${FAKE_WEBSITE_URL}Portal/Slide/index`;

describe('earlyReads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function world() {
    const server = new FakeHttp(FAKE_WEBSITE_URL);
    let news = 0;
    // The news data is a running request number: 1 means the early reply was used, 2 that the
    // network was asked again.
    server.on('Portal/Onepage/newsList', () => replies.ok(++news)).on('Portal/Slide/index', replies.ok([]));
    return { server, early: earlyReads(server) };
  }
  const dataOf = async (reply: ReturnType<FakeHttp['get']>) => {
    const outcome = await reply;
    return outcome.ok ? (JSON.parse(outcome.body) as { data: unknown }).data : outcome.failure;
  };

  it('answers the first request of an address sent early with that reply, and only the first', async () => {
    const { server, early } = world();
    // The address is listed twice but leaves once, since send() skips one still waiting.
    early.send([NEWS, NEWS]);
    expect(server.requests).toHaveLength(1);
    expect(await dataOf(early.http.get(NEWS, 1000))).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(await dataOf(early.http.get(NEWS, 1000))).toBe(2);
    expect(server.requests).toHaveLength(2);
  });

  it('sends other addresses, and addresses asked for too late, to the network', async () => {
    const { server, early } = world();
    early.send([NEWS]);
    await dataOf(early.http.get(SLIDES, 1000));
    // Advancing exactly KEEP_MS fires the timer that drops the unused news reply.
    await vi.advanceTimersByTimeAsync(KEEP_MS);
    expect(await dataOf(early.http.get(NEWS, 1000))).toBe(2);
    expect(server.paths()).toEqual(['Portal/Onepage/newsList', 'Portal/Slide/index', 'Portal/Onepage/newsList']);
  });
});
