import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** A bank file that cannot be read as text; the line says where, when there is one. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

export type SourceEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

const REPLACEMENT = '\ufffd';

/** Which of the encodings a file is written in: a byte order mark says so, else the bytes decide. */
export function encodingOf(bytes: Buffer): SourceEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const sample = bytes.subarray(0, 64 * 1024);
  const nul = sample.indexOf(0);
  if (nul >= 0) {
    // Text of UTF-16 without a mark has a zero byte beside nearly every ASCII character.
    let even = 0;
    let odd = 0;
    for (let i = 0; i < sample.length; i++) {
      if (sample[i] !== 0) continue;
      if (i % 2 === 0) even++;
      else odd++;
    }
    if (odd > sample.length / 8 && even < odd / 8) return 'utf-16le';
    if (even > sample.length / 8 && odd < even / 8) return 'utf-16be';
    throw new SourceError('不是文本文件');
  }
  // Spreadsheets on Chinese systems save GBK, whose superset GB18030 decodes every such file.
  return isUtf8(bytes) ? 'utf-8' : 'gb18030';
}

/**
 * The text of a bank file in any of the encodings that Chinese editors and spreadsheets save,
 * without its byte order mark. Anything else is refused with the line where it stops making sense.
 */
export function decodeSource(bytes: Buffer): { text: string; encoding: SourceEncoding } {
  if (bytes.length === 0) throw new SourceError('文件是空的');
  const encoding = encodingOf(bytes);
  const text = iconv.decode(bytes, encoding, { stripBOM: true });
  const bad = encoding === 'utf-8' ? -1 : text.indexOf(REPLACEMENT);
  if (bad >= 0) {
    const line = text.slice(0, bad).split('\n').length;
    const expected = encoding === 'gb18030' ? '既不是 UTF-8 也不是 GB18030 编码' : '不是有效的 UTF-16 编码';
    throw new SourceError(`第 ${line} 行的字节${expected}，请另存为 UTF-8`, line);
  }
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text.slice(0, 64 * 1024))) throw new SourceError('不是文本文件');
  return { text, encoding };
}
