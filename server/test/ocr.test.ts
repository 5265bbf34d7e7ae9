import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { pictureQuestion } from './fixtures/question-pictures.js';
import { Recognizer, RecognitionRefused } from '../src/ocr/index.js';
import { insertChapter, insertCourse, insertQuestion } from './support/bank.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const clean = fs.readFileSync(path.join(fixtures, 'question-clean.png'));
const degraded = fs.readFileSync(path.join(fixtures, 'question-degraded.jpg'));

function multipart(bytes: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----qvtest' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(server: TestServer, bytes: Buffer, filename = 'photo.jpg', type = 'image/jpeg', field = 'file') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/portal/Common/ImageOCR',
    ...multipart(bytes, filename, type, field),
  });
  return { status: res.statusCode, reply: res.json() as { code: number; msg: string; data: string } };
}

/** Share of the expected characters found in order in the recognised text (whitespace ignored). */
export function characterAccuracy(expected: string, actual: string): number {
  const a = [...expected.replace(/\s/g, '')];
  const b = [...actual.replace(/\s/g, '')];
  // Longest common subsequence: every character read right and in its place counts.
  const row = new Array(b.length + 1).fill(0);
  for (const ca of a) {
    let diag = 0;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j];
      row[j] = ca === b[j - 1] ? diag + 1 : Math.max(row[j], row[j - 1]);
      diag = up;
    }
  }
  return row[b.length] / a.length;
}

describe('photo search', () => {
  let server: TestServer;
  let questionId: number;
  let token: string;

  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { OCR_RATE_PER_MINUTE: '100' } });
    const k = server.db.kysely;
    const now = Date.now();
    const course = await insertCourse(k, '安全生产管理', now);
    const chapter = await insertChapter(k, course, '总则', now);
    const add = (title: string, options: string[]) => insertQuestion(k, { chapterId: chapter, sort: 1, title, options, now });
    await add('下列关于安全生产方针的说法，正确的是（ ）', ['安全第一', '效益优先']);
    questionId = await add(
      pictureQuestion.title,
      pictureQuestion.options.map((o) => o.replace(/^[A-D]\.\s*/, '')),
    );
    await add('安全生产责任制应当包括哪些内容？', ['岗位责任', '考核标准']);
    ({ token } = await signInTestUser(server));
  });
  afterAll(async () => server?.close());

  it.each([
    ['a clean picture', clean, 'question.png', 'image/png'],
    ['a photographed-looking picture', degraded, 'photo.jpg', 'image/jpeg'],
  ])(
    'reads %s well enough that its search finds the question first',
    async (_label, bytes, name, type) => {
      const { reply } = await upload(server, bytes, name, type);
      expect(reply.code).toBe(1);
      const expected = [pictureQuestion.title, ...pictureQuestion.options].join('');
      expect(characterAccuracy(expected, reply.data)).toBeGreaterThanOrEqual(0.98);
      // The app removes all whitespace from the recognised text and searches it.
      const search = await server.get('Portal/ask/searchList', { search_text: reply.data.replace(/\s/g, ''), token });
      expect(search.code).toBe(1);
      expect(search.data[0].id).toBe(questionId);
    },
    60_000,
  );

  it('keeps no picture', async () => {
    await upload(server, clean, 'question.png', 'image/png');
    expect(fs.readdirSync(server.config.UPLOAD_DIR)).toEqual([]);
  }, 60_000);

  it.each([
    ['a text file', Buffer.from('这不是图片'), 'notes.txt', 'text/plain', /不是支持的图片/],
    ['a text file disguised as a JPEG', Buffer.from('<script>alert(1)</script>'), 'photo.jpg', 'image/jpeg', /不是支持的图片/],
    ['a PDF disguised as a JPEG', Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n'), 'photo.jpg', 'image/jpeg', /不是支持的图片/],
    ['a forged GIF header', Buffer.from('GIF89a then nothing but text'), 'photo.gif', 'image/gif', /无法读取/],
    [
      'an SVG, which may carry scripts',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.png',
      'image/png',
      /不是支持的图片/,
    ],
    ['a PNG cut short', clean.subarray(0, 60), 'a.png', 'image/png', /无法读取/],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', /没有收到图片/],
  ])('refuses %s with a clear message', async (_label, bytes, name, type, message) => {
    const { reply } = await upload(server, bytes, name, type);
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(message);
  });

  it('refuses a request without the file field or without a form', async () => {
    expect((await upload(server, clean, 'a.png', 'image/png', 'picture')).reply.code).toBe(0);
    const res = await server.app.inject({ method: 'POST', url: '/portal/Common/ImageOCR', payload: { file: 'x' } });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('photo search limits', () => {
  it.each([
    ['too big', { UPLOAD_MAX_BYTES: '20000' }, /图片过大/],
    ['too many pixels per side', { UPLOAD_MAX_SIDE: '400' }, /尺寸过大/],
    ['too slow to read', { OCR_TIMEOUT_MS: '5' }, /识别超时/],
  ])(
    'refuses a picture %s',
    async (_label, env, message) => {
      const server = await createTestServer({ seed: false, env });
      try {
        const { reply } = await upload(server, clean, 'question.png', 'image/png');
        expect(reply).toMatchObject({ code: 0, data: '' });
        expect(reply.msg).toMatch(message);
      } finally {
        await server.close();
      }
    },
    60_000,
  );

  it('limits uploads per address', async () => {
    const server = await createTestServer({ seed: false, env: { OCR_RATE_PER_MINUTE: '3' } });
    try {
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push(await upload(server, Buffer.from('x'), 'a.txt', 'text/plain'));
      // Another address still gets through.
      const other = await server.app.inject({
        method: 'POST',
        url: '/portal/Common/ImageOCR',
        remoteAddress: '10.0.0.9',
        ...multipart(Buffer.from('x'), 'a.txt', 'text/plain'),
      });
      expect(other.statusCode).toBe(200);
      expect(replies.slice(0, 3).map((r) => r.status)).toEqual([200, 200, 200]);
      expect(replies[3]).toMatchObject({ status: 429, reply: { code: 0 } });
      expect(replies[3]!.reply.msg).toMatch(/频繁/);
    } finally {
      await server.close();
    }
  });
});

describe('recognizer', () => {
  it('reads the next picture with a fresh worker after one ran past its time-out', async () => {
    const options = { timeoutMs: 5, maxQueue: 2, threads: 4 };
    const recognizer = new Recognizer(options);
    try {
      await expect(recognizer.recognize(clean)).rejects.toThrow(RecognitionRefused);
      options.timeoutMs = 30_000;
      const { lines } = await recognizer.recognize(degraded);
      expect(lines.join('')).toContain('安全生产责任制');
    } finally {
      await recognizer.close();
    }
  }, 60_000);

  it('counts only the recognition against the time-out, not the start of the worker and its models', async () => {
    // Measured: the load took 0.6 s at rest and 2 s at a load average near 50; reading a blank
    // picture (first reading included) 10 ms at rest and 60 ms there.
    const recognizer = new Recognizer({ timeoutMs: 300, maxQueue: 1, threads: 4 });
    const blank = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    try {
      await expect(recognizer.recognize(blank)).resolves.toMatchObject({ lines: [] });
    } finally {
      await recognizer.close();
    }
  }, 60_000);

  it('refuses pictures beyond the queue at once, as busy', async () => {
    const recognizer = new Recognizer({ timeoutMs: 30_000, maxQueue: 1, threads: 4 });
    try {
      const results = await Promise.allSettled([
        recognizer.recognize(clean),
        recognizer.recognize(clean),
        recognizer.recognize(clean),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect(String((results[2] as PromiseRejectedResult).reason.message)).toMatch(/繁忙/);
    } finally {
      await recognizer.close();
    }
  }, 60_000);
});
