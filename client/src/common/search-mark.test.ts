/*
 * Checks `markFirst` and `plainText` on literal strings: which stretch of a question is wrapped,
 * and that markup from either input comes out as escaped text. The expected span is spelled out by
 * hand, so a changed class name fails here.
 */
import { describe, expect, it } from 'vitest';
import { markFirst, plainText } from './search-mark';

const mark = (t: string) => `<span class="qv-search-mark">${t}</span>`;

describe('red mark of the search text', () => {
  // In the whitespace row the blank-free text matches from 关 to 全, and mapping back to the title
  // takes in the blank between them.
  it.each([
    ['marks the first occurrence only', '安全第一，安全第二', '安全', `${mark('安全')}第一，安全第二`],
    ['ignores whitespace inside the question', '下列 关于 安全', '关于安全', `下列 ${mark('关于 安全')}`],
    ['ignores letter case', 'Use MAX_size here', 'max_size', `Use ${mark('MAX_size')} here`],
    ['leaves a text without the search text unmarked', '消防设施', '安全', '消防设施'],
    ['marks nothing for an empty search text', '消防设施', '', '消防设施'],
  ])('%s', (_label, title, text, expected) => {
    expect(markFirst(title, text)).toBe(expected);
  });

  // The titles hold entities because raw tags would be dropped before the search. They are decoded
  // once only: `&amp;lt;` becomes the visible text `&lt;`, not `<`.
  it.each([
    [
      'a tag',
      '<img src=x onerror=alert(1)>',
      '题目&lt;img src=x onerror=alert(1)&gt;',
      `题目${mark('&lt;img src=x onerror=alert(1)&gt;')}`,
    ],
    ['a closing mark', '</span><script>', '前&lt;/span&gt;&lt;script&gt;后', `前${mark('&lt;/span&gt;&lt;script&gt;')}后`],
    ['entity text', '&lt;b&gt;', '写作&amp;lt;b&amp;gt;', `写作${mark('&amp;lt;b&amp;gt;')}`],
    ['quotes', '"\'', 'a"\'b', `a${mark('&quot;&#39;')}b`],
  ])('a hostile search text (%s) is shown as text, never as markup', (_label, text, title, expected) => {
    const html = markFirst(title, text);
    expect(html).toBe(expected);
    // The only element in the result is the mark.
    expect(html.match(/<[a-z]/gi)).toEqual(['<s']);
  });

  // A script goes together with its content, while `<b>` loses only its tags. `&nbsp;` becomes an
  // ordinary space.
  it('drops the markup of the question itself and keeps its text', () => {
    const html = '<p onclick="x()">请简述<b>应急预案</b>&nbsp;的编制</p><script>alert(1)</script>';
    expect(plainText(html)).toBe('请简述应急预案 的编制');
    expect(markFirst(html, '应急预案')).toBe(`请简述${mark('应急预案')} 的编制`);
    // The search text matches the visible text, not the markup.
    expect(markFirst('<b>粗体</b>', 'b')).toBe('粗体');
  });
});
