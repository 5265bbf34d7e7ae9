/*
 * Lays out list output as padded text columns, measuring by display width so that Chinese text
 * lines up.
 */
import width from 'string-width';

/** Prints rows as aligned columns (wide characters count double), for list commands. */
export function printRows(out: (line: string) => void, rows: Array<Record<string, unknown>>, columns: string[]): void {
  if (!rows.length) {
    out('（没有记录）');
    return;
  }
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v).replace(/\s+/g, ' ').slice(0, 60));
  // Each column is as wide as its widest cell or heading: "用户名" takes 6, so "bob" gets 3 spaces of
  // padding.
  const widths = columns.map((c) => Math.max(width(c), ...rows.map((r) => width(cell(r[c])))));
  const line = (values: string[]) =>
    values
      .map((v, i) => v + ' '.repeat(widths[i]! - width(v)))
      .join('  ')
      .trimEnd();
  out(line(columns));
  for (const r of rows) out(line(columns.map((c) => cell(r[c]))));
}
