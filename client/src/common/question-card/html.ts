import DOMPurify from 'dompurify';
import { escapeHtml } from '../search-mark';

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
  if (!DOMPurify.isSupported) return escapeHtml(text);
  const clean = DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, clean);
  return clean;
}
