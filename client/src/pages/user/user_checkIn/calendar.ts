/**
 * The month calendar's arithmetic. Dates are "YYYY-MM-DD" texts, the form in
 * which the server lists check-in days, so a day is marked by text equality.
 */

export interface CalendarCell {
  date: string;
  day: number;
  marked: boolean;
  isToday: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Today's date on the device. */
export function todayText(nowMs: number): string {
  const d = new Date(nowMs);
  return dateText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export function monthOf(date: string): { year: number; month: number } {
  const [y, m] = date.split('-').map(Number);
  return { year: y!, month: m! };
}

export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * The weeks of a month, Sunday first; null for the blanks before the first
 * and after the last day.
 */
export function monthGrid(
  year: number,
  month: number,
  markDays: readonly string[],
  today: string,
): Array<Array<CalendarCell | null>> {
  const marked = new Set(markDays);
  const first = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  const cells: Array<CalendarCell | null> = Array.from({ length: first }, () => null);
  for (let day = 1; day <= days; day++) {
    const date = dateText(year, month, day);
    cells.push({ date, day, marked: marked.has(date), isToday: date === today });
  }
  while (cells.length % 7) cells.push(null);
  const weeks: Array<Array<CalendarCell | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}
