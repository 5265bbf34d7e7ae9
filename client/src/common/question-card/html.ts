import DOMPurify from 'dompurify';

/**
 * Server HTML (open questions, analyses) made safe to draw: scripts, event
 * handlers, frames, forms and script addresses are removed; text formatting and
 * pictures stay. Results are remembered, since a card is redrawn often while
 * its HTML never changes.
 */
const cache = new Map<string, string>();
const CACHE_LIMIT = 500;

export function safeHtml(fragment: unknown): string {
  const text = fragment === null || fragment === undefined ? '' : String(fragment);
  if (text === '') return '';
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  // Without a sanitiser the fragment is shown as text, never as markup.
  if (!DOMPurify.isSupported) return escapeText(text);
  const clean = DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, clean);
  return clean;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
