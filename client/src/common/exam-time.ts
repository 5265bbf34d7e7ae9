/** How the exam screens write times. */

/** Seconds as the exam's stopwatch shows them, "mm:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Seconds a paper took, as "m分s秒". */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  return m > 0 ? `${m}分${seconds % 60}秒` : `${seconds}秒`;
}
