import { htmlToText } from '../text/html.js';
import type { BankProblem } from './model.js';

/** Tags whose meaning survives as plain text: they become line breaks, or the text around them stays. */
const KEPT_AS_TEXT = new Set([
  'p',
  'br',
  'div',
  'span',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'tr',
  'blockquote',
  'pre',
  'a',
]);

/** What the app's sanitiser removes from the HTML of an open question or an analysis. */
const APP_DROPS: Array<[RegExp, string]> = [
  [/<(script|style|form|input|button|textarea|select|iframe|object|embed)\b/gi, '<$1>'],
  [/\son[a-z]+\s*=/gi, '事件属性'],
  [/\sstyle\s*=/gi, 'style 属性'],
  [/(?:href|src)\s*=\s*["']?\s*javascript:/gi, 'javascript: 地址'],
];

const tagNames = (html: string) => [...html.matchAll(/<\/?([a-z][a-z0-9]*)\b/gi)].map((m) => m[1]!.toLowerCase());

/**
 * Collects, over one file, what reading its HTML cost: formatting lost where the app shows
 * plain text, and parts of kept HTML that the app will not show. Ends as one note per kind.
 */
export class HtmlReport {
  private readonly flattened = new Map<string, number>();
  private readonly hidden = new Map<string, number>();

  /**
   * Plain text of the HTML of a question or option that the app shows as text: line breaks
   * stay, a link keeps its address after its text, pictures are taken apart by the caller.
   */
  plain(html: string): string {
    for (const tag of new Set(tagNames(html)))
      if (!KEPT_AS_TEXT.has(tag) && tag !== 'img') this.count(this.flattened, `<${tag}>`);
    const linked = html.replace(
      /<a\b[^>]*?\bhref\s*=\s*(["'])([^"']*)\1[^>]*>([\s\S]*?)<\/a\s*>/gi,
      (_m, _q, href: string, inner: string) => (htmlToText(inner) === href || !href ? inner : `${inner}（${href}）`),
    );
    return htmlToText(linked);
  }

  /** HTML kept as HTML (open questions, analyses): notes what the app's sanitiser takes out. */
  kept(html: string): string {
    for (const [pattern, label] of APP_DROPS) {
      for (const m of html.matchAll(pattern)) this.count(this.hidden, m[1] ? label.replace('$1', m[1].toLowerCase()) : label);
    }
    return html;
  }

  notes(file: string): BankProblem[] {
    const out: BankProblem[] = [];
    const list = (m: Map<string, number>) => [...m].map(([what, n]) => `${what} ${n} 处`).join('、');
    if (this.flattened.size)
      out.push({ place: { file, question: 0 }, reason: `选择题以纯文本显示，去掉了 HTML 格式：${list(this.flattened)}` });
    if (this.hidden.size)
      out.push({ place: { file, question: 0 }, reason: `App 不显示 HTML 中的这些部分：${list(this.hidden)}` });
    return out;
  }

  private count(m: Map<string, number>, key: string) {
    m.set(key, (m.get(key) ?? 0) + 1);
  }
}
