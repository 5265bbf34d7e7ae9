import type createDOMPurify from 'dompurify';
import policy from '@quelvane/protocol/server-html-policy.json' with { type: 'json' };

type Purifier = ReturnType<typeof createDOMPurify>;

// Loading jsdom takes most of a second: the first clean of a process pays for it, not
// every start of the server and the tool. One window for the process: the sanitiser only
// parses into it and never runs a script.
let purifier: Promise<Purifier> | undefined;
const loadPurifier = () =>
  (purifier ??= Promise.all([import('dompurify'), import('jsdom')]).then(([purify, { JSDOM }]) =>
    purify.default(new JSDOM('').window),
  ));

/**
 * Cleans HTML an operator wrote (news, agreement texts) with the policy the app cleans
 * server HTML with, before it is stored: what the app would drop never reaches the
 * database, so every other reader of it (exports, the tool's lists) gets clean text too.
 */
export async function sanitiseHtml(html: string): Promise<string> {
  return (await loadPurifier()).sanitize(html, policy);
}
