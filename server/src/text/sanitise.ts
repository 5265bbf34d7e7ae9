import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import policy from '@quelvane/protocol/server-html-policy.json' with { type: 'json' };

// One window for the process: the sanitiser only parses into it and never runs a script.
const purify = createDOMPurify(new JSDOM('').window);

/**
 * Cleans HTML an operator wrote (news, agreement texts) with the policy the app cleans
 * server HTML with, before it is stored: what the app would drop never reaches the
 * database, so every other reader of it (exports, the tool's lists) gets clean text too.
 */
export function sanitiseHtml(html: string): string {
  return purify.sanitize(html, policy);
}
