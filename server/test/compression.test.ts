/*
 * Checks which bytes and headers the server sends for static files and JSON replies, depending on
 * the encodings a client accepts. A small client directory is written first and handed to the
 * server through CLIENT_DIR; requests are then injected and their raw payloads decompressed and
 * compared with the source. Static files are tested for encoding and cache lifetime, API replies
 * for compression by size, and the last cases send a misleading content-encoding header on a GET.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { insertChapter, insertCourse, insertQuestion } from './support/bank.js';

// A built app in miniature: a page, a hashed script with the build's two compressed copies,
// a picture named as it is, and a script too small to be compressed.
const script = `export const words = ${JSON.stringify('安全生产责任制'.repeat(400))};\n`;
/**
 * The directory must exist and be empty: mkdirSync is called without the recursive option and
 * throws if assets or static is already there.
 */
function writeClient(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>题库</title><script src="./assets/index-3f9a1c.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), script);
  // Both copies are made from the same string as the plain file, so any of the three must decode
  // to script.
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-77aa00.js'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

describe('bytes on the wire', () => {
  let server: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
    writeClient(clientDir);
    // Starts only after the client files are written, as CLIENT_DIR points at them.
    server = await createTestServer({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    // Closed first, so the server isn't running when its client directory is deleted.
    await server?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Leaves the header out entirely when no encoding is given, which stands for a client that
  // doesn't offer compression.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  // Each case holds the accepted encodings, the encoding expected back and the function that
  // undoes it. With both offered, Brotli has to win over gzip.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the built copy of a hashed file for accept-encoding %s, kept for a year', async (accept, encoding, decode) => {
    const res = await get('/assets/index-3f9a1c.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. Such a long life works because the hash is part of the file
    // name: new content comes under a new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(script);
    // The seven characters take 3 bytes each in UTF-8, so 400 repeats make 8400 bytes and the
    // whole script 8425. The compressed body must stay under a fifth of that, 1685 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 5);
  });

  it.each([
    ['the page', '/'],
    ['a picture named as it is', '/static/logo.svg'],
  ])('has %s checked again on every use', async (_label, url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    // With no-cache a browser may keep the file but must ask before using it again. These names
    // carry no hash, so their content can change under the same address.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends a file too small to gain as it is', async () => {
    const res = await get('/assets/tiny-77aa00.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe('export {};\n');
  });

  it('compresses a large reply for clients that accept it, and leaves a small one alone', async () => {
    const k = server.db.kysely;
    const now = Date.now();
    const chapterId = await insertChapter(k, await insertCourse(k, '压缩课程', now), '第一章', now);
    // Each title takes about 85 bytes in UTF-8, so 40 of them give some 3400 before options and
    // JSON keys are added, enough to pass the 4096 checked below.
    for (let i = 0; i < 40; i++)
      await insertQuestion(k, {
        chapterId,
        sort: i,
        title: `第${i}题：生产经营单位的主要负责人应当履行哪些安全生产职责？`,
        options: ['建立责任制', '组织制定规章制度'],
        now,
      });
    const { token } = await signInTestUser(server);
    const url = `/Portal/Ask/getAskData?token=${token}&cate_id=${chapterId}`;
    const plain = await get(url);
    // Counted in bytes, since the Chinese text has far fewer characters than bytes.
    expect(Buffer.byteLength(plain.payload)).toBeGreaterThan(4096);
    for (const [accept, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await get(url, accept);
      expect(packed.headers['content-encoding']).toBe(accept);
      // Compressed in one call, not streamed: its length is known before it is sent.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      // Compared as parsed JSON with the uncompressed reply to the same address.
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
    }
    const small = await get('/healthz', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ status: 'ok' });
  });

  // On a request, content-encoding describes the request's own body. A GET without one has nothing
  // to decode, so neither a known nor an unknown name may stop it.
  it.each(['gzip', 'x-unknown'])('answers a GET that names a body encoding (%s) but has no body', async (encoding) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/Portal/Ask/getAskData?token=x&cate_id=1',
      headers: { 'content-encoding': encoding },
    });
    // The 400 sits in the JSON body while the HTTP status is 200: the request got past the header
    // and received an ordinary application reply.
    expect([res.statusCode, res.json().code]).toEqual([200, 400]);
  });
});
