/*
 * Drives the avatar upload endpoint with injected requests and checks both the replies and the
 * rows in the picture and avatar_upload tables. Most cases share one server with lowered limits,
 * while the decode queue case starts its own. An accepted upload yields a generated address, which
 * the profile endpoint then takes for one account. Cases that send many or special uploads pass
 * their own client address, because uploads are counted per address and would otherwise use up
 * each other's allowance.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

/** One multipart part under the field "file", the way the app uploads. */
function multipart(bytes: Buffer, filename: string, type: string) {
  // The same boundary has to appear in the header and around the part. The random tail makes it
  // very unlikely that the image bytes contain it by chance.
  const boundary = '----qvtest' + Math.random().toString(16).slice(2);
  // The empty line at the end closes the part's headers; without it the first image bytes would be
  // read as header text. The filename goes in unescaped, so a test can send one that looks like a
  // path.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A single colour compresses very well, so a picture can have a great many pixels and still be a
 * small file. That lets the side and decode limits be tested apart from the byte limit.
 */
const picture = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3388cc' } })
    .png()
    .toBuffer();

let server: TestServer;
beforeAll(async () => {
  // Environment values are strings, hence String(). The limits are 204800 bytes and 4000 pixels a
  // side; the refusal cases below go past them with 300 KiB of padding and a width of 4100.
  server = await createTestServer({ seed: false, env: { UPLOAD_MAX_BYTES: String(200 * 1024), UPLOAD_MAX_SIDE: '4000' } });
});
afterAll(() => server.close());

async function upload(bytes: Buffer, filename = 'a.png', type = 'image/png', ip = '10.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/portal/Common/upAvatar',
    remoteAddress: ip,
    ...multipart(bytes, filename, type),
  });
  return { status: res.statusCode, reply: res.json() as { code: number; msg: string; data: any } };
}

describe('avatar upload', () => {
  it('stores a re-encoded copy under a generated name that editmyMessage then accepts', async () => {
    // A JPEG carrying EXIF data: only its pixels may survive.
    const withExif = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#cc3300' } })
      .withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'gps here' } })
      .jpeg()
      .toBuffer();
    // Confirms that the input really carries EXIF; otherwise its absence from the stored copy
    // would prove nothing.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const { reply } = await upload(withExif, '../../etc/passwd.jpg', 'image/jpeg');
    expect(reply.code).toBe(1);
    const url: string = reply.data.url;
    // The name is 32 hex digits plus .jpg, so nothing of the path-like filename sent above reaches
    // the address.
    expect(url).toMatch(/^\/upload\/avatar\/[0-9a-f]{32}\.jpg$/);

    const served = await server.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const stored = served.rawPayload;
    const meta = await sharp(stored).metadata();
    // The width is brought down to 512 and the height follows in proportion: 800 * 512 / 1200 =
    // 341.3, stored as 341.
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 341 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, since text could remain somewhere the metadata reader does
    // not report.
    expect(stored.includes(Buffer.from('secret-owner'))).toBe(false);

    const u = await signInTestUser(server);
    // The first account to save the address becomes its holder, which is what the refusals for the
    // second account below depend on.
    expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar: url })).code).toBe(1);
    expect((await server.get('Portal/Mine/getmyMessage', { token: u.token })).data.avatar).toBe(url);
    // Taking it again is fine; another account may not take it, nor any other form of the address.
    expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar: url })).code).toBe(1);
    const other = await signInTestUser(server);
    for (const avatar of [url, `http://10.1.2.3:8080${url}`, `//evil.example${url}`, `${url}?x=1`]) {
      // The address is passed as the assertion's message, so a failure names the form that was
      // wrongly accepted.
      expect((await server.get('Portal/Mine/editmyMessage', { token: other.token, avatar })).code, avatar).toBe(0);
    }
    expect((await server.get('Portal/Mine/getmyMessage', { token: other.token })).data.avatar).toBe('');
    // Not even the uploader's own account takes a host-prefixed form.
    expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar: `http://10.1.2.3:8080${url}` })).code).toBe(
      0,
    );
  });

  // Each row holds a function that makes the bytes, so pictures are only built when their case
  // runs. The wide picture has just 41000 pixels, but its 4100 side is over the limit. The cut one
  // keeps the PNG signature and loses most of what follows, so looking at the first bytes alone
  // would not refuse it.
  it.each([
    ['too big', async () => Buffer.concat([await picture(10, 10), Buffer.alloc(300 * 1024)]), 'big.png', 'image/png'],
    ['not an image', async () => Buffer.from('just some text, nothing more'), 'notes.png', 'image/png'],
    ['a script renamed .png', async () => Buffer.from('#!/bin/sh\nrm -rf / --no-preserve-root\n'), 'run.png', 'image/png'],
    [
      'an SVG with a script',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
    ['a PNG header over broken data', async () => (await picture(50, 50)).subarray(0, 60), 'cut.png', 'image/png'],
    ['too many pixels', async () => picture(4100, 10), 'wide.png', 'image/png'],
    ['empty', async () => Buffer.alloc(0), 'empty.png', 'image/png'],
  ])('refuses %s and stores nothing', async (_label, make, filename, type) => {
    const stored = async () => (await server.db.kysely.selectFrom('picture').select('name').execute()).length;
    const rows = async () => (await server.db.kysely.selectFrom('avatar_upload').select('file_name').execute()).length;
    // Earlier tests leave rows on the shared server, so the counts are compared before and after
    // instead of with zero. Both tables are counted because a refusal must not leave a row in
    // either one.
    const [filesBefore, rowsBefore] = [await stored(), await rows()];
    const { reply } = await upload(await make(), filename, type, '10.0.0.2');
    expect(reply.code).toBe(0);
    expect(reply.msg).not.toBe('');
    expect([await stored(), await rows()]).toEqual([filesBefore, rowsBefore]);
  });

  it('removes pictures that no profile took within a day, keeping the ones in use', async () => {
    // 25 hours back, one hour past the day that an unused picture is kept.
    const dayAgo = Date.now() - 25 * 3600_000;
    // Both names have the shape of generated ones. The picture table stores them with an avatar/
    // prefix and avatar_upload without it, so the two inserts below must differ in that way.
    const old = ['a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.jpg'];
    const k = server.db.kysely;
    for (const name of old) {
      await k
        .insertInto('picture')
        .values({
          name: `avatar/${name}`,
          content_type: 'image/jpeg',
          etag: '"x"',
          bytes: Buffer.from('x'),
          size: 1,
          created_at: dayAgo,
        })
        .execute();
      await k.insertInto('avatar_upload').values({ file_name: name, created_at: dayAgo, claimed_by: null }).execute();
    }
    const u = await signInTestUser(server);
    // The second picture is taken before the next upload. In the other order it would still be
    // unclaimed when old pictures are removed, and would go with the first.
    expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar: `/upload/avatar/${old[1]}` })).code).toBe(1);
    expect((await upload(await picture(30, 30), 'n.png', 'image/png', '10.0.0.7')).reply.code).toBe(1);
    const left = await k
      .selectFrom('picture')
      .select('name')
      .where(
        'name',
        'in',
        old.map((n) => `avatar/${n}`),
      )
      .execute();
    expect(left.map((r) => r.name)).toEqual([`avatar/${old[1]}`]);
    const rows = await k.selectFrom('avatar_upload').select('file_name').where('file_name', 'in', old).execute();
    // The upload record has to disappear together with its picture, so both tables must agree on
    // the one that is left.
    expect(rows.map((r) => r.file_name)).toEqual([old[1]]);
  });

  it('refuses a request that is not a file upload', async () => {
    // An object payload is sent as JSON, so the request has no multipart body at all.
    const res = await server.app.inject({
      method: 'POST',
      url: '/portal/Common/upAvatar',
      remoteAddress: '10.0.0.3',
      payload: { a: 1 },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('refuses avatar uploads beyond what the decode queue holds as busy, storing the rest', async () => {
    // One decode running and one waiting gives two places for the six uploads sent at once below.
    const own = await createTestServer({ seed: false, env: { DECODES_AT_ONCE: '1', DECODE_QUEUE: '1' } });
    try {
      const big = await picture(4000, 4000);
      const replies = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          // Each request has its own address, so the limit per client cannot be what refuses it.
          const res = await own.app.inject({
            method: 'POST',
            url: '/portal/Common/upAvatar',
            remoteAddress: `10.9.0.${i + 1}`,
            ...multipart(big, 'big.png', 'image/png'),
          });
          return res.json() as { code: number; msg: string };
        }),
      );
      const stored = replies.filter((r) => r.code === 1);
      const refused = replies.filter((r) => r.code !== 1);
      // How the requests overlap depends on timing, so the number stored is checked as a range. At
      // most two of six means at least four refusals, so the message check below never compares
      // empty lists.
      expect(stored.length).toBeGreaterThanOrEqual(1);
      expect(stored.length).toBeLessThanOrEqual(2);
      expect(refused.map((r) => r.msg)).toEqual(refused.map(() => '图片处理繁忙，请稍后再试'));
      // The places are given back: the next upload is stored.
      expect(
        (
          await own.app.inject({ method: 'POST', url: '/portal/Common/upAvatar', ...multipart(big, 'big.png', 'image/png') })
        ).json(),
      ).toMatchObject({ code: 1 });
    } finally {
      await own.close();
    }
  });

  it('limits uploads per client address', async () => {
    const bytes = await picture(20, 20);
    const codes: number[] = [];
    // Uses up exactly the configured allowance, one upload after another, so the next request from
    // this address is the first one over it.
    for (let i = 0; i < server.config.AVATAR_UPLOADS_PER_MINUTE; i++)
      codes.push((await upload(bytes, 'a.png', 'image/png', '10.9.9.9')).reply.code);
    expect(codes.every((c) => c === 1)).toBe(true);
    const last = await upload(bytes, 'a.png', 'image/png', '10.9.9.9');
    expect(last).toMatchObject({ status: 429, reply: { code: 0 } });
    // A neighbouring address is still served, so the count belongs to the address and not to the
    // server as a whole.
    expect((await upload(bytes, 'a.png', 'image/png', '10.9.9.8')).reply.code).toBe(1);
  });
});
