/** The middle value of a list of figures. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** "min/median/max" of a list of figures, each divided by `scale`, with `digits` decimals. */
export function spread(xs: readonly number[], digits = 2, scale = 1, separator = '/'): string {
  const s = [...xs].sort((a, b) => a - b).map((x) => (x / scale).toFixed(digits));
  return [s[0], s[Math.floor(s.length / 2)], s[s.length - 1]].join(separator);
}
