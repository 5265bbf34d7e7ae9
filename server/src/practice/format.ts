/** Whole percent of part over whole, halves up; 0 when the whole is 0. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  // Integer arithmetic: no float can turn 12.5 into 12.4999….
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** The app joins option texts and ids with ","; a stray comma in content must not split it. */
export function safePart(text: string): string {
  return text.replace(/,/g, '，');
}
