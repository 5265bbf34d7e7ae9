import { decodeHTML } from 'entities';

// One place that turns HTML into text and text into HTML, for the search index, the
// question bank readers and writers and the operator tool alike.

/** Every HTML entity (named or numeric) replaced by its character; a no-break space becomes a space. */
export function decodeEntities(text: string): string {
  return decodeHTML(text).replace(/\u00a0/g, ' ');
}

/** Tags that end a line when HTML is read as text. */
const LINE_BREAK = /<(?:br\s*\/?|\/(?:p|div|li|h[1-6]|tr|blockquote|pre))\s*>/gi;

/**
 * Plain text of an HTML fragment: scripts and styles dropped, line-breaking tags become "\n",
 * other tags vanish, entities are decoded. Lines are trimmed and empty lines dropped.
 */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(LINE_BREAK, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe inside HTML, also inside attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Plain text as HTML that shows the same lines. */
export const textToHtml = (text: string): string => escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
