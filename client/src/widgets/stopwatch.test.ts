/*
 * Covers the digit formatting as a pure function, then the ticker on a fake clock that moves only
 * when a test advances it. State is read straight from the watch, while the timing callback
 * records which counts were announced.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createStopwatch, formatStopwatch } from './stopwatch';

describe('stopwatch digits', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [6000, '100:00'],
    [6061, '101:01'],
  ])('%i s reads %s', (n, text) => {
    expect(formatStopwatch(n)).toBe(text);
  });
});

describe('stopwatch on the clock', () => {
  const setup = (auto?: boolean) => {
    const p = createFakePlatform();
    const timings: number[] = [];
    // An undefined auto falls back to true, so setup() returns a watch that is already ticking.
    const watch = createStopwatch(p.clock, { auto, onTiming: (n) => timings.push(n) });
    return { p, watch, timings };
  };

  it('ticks from creation, one per second, raising timing with the digits already set', () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    const watch = createStopwatch(p.clock, {
      // Reading watch here works because creation raises no timing; the first call comes with the
      // first tick.
      onTiming: () => seen.push(`${watch.state.minutes1}${watch.state.minutes}:${watch.state.second1}${watch.state.second}`),
    });
    p.clock.advance(61_500);
    expect(watch.state.Number).toBe(61);
    expect(watch.state.countDown1).toBe(61);
    // The first tick shows 00:01 at index 0, so index 58 holds second 59.
    expect(seen.slice(58, 61)).toEqual(['00:59', '01:00', '01:01']);
  });

  it('does not tick without auto until started', () => {
    const { p, watch } = setup(false);
    p.clock.advance(3000);
    expect(watch.state.Number).toBe(0);
    watch.start();
    p.clock.advance(3000);
    expect(watch.state.Number).toBe(3);
  });

  it('start twice keeps one ticker, and one clear stops it', () => {
    const { p, watch } = setup();
    // The ticker from creation is still running, so both calls return early; extra intervals would
    // count faster than one per second.
    watch.start();
    watch.start();
    p.clock.advance(5000);
    expect(watch.state.Number).toBe(5);
    watch.clear();
    p.clock.advance(5000);
    expect(watch.state.Number).toBe(5);
    expect(p.clock.pending()).toBe(0);
  });

  it('reset zeroes and ticks again; at 0 it raises no timing', () => {
    const { p, watch, timings } = setup();
    // The count is already 0, so setNumber returns before the callback, though the ticker is still
    // replaced.
    watch.reset();
    expect(timings).toEqual([]);
    p.clock.advance(2000);
    watch.clear();
    watch.reset();
    // The second reset goes from 2 to 0, a real change, so 0 is announced.
    expect(timings).toEqual([1, 2, 0]);
    expect(watch.state).toMatchObject({ Number: 0, countDown1: 0, minutes1: '0', minutes: '0', second1: '0', second: '0' });
    p.clock.advance(1000);
    expect(watch.state.Number).toBe(1);
    expect(p.clock.pending()).toBe(1);
  });
});
