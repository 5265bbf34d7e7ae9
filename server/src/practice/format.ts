/** Whole percent of part over whole, halves up; 0 when the whole is 0. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  // Integer arithmetic: no float can turn 12.5 into 12.4999….
  return Math.floor((200 * part + whole) / (2 * whole));
}

const formats = new Map<string, Intl.DateTimeFormat>();

// Lists show many rows written in the same minute; formatting each anew is the costly part.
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

/** A calendar day as lists show it. */
export function shownDay(ms: number, zone: string): string {
  const p = partsOf(ms, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The app joins option texts and ids with ","; a stray comma in content must not split it. */
export function safePart(text: string): string {
  return text.replace(/,/g, '，');
}
