import { isUtf8 } from 'node:buffer';
import fs from 'node:fs/promises';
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

/** What receives a file's bytes as they are read: a digest, or a digest and a progress count. */
export type ByteSink = { update(bytes: Buffer): unknown };

export type SourceEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

const REPLACEMENT = '\ufffd';
/** How much of a file decides whether it is text at all, and which UTF-16 it is (bytes; characters once decoded). */
const SAMPLE = 64 * 1024;
const CHUNK = 256 * 1024;

/**
 * Which of the encodings a file is written in, from its first bytes: a byte order mark says so,
 * zero bytes beside nearly every ASCII character mean UTF-16. Answers null when only the whole
 * file can tell UTF-8 from GB18030 (and whether it is text at all).
 */
function encodingOfStart(sample: Buffer): SourceEncoding | null {
  if (sample[0] === 0xef && sample[1] === 0xbb && sample[2] === 0xbf) return 'utf-8';
  if (sample[0] === 0xff && sample[1] === 0xfe) return 'utf-16le';
  if (sample[0] === 0xfe && sample[1] === 0xff) return 'utf-16be';
  if (sample.indexOf(0) < 0) return null;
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
  return null;
}

/** Control characters that no text file holds, unlike tab, line breaks and form feed. */
const CONTROL = /[\u0000-\u0008\u000e-\u001f]/g;

/**
 * Whether the start of a file is something other than text: control characters are a tenth
 * of the bytes of pictures, archives and programs, while a text file may carry a stray one
 * or two (a NUL pasted into a question is that question's problem, not the file's).
 */
function notText(start: string): boolean {
  const controls = start.match(CONTROL)?.length ?? 0;
  return controls >= 2 && controls * 32 > start.length;
}

/** How many bytes at the end of a chunk begin a UTF-8 character that the next chunk completes. */
function unfinishedTail(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back]!;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/** The bytes of a file a piece at a time, in one buffer: each piece is gone once the next is read. */
async function* chunksOf(file: string): AsyncGenerator<Buffer> {
  const handle = await fs.open(file, 'r');
  const buffer = Buffer.allocUnsafe(CHUNK);
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * The encoding of a bank file, read without keeping it: its first bytes decide, else the whole
 * file is valid UTF-8 or taken for GB18030 (spreadsheets on Chinese systems save GBK, whose
 * superset GB18030 decodes every such file).
 */
export async function encodingOfFile(file: string): Promise<SourceEncoding> {
  let carry = Buffer.alloc(0);
  let first = true;
  for await (const chunk of chunksOf(file)) {
    if (first) {
      const known = encodingOfStart(chunk.subarray(0, SAMPLE));
      if (known) return known;
      first = false;
    }
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const tail = unfinishedTail(bytes);
    if (!isUtf8(bytes.subarray(0, bytes.length - tail))) return 'gb18030';
    carry = Buffer.from(bytes.subarray(bytes.length - tail));
  }
  if (first) throw new SourceError('文件是空的');
  return carry.length ? 'gb18030' : 'utf-8';
}

const countLines = (text: string, end = text.length) => {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) n++;
  return n;
};

/**
 * The text of a bank file, decoded piece by piece from the encoding it was found to be in,
 * without its byte order mark; `digest` receives the file's bytes as they are read, so that a
 * second reading can tell whether the file changed. A piece that is not valid in the encoding
 * stops the reading with the line where it stopped making sense.
 */
export async function* decodeFile(file: string, encoding: SourceEncoding, digest?: ByteSink): AsyncGenerator<string> {
  const decoder = iconv.getDecoder(encoding, { stripBOM: true });
  let lines = 1;
  let checked = false;
  const piece = (text: string) => {
    // Control bytes decode as themselves in every encoding read here, whatever else is broken.
    if (!checked && notText(text.slice(0, SAMPLE))) throw new SourceError('不是文本文件');
    checked = true;
    const bad = encoding === 'utf-8' ? -1 : firstBroken(text, encoding);
    if (bad >= 0) {
      const line = lines + countLines(text, bad);
      const expected = encoding === 'gb18030' ? '既不是 UTF-8 也不是 GB18030 编码' : '不是有效的 UTF-16 编码';
      throw new SourceError(`第 ${line} 行的字节${expected}，请另存为 UTF-8`, line);
    }
    lines += countLines(text);
    return text;
  };
  // The decoder may end a piece with the first half of a UTF-16 pair: it waits for the second.
  let held = '';
  for await (const chunk of chunksOf(file)) {
    digest?.update(chunk);
    let text = held + decoder.write(chunk);
    held = HIGH_SURROGATE_AT_END.test(text) ? text.slice(-1) : '';
    if (held) text = text.slice(0, -1);
    if (text) yield piece(text);
  }
  const rest = held + (decoder.end() ?? '');
  if (rest) yield piece(rest);
}

const HIGH_SURROGATE_AT_END = /[\ud800-\udbff]$/;
/** Half of a UTF-16 character pair without its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where decoded text shows that its bytes were not valid in their encoding, or -1. */
function firstBroken(text: string, encoding: SourceEncoding): number {
  const replaced = text.indexOf(REPLACEMENT);
  if (encoding === 'gb18030') return replaced;
  const lone = text.search(LONE_SURROGATE);
  return replaced < 0 || lone < 0 ? Math.max(replaced, lone) : Math.min(replaced, lone);
}
