/**
 * Times in the operator's time zone, through the platform's own Intl: one formatter per
 * zone is made once and reused, which keeps long lists cheap (a date library would wrap
 * the same Intl call in an object per row), and no time-zone library needs keeping up to
 * date beside the runtime's own zone data.
 */

/** Whether the runtime knows the IANA time zone name. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

// Lists show many rows written in the same minute; formatting each anew is the costly part.
// Zone offsets are whole quarter hours, so a minute never straddles two days.
const shown = new Map<string, Record<string, string>>();

function partsOf(ms: number, zone: string): Record<string, string> {
  const key = `${zone}|${Math.floor(ms / 60_000)}`;
  const known = shown.get(key);
  if (known) return known;
  if (shown.size > 20_000) shown.clear();
  const parts = formatParts(ms, zone);
  shown.set(key, parts);
  return parts;
}

function formatParts(ms: number, zone: string): Record<string, string> {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(ms)) out[p.type] = p.value;
  return out;
}

/** A stored time as the app shows it, in the operator's time zone. */
export function shownTime(ms: number, zone: string): string {
  const p = partsOf(ms, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** The calendar day ("YYYY-MM-DD") of an instant in the time zone: what lists show, and what counts a day's check-in or codes. */
export function calendarDay(ms: number, zone: string): string {
  const p = partsOf(ms, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

const HOUR_MS = 3_600_000;

/**
 * The first instant of the calendar day that holds `ms` in the time zone. Counted back
 * from the wall clock, then moved by an hour where a clock change falls in the day.
 */
export function dayStart(ms: number, zone: string): number {
  const day = calendarDay(ms, zone);
  const p = partsOf(ms, zone);
  let start = ms - (Number(p.hour) * 60 + Number(p.minute)) * 60_000 - (((ms % 60_000) + 60_000) % 60_000);
  if (calendarDay(start, zone) !== day) start += HOUR_MS;
  if (calendarDay(start - HOUR_MS, zone) === day) start -= HOUR_MS;
  return start;
}
