import { describe, expect, it } from 'vitest';
import { dayStart, dayStarts } from '../src/review/days.js';

const H = 3_600_000;

describe('calendar days of the operator’s time zone', () => {
  it.each([
    // Shanghai: midnight is 16:00 UTC the day before, all year.
    ['Asia/Shanghai', Date.UTC(2027, 2, 1, 15, 59), Date.UTC(2027, 1, 28, 16)],
    ['Asia/Shanghai', Date.UTC(2027, 2, 1, 16, 0), Date.UTC(2027, 2, 1, 16)],
    // Berlin on the day the clocks go forward (23 hours) and back (25 hours).
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 21, 30), Date.UTC(2027, 2, 27, 23)],
    ['Europe/Berlin', Date.UTC(2027, 9, 31, 22, 30), Date.UTC(2027, 9, 30, 22)],
    // A zone behind UTC, by half hours.
    ['America/St_Johns', Date.UTC(2027, 0, 10, 3, 0), Date.UTC(2027, 0, 9, 3, 30)],
  ])('%s: the day of %d begins at %d', (zone, at, start) => {
    expect(dayStart(at, zone)).toBe(start);
  });

  it('steps over days of 23 and 25 hours without skipping or repeating one', () => {
    const spring = dayStarts(Date.UTC(2027, 2, 27, 12), 'Europe/Berlin', 3);
    expect(spring.map((t, i) => (i === 0 ? 0 : (t - spring[i - 1]!) / H))).toEqual([0, 24, 23, 24]);
    const autumn = dayStarts(Date.UTC(2027, 9, 30, 12), 'Europe/Berlin', 3);
    expect(autumn.map((t, i) => (i === 0 ? 0 : (t - autumn[i - 1]!) / H))).toEqual([0, 24, 25, 24]);
  });
});
