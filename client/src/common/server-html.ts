import DOMPurify, { type Config } from 'dompurify';
import policy from '@quelvane/protocol/server-html-policy.json';
import { escapeHtml } from './search-mark';

/**
 * The one sanitiser of server HTML (questions, analyses, news, agreement and
 * terms texts), with one configuration: scripts, event handlers, frames,
 * embedded objects, forms and their controls, style sheets and inline styles
 * and script addresses are removed; text formatting, links and pictures stay.
 * Results are remembered, since a card is redrawn often while its HTML never
 * changes. The server cleans what operators write with the same policy before it
 * is stored.
 */
const SERVER_HTML: Config = policy;
const cache = new Map<string, string>();

// A picture in the server's text without a text alternative is marked as decoration,
// so that a screen reader does not read out its address.
if (DOMPurify.isSupported) {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
}
const CACHE_LIMIT = 500;

export function safeHtml(fragment: unknown): string {
  const text = fragment === null || fragment === undefined ? '' : String(fragment);
  if (text === '') return '';
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  // Without a sanitiser the fragment is shown as text, never as markup.
  if (!DOMPurify.isSupported) return escapeHtml(text);
  const clean = DOMPurify.sanitize(text, SERVER_HTML);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, clean);
  return clean;
}
