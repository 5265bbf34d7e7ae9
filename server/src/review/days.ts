import { shownTime } from '../time.js';

const DAY = 86_400_000;

/** The offset of the zone's wall clock from UTC at an instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const [date, time] = shownTime(ms, zone).split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, min) - Math.floor(ms / 60_000) * 60_000;
}

/** The instant at which the zone's calendar day holding `ms` begins. */
export function dayStart(ms: number, zone: string): number {
  const local = ms + offsetAt(ms, zone);
  const midnight = local - (((local % DAY) + DAY) % DAY);
  // The offset at midnight may differ from the one at `ms` across a change of clocks.
  return midnight - offsetAt(midnight - offsetAt(ms, zone), zone);
}

/** The starts of `count` consecutive days from the day holding `ms`, and the start of the day after them. */
export function dayStarts(ms: number, zone: string, count: number): number[] {
  const out = [dayStart(ms, zone)];
  // Half a day past a start always lands inside the next day, whatever a change of clocks does.
  while (out.length <= count) out.push(dayStart(out[out.length - 1]! + DAY + DAY / 2, zone));
  return out;
}
