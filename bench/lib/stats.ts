/** The smallest, the middle and the largest of a list of figures. */
function minMedianMax(xs: readonly number[]): [number, number, number] {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0]!, s[Math.floor(s.length / 2)]!, s[s.length - 1]!];
}

/** The middle value of a list of figures. */
export function median(xs: readonly number[]): number {
  return minMedianMax(xs)[1];
}

/** "min/median/max" of a list of figures, each divided by `scale`, with `digits` decimals. */
export function spread(xs: readonly number[], digits = 2, scale = 1, separator = '/'): string {
  return minMedianMax(xs)
    .map((x) => (x / scale).toFixed(digits))
    .join(separator);
}

/** "min … / median … / max …" of a list of figures, with `digits` decimals. */
export function labelledSpread(xs: readonly number[], digits = 2): string {
  const [min, mid, max] = minMedianMax(xs).map((x) => x.toFixed(digits));
  return `min ${min} / median ${mid} / max ${max}`;
}

/** The value below which the share `p` (0 to 1) of the figures lies, as the nearest figure. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}
