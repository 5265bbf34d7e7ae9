/**
 * The app's icon glyphs, drawn by us as 24×24 outlines and addressed by the
 * code points the screens use ("e583"). Shapes are SVG path data; `fill`
 * marks the solid ones.
 */
export interface GlyphShape {
  /**
   * One string may hold several subpaths, a new one at each M. A near-zero segment such as h.01 is
   * a dot, which has no area and so shows only when the path is stroked.
   */
  d: string;
  fill?: boolean;
}

/**
 * Keys have the form glyphKey returns: lower-case hex without a prefix. The word back is a key of
 * its own and passes through glyphKey unchanged.
 */
export const GLYPHS: Record<string, GlyphShape> = {
  back: { d: 'M15 4 7 12l8 8' },
  e583: { d: 'M9 4l8 8-8 8' },
  e231: { d: 'M3 6h18v12H3z M3 6l9 7 9-7' },
  e301: { d: 'M4 8h3l2-3h6l2 3h3v11H4z M12 10.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7' },
  e565: { d: 'M4 20h4L19 9l-4-4L4 16z M13 7l4 4' },
  e401: { d: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6' },
  e508: { d: 'M6 21V4 M6 4h11l-2 4 2 4H6' },
  e408: { d: 'M7 11v9H4v-9z M7 11l4-7c1.5 0 2.5 1 2 3l-1 3h6a2 2 0 0 1 2 2.3l-1.3 6A2 2 0 0 1 16.7 20H7' },
  e438: { d: 'M3 11h4v9H3z M8 11l4-7c1.5 0 2.5 1 2 3l-1 3h6a2 2 0 0 1 2 2.3l-1.3 6A2 2 0 0 1 17.7 20H8z', fill: true },
  e131: { d: 'M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8 M4 21c0-4 3.5-7 8-7s8 3 8 7' },
  e200: { d: 'M7 2h10v20H7z M11 18h2' },
  e201: { d: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z M9 12l2 2 4-4' },
  e202: { d: 'M4 5h16v11H9l-5 4z' },
  e203: { d: 'M8 6h12 M8 12h12 M8 18h12 M4 6h.01 M4 12h.01 M4 18h.01' },
  e230: { d: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1' },
  e232: { d: 'M6 17V11a6 6 0 0 1 12 0v6l2 2H4z M10 21h4' },
  e263: { d: 'M4 4h16v12H8l-4 4z M8 9h8 M8 12h5' },
  e400: { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18 M12 8v5 M12 16h.01' },
  e465: { d: 'M4 21V5l8-2v18 M12 9h8v12 M7 8h2 M7 12h2 M7 16h2 M15 13h2 M15 17h2 M2 21h20' },
  e504: { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18 M12 11v6 M12 7.5h.01' },
  e505: { d: 'M6 3h8l4 4v14H6z M14 3v4h4 M9 12h6 M9 16h6' },
  e506: { d: 'M12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8 M12 2v3 M12 19v3 M2 12h3 M19 12h3 M5 5l2 2 M17 17l2 2 M5 19l2-2 M17 7l2-2' },
  e534: { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18 M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5 M12 17h.01' },
};

/** Accepts "e583", "E583", "U+E583" or the glyph's own character. */
export function glyphKey(code: string): string {
  // A private-use character such as U+E583 is one UTF-16 unit, so length 1 means the glyph itself
  // was given; toString(16) yields e583, already lower-case.
  if (code.length === 1) return code.codePointAt(0)!.toString(16);
  // U+E583 loses its prefix and becomes e583. Nothing here checks that the key exists in GLYPHS.
  return code.replace(/^u\+/i, '').toLowerCase();
}
