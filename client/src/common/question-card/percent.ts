/**
 * A whole-number percentage of part over whole, halves rounded up, 0 when the
 * whole is 0. Integer arithmetic, so 57 of 200 gives 29 and not the 28 that
 * floating point (28.499…) would round to.
 */
export function wholePercent(part: number, whole: number): number {
  const t = Number(part) || 0;
  const w = Number(whole) || 0;
  if (w === 0) return 0;
  return Math.floor((200 * t + w) / (2 * w));
}
