/**
 * A result's question text with the first occurrence of the search text marked.
 * The question text is reduced to plain text and escaped before the mark is
 * inserted, so neither the question nor the search text can bring markup in:
 * the only tag in the result is the mark itself.
 */

const named: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", ldquo: '“', rdquo: '”' };

/** Plain text of an HTML fragment: tags dropped, entities decoded. */
export function plainText(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html);
  return text
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const cp = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
      }
      return named[name.toLowerCase()] ?? whole;
    });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const MARK_CLASS = 'qv-search-mark';

/**
 * Escaped plain text with the first occurrence of `searchText` wrapped in the mark.
 * Whitespace inside the question does not count, as the search text has none, and
 * letter case does not count, as the server's search ignores it too.
 */
export function markFirst(titleHtml: unknown, searchText: string): string {
  const plain = plainText(titleHtml);
  const needle = searchText.replace(/\s+/g, '').toLowerCase();
  if (!needle) return escapeHtml(plain);
  // Positions of the characters that are not whitespace, to map a match back.
  const at: number[] = [];
  let compact = '';
  for (let i = 0; i < plain.length; i++) {
    const c = plain[i]!;
    if (/\s/.test(c)) continue;
    at.push(i);
    compact += c.toLowerCase().length === 1 ? c.toLowerCase() : c;
  }
  const found = compact.indexOf(needle);
  if (found < 0) return escapeHtml(plain);
  const start = at[found]!;
  const end = at[found + needle.length - 1]! + 1;
  return (
    escapeHtml(plain.slice(0, start)) +
    `<span class="${MARK_CLASS}">${escapeHtml(plain.slice(start, end))}</span>` +
    escapeHtml(plain.slice(end))
  );
}
