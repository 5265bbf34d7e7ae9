/*
 * Exercises how pictures are stored and served under /upload, first with the database as the store
 * and then with an S3-style bucket. Each suite starts one server in beforeAll and shares it among
 * its cases, so pictures stored by one case stay there for the next. Requests go in through
 * app.inject without a socket; the bucket is a real local HTTP listener, because the server
 * reaches it through an endpoint URL. Uploads return a URL, and the cases then read that URL back
 * to compare status, headers and bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDb } from '../src/db/index.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { cliAgainst } from './support/cli.js';

/** One multipart part under the field "file", the way the app uploads. */
function multipart(bytes: Buffer) {
  // The random tail makes it very unlikely that the boundary occurs inside the picture bytes,
  // which would end the part early.
  const boundary = '----qvpic' + Math.random().toString(16).slice(2);
  // The blank line at the end closes the part's headers, so the picture bytes must follow
  // directly. The line break before the closing delimiter belongs to the delimiter and not to the
  // file.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Produces a real, decodable PNG, since the server decodes what it is sent. Different colours give
 * different bytes.
 */
const png = (colour: string) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Posts a PNG without any sign-in token and hands back the URL under which the server says it can
 * be fetched. Each caller passes its own client address.
 */
async function uploadAvatar(app: TestServer['app'], ip: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/portal/Common/upAvatar',
    remoteAddress: ip,
    ...multipart(await png('#8844aa')),
  });
  // Success is read from the code in the JSON body. Checking it here makes a refused upload fail
  // at once instead of as a 404 in a later request.
  const reply = res.json() as { code: number; data: { url: string } };
  expect(reply.code).toBe(1);
  return reply.data.url;
}

describe(`pictures kept in the database (${testDialect})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  // If beforeAll throws, server is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => server?.close());

  it('serves a seeded picture with a content tag, a year of caching and a policy that runs nothing', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/upload/demo-sign-no-fire.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toMatch(/^<svg /);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const etag = String(res.headers.etag);
    // The quotes are part of the tag. The pattern also rules out a W/ prefix, so the server has to
    // send a strong tag.
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    // If-None-Match may carry the tag as sent, its weak form, or a list of several tags. All three
    // must count as a match and give an empty 304.
    for (const seen of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await server.app.inject({
        method: 'GET',
        url: '/upload/demo-sign-no-fire.svg',
        headers: { 'if-none-match': seen },
      });
      expect(again.statusCode, seen).toBe(304);
      expect(again.body).toBe('');
    }
    // A tag that was the same for all pictures would pass the checks above, so a second picture
    // has to differ.
    const other = await server.app.inject({ method: 'GET', url: '/upload/demo-sign-fall.svg' });
    expect(other.headers.etag).not.toBe(etag);
  });

  // The second address puts an encoded ".." before a picture that does exist, so a server that
  // merely dropped the dots would answer 200. The others are an unknown name, a path too deep, an
  // empty name and a name starting with a dot.
  it.each(['/upload/no-such.svg', '/upload/%2e%2e/demo-sign-fall.svg', '/upload/a/b/c.png', '/upload/', '/upload/.hidden.png'])(
    'answers %s with 404',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 0 });
    },
  );

  it('serves an avatar uploaded through one process from another', async () => {
    const url = await uploadAvatar(server.app, '10.4.0.1');
    // A second process: its own connection to the same database, nothing shared on disk.
    const db = openDb(server.config.DATABASE_URL);
    // The upload folder points to a path that does not exist, so the second app can find the
    // avatar only through the database.
    const other = await buildApp({ db, config: { ...server.config, UPLOAD_DIR: '/nonexistent' } });
    try {
      const res = await other.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // A PNG was uploaded, yet a JPEG comes back: the upload re-encodes the picture. The header
      // and the decoded bytes are checked separately, as either could be wrong alone.
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    } finally {
      // The connection was opened by this test, so it is closed here too, after the app that uses
      // it.
      await other.close();
      await db.close();
    }
  });

  it('takes the pictures of an old upload folder in once, under the names replies already carry', async () => {
    const dir = path.join(server.config.UPLOAD_DIR, 'old');
    fs.mkdirSync(path.join(dir, 'avatar'), { recursive: true });
    const avatar = await sharp(await png('#225588'))
      .jpeg()
      .toBuffer();
    // This file sits one folder down, so the import has to descend and keep "avatar/" as part of
    // the stored name.
    fs.writeFileSync(path.join(dir, 'avatar', `${'c'.repeat(32)}.jpg`), avatar);
    fs.writeFileSync(path.join(dir, `${'d'.repeat(32)}.png`), await png('#aa2200'));
    fs.writeFileSync(path.join(dir, 'old-sign.svg'), '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    // Already in the store (seeded): kept as it is.
    fs.writeFileSync(path.join(dir, 'demo-sign-fall.svg'), '<svg xmlns="http://www.w3.org/2000/svg">changed</svg>');
    // Not pictures we serve.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello');
    // The name says PNG but the bytes are HTML, so it is skipped only if the import looks at the
    // content.
    fs.writeFileSync(path.join(dir, 'page.png'), '<html><script>alert(1)</script></html>');
    fs.writeFileSync(path.join(dir, 'x.svg.tmp'), '<svg/>');
    const cli = cliAgainst(() => server);

    const first = await cli('pictures', 'import', dir);
    expect(first.status).toBe(0);
    // Of the seven files, the JPEG, the PNG and old-sign.svg are new, demo-sign-fall.svg is
    // already stored, and the text file, the false PNG and the .tmp file are skipped.
    expect(first.out).toContain('已导入 3 张图片，1 张已在存储中');
    expect(first.out).toMatch(/跳过 3 个/);
    const second = await cli('pictures', 'import', dir);
    // The three pictures from the first run now count as stored along with the seeded one, hence 0
    // and 4. Running the import again is harmless to what is there.
    expect(second.out).toContain('已导入 0 张图片，4 张已在存储中');

    const get = (url: string) => server.app.inject({ method: 'GET', url });
    const served = await get(`/upload/avatar/${'c'.repeat(32)}.jpg`);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Unlike an upload, an import keeps the bytes exactly as they were in the folder.
    expect(served.rawPayload.equals(avatar)).toBe(true);
    expect((await get(`/upload/${'d'.repeat(32)}.png`)).headers['content-type']).toBe('image/png');
    expect((await get('/upload/old-sign.svg')).headers['content-type']).toBe('image/svg+xml');
    expect((await get('/upload/demo-sign-fall.svg')).body).not.toContain('changed');
    expect((await get('/upload/page.png')).statusCode).toBe(404);

    // A folder that does not exist must end in a failing exit status, not in an import of nothing.
    expect((await cli('pictures', 'import', path.join(dir, 'missing'))).status).toBe(1);
  });
});

/**
 * An in-process stand-in for an S3-compatible service: path-style objects in memory with
 * their type and user metadata, and the error bodies the SDK reads. It checks that every
 * request is signed.
 */
function fakeS3() {
  // Keyed by the decoded request path, which begins with the bucket name, as in
  // /qv-pictures/site/demo-sign-no-fire.svg.
  const objects = new Map<string, { body: Buffer; type: string; meta: Record<string, string> }>();
  const unsigned: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const key = decodeURIComponent(new URL(req.url!, 'http://s3').pathname);
      // Looks only at the scheme that opens the header and does not recompute the signature. An
      // unsigned request is still answered; its path is noted for the test to assert on.
      if (!String(req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256 ')) unsigned.push(key);
      const found = objects.get(key);
      const notFound = () => {
        // A reply to HEAD may not have a body, so only the other methods get the XML that names
        // the error.
        res.writeHead(404, { 'content-type': 'application/xml' });
        res.end(
          req.method === 'HEAD' ? undefined : '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>none</Message></Error>',
        );
      };
      if (req.method === 'PUT') {
        const meta: Record<string, string> = {};
        // Metadata keeps its full header names, so a later GET or HEAD can spread it straight back
        // into the reply.
        for (const [h, v] of Object.entries(req.headers)) if (h.startsWith('x-amz-meta-')) meta[h] = String(v);
        objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? ''), meta });
        res.writeHead(200, { etag: '"fake"' });
        res.end();
      } else if (req.method === 'GET' || req.method === 'HEAD') {
        if (!found) return notFound();
        res.writeHead(200, { 'content-type': found.type, 'content-length': found.body.length, etag: '"fake"', ...found.meta });
        res.end(req.method === 'GET' ? found.body : undefined);
      } else if (req.method === 'DELETE') {
        // Deleting a key that is not there also answers 204, as S3 does.
        objects.delete(key);
        res.writeHead(204);
        res.end();
      } else {
        res.writeHead(405);
        res.end();
      }
    });
  });
  return { server, objects, unsigned };
}

describe('pictures kept in an S3-compatible bucket', () => {
  const s3 = fakeS3();
  let server: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The listener must be up before the server is
    // created, because the endpoint needs the port and the seeding already writes to the bucket.
    await new Promise<void>((resolve) => s3.server.listen(0, '127.0.0.1', resolve));
    const { port } = s3.server.address() as AddressInfo;
    server = await createTestServer({
      env: {
        PICTURE_S3_BUCKET: 'qv-pictures',
        PICTURE_S3_ENDPOINT: `http://127.0.0.1:${port}`,
        PICTURE_S3_PREFIX: 'site/',
        PICTURE_S3_ACCESS_KEY_ID: 'test-key',
        PICTURE_S3_SECRET_ACCESS_KEY: 'test-secret',
      },
    });
  });
  // The server closes first, so the bucket is still there for anything it sends while shutting
  // down.
  afterAll(async () => {
    await server?.close();
    s3.server.close();
  });

  it('seeds, stores and serves every picture through the bucket, none in the database', async () => {
    expect(s3.objects.has('/qv-pictures/site/demo-sign-no-fire.svg')).toBe(true);
    const seeded = await server.app.inject({ method: 'GET', url: '/upload/demo-sign-no-fire.svg' });
    expect([seeded.statusCode, seeded.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(seeded.headers.etag).toMatch(/^"[\w-]{27}"$/);
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: '/upload/demo-sign-no-fire.svg',
          headers: { 'if-none-match': seeded.headers.etag! },
        })
      ).statusCode,
    ).toBe(304);

    const url = await uploadAvatar(server.app, '10.5.0.1');
    // Swaps the /upload part of the URL for bucket and prefix: /upload/a.jpg becomes
    // /qv-pictures/site/a.jpg.
    const key = `/qv-pictures/site${url.slice('/upload'.length)}`;
    expect(s3.objects.get(key)?.type).toBe('image/jpeg');
    const served = await server.app.inject({ method: 'GET', url });
    expect(served.rawPayload.equals(s3.objects.get(key)!.body)).toBe(true);
    const u = await signInTestUser(server);
    // The profile has to accept the URL of an avatar that lives in the bucket.
    expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar: url })).code).toBe(1);

    expect((await server.app.inject({ method: 'GET', url: '/upload/none.png' })).statusCode).toBe(404);
    // An empty table shows that neither the seeding nor the upload fell back to the database.
    expect(await server.db.kysely.selectFrom('picture').select('name').execute()).toEqual([]);
    // The list has been filling since startup, so this covers the seeding requests as well.
    expect(s3.unsigned).toEqual([]);
  });
});
