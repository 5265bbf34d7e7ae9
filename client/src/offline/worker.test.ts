/*
 * Checks when quietLine reports a quiet network, using fake time and requests that stay open until
 * a test ends them. quietAfter plays a list of steps, each a request started or ended followed by
 * some waiting, and tells whether whenQuiet resolved on the way. The waits sit on both sides of
 * SETTLE_MS to pin down the boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpOutcome } from '../platform/types';
import { SETTLE_MS, quietLine } from './worker';

/** A network whose requests end when the test says so. */
function heldNetwork() {
  // Requests are kept in the order they started and are not removed when they end, so end(1) means
  // the second one throughout a row.
  const open: Array<{ end: (fail?: boolean) => void }> = [];
  const held = () =>
    new Promise<HttpOutcome>((resolve, reject) => {
      open.push({ end: (fail) => (fail ? reject(new Error('lost')) : resolve({ ok: true, status: 200, body: '{}' })) });
    });
  const http: Http = { get: held, upload: held };
  return { http, open };
}

describe('quietLine', () => {
  // Installed before quietLine sets its timer, so the 60-second waits cost no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = (n: ReturnType<typeof heldNetwork>, line: ReturnType<typeof quietLine>) => void;

  /** Whether whenQuiet, asked after the first step, has resolved; each step is followed by `ms` of time. */
  async function quietAfter(steps: ReadonlyArray<readonly [Step, number]>) {
    const net = heldNetwork();
    const line = quietLine(net.http);
    let quiet = false;
    let asked = false;
    for (const [step, ms] of steps) {
      // The first step runs before whenQuiet is asked, so a request it starts is already counted.
      step(net, line);
      if (!asked) {
        asked = true;
        // Not awaited, because in the rows that expect false it does not resolve.
        void line.whenQuiet().then(() => (quiet = true));
      }
      // The async form also lets promise callbacks run. The count drops in a `finally` callback,
      // so the settle timer could not start without it, even after a step of 0 ms.
      await vi.advanceTimersByTimeAsync(ms);
    }
    return quiet;
  }
  // The catch keeps the row with a failed request from raising an unhandled rejection. The 1000 ms
  // timeout has no effect here, as the held network ignores it.
  const get: Step = (_n, line) => void line.http.get('u', 1000).catch(() => {});
  const upload: Step = (_n, line) =>
    void line.http.upload('u', { blob: new Blob(), name: 'a', url: '' }, () => {}, 1000).catch(() => {});
  const end =
    (i: number, fail = false): Step =>
    (n) =>
      n.open[i]!.end(fail);
  const nothing: Step = () => {};

  // In the last two rows a request starts 400 ms into the 500 ms settle time and cancels the
  // timer. When it ends, the full 500 ms are counted again, not the 100 ms that were left.
  it.each([
    ['nothing under way, after the settle time', [[nothing, SETTLE_MS]], true],
    ['nothing under way, before the settle time', [[nothing, SETTLE_MS - 1]], false],
    ['a request still under way', [[get, 60_000]], false],
    ['an upload still under way', [[upload, 60_000]], false],
    [
      'one of two requests ended',
      [
        [get, 0],
        [get, 0],
        [end(0), 60_000],
      ],
      false,
    ],
    [
      'the last request ended a settle time ago',
      [
        [get, 0],
        [get, 0],
        [end(0), 100],
        [end(1), SETTLE_MS],
      ],
      true,
    ],
    [
      'the last request ended less than a settle time ago',
      [
        [get, 0],
        [end(0), SETTLE_MS - 1],
      ],
      false,
    ],
    [
      'a failed request counts as ended',
      [
        [get, 0],
        [end(0, true), SETTLE_MS],
      ],
      true,
    ],
    // A reply that sets off the next call (a course's figures after its id) is not the end.
    [
      'a new request inside the settle time',
      [
        [get, 0],
        [end(0), SETTLE_MS - 100],
        [get, 60_000],
      ],
      false,
    ],
    [
      'a new request inside the settle time, ended',
      [
        [get, 0],
        [end(0), SETTLE_MS - 100],
        [get, 0],
        [end(1), SETTLE_MS],
      ],
      true,
    ],
  ] as const)('%s', async (_what, steps, expected) => {
    expect(await quietAfter(steps)).toBe(expected);
  });

  it('passes requests and their outcomes through', async () => {
    const net = heldNetwork();
    const line = quietLine(net.http);
    // whenQuiet is not asked here, so no timer is set and the reply needs no advance of the clock.
    const reply = line.http.get('u', 1000);
    net.open[0]!.end();
    await expect(reply).resolves.toEqual({ ok: true, status: 200, body: '{}' });
  });
});
