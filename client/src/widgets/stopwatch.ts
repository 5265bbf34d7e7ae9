/**
 * The stopwatch of the practice screen: counts whole seconds on the page's
 * clock and keeps the minute and second digits for display.
 */
import { reactive } from 'vue';
import type { Clock, TimerHandle } from '../platform/types';

export interface StopwatchDigits {
  /** Every minute digit but the last ("0" under ten minutes, "10" at 100 minutes). */
  minutes1: string;
  minutes: string;
  second1: string;
  second: string;
}

/**
 * Digits for n seconds. The minutes keep every digit: 6000 seconds read 100:00
 * (cutting the count to two digits would show 10:00 for a 100-minute answer).
 */
export function stopwatchDigits(n: number): StopwatchDigits {
  const total = Math.max(0, Math.floor(n));
  const m = total > 59 ? Math.floor(total / 60) : 0;
  const s = total % 60;
  const mText = m < 10 ? `0${m}` : String(m);
  return {
    minutes1: mText.slice(0, -1),
    minutes: mText.slice(-1),
    second1: String(Math.floor(s / 10)),
    second: String(s % 10),
  };
}

export function formatStopwatch(n: number): string {
  const d = stopwatchDigits(n);
  return `${d.minutes1}${d.minutes}:${d.second1}${d.second}`;
}

export interface StopwatchState extends StopwatchDigits {
  Number: number;
  countDown1: number;
  interval: TimerHandle | null;
}

export interface Stopwatch {
  state: StopwatchState;
  /** Stops the ticker, zeroes the count, starts a new ticker. */
  reset(): void;
  /** Starts the one-second ticker; nothing changes when one is running. */
  start(): void;
  /** Stops the ticker. */
  clear(): void;
}

export function createStopwatch(clock: Clock, options: { auto?: boolean; onTiming?: (n: number) => void } = {}): Stopwatch {
  const state: StopwatchState = reactive({ Number: 0, countDown1: 0, interval: null, ...stopwatchDigits(0) });

  function setNumber(n: number): void {
    if (n === state.Number) return;
    state.Number = n;
    state.countDown1 = n;
    Object.assign(state, stopwatchDigits(n));
    options.onTiming?.(n);
  }

  function clear(): void {
    if (state.interval !== null) clock.clearInterval(state.interval);
    state.interval = null;
  }

  function start(): void {
    if (state.interval !== null) return;
    state.interval = clock.setInterval(() => setNumber(state.Number + 1), 1000);
  }

  function reset(): void {
    clear();
    setNumber(0);
    start();
  }

  if (options.auto ?? true) start();
  return { state, reset, start, clear };
}
