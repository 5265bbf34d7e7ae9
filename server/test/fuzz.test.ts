/*
 * Sends seeded random and hand-written hostile input to a test server's GET routes, JSON posts,
 * console routes and two upload routes, and asserts that replies stay well formed, leak no
 * internal text and, where the check is made, leave the database unchanged on a refusal. The setup
 * hook must run first: it signs in a user, creates rows for plausible parameters to point at, and
 * derives the path list from the registered routes. All suites share that one server, its
 * database, one random source and one tally, which is printed at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { changedTables, snapshot } from './support/db-snapshot.js';
import { HOSTILE_VALUES, LEAK_PATTERN, randomSource } from './support/hostile.js';
import { addOperator } from '../src/admin/operators.js';
import type { ConsoleRouteConfig } from '../src/admin/routes.js';

/**
 * The closing summary prints this seed, so a failing run can be repeated by passing it back
 * through FUZZ_SEED. One generator serves the whole file, so adding a draw, or running one test
 * alone, shifts the values that later draws receive.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const rnd = randomSource(SEED);

let server: TestServer;
let token = '';
/** Plausible values per parameter name, so one hostile parameter gets past the others to the handler. */
let plausible: Record<string, () => string> = {};
/** GET paths of the protocol with their parameter names, as the app registered them. */
let paths: { url: string; params: string[] }[] = [];

/**
 * The status counts are raised before the assertions, so a reply that fails its test still shows
 * in the summary. Only probe raises refusedChecked; the other tests compare snapshots without
 * counting them there.
 */
const tally = { requests: 0, status5xx: 0, refusedChecked: 0, byCode: new Map<number, number>() };

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fuzz-'));
  // These values are spread last over the defaults in createTestServer, so they win.
  // UPLOAD_MAX_BYTES is 65536 here, and the oversized file in the upload suite depends on staying
  // above it.
  server = await createTestServer({
    env: {
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      // The fuzzer sends far more than a person would; the limits have tests of their own.
      SIGN_IN_ATTEMPTS_PER_MINUTE: '100000',
      SMS_CHECKS_PER_ADDRESS_PER_HOUR: '100000',
      SMS_ADDRESS_LIMIT_PER_HOUR: '100000',
      SMS_DAILY_LIMIT: '100000',
      SMS_RESEND_SECONDS: '0',
      AVATAR_UPLOADS_PER_MINUTE: '100000',
      OCR_RATE_PER_MINUTE: '100000',
      USER_POSTS_PER_MINUTE: '100000',
      UPLOAD_MAX_BYTES: String(64 * 1024),
      OPERATOR_SIGN_IN_PER_NAME_PER_HOUR: '100000',
      OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR: '100000',
    },
  });
  // The user row is inserted directly, so no SMS code is needed. The number is the same one that
  // plausible.user_mobile answers, which makes that parameter name an existing account.
  const user = await signInTestUser(server, '13900000001');
  token = user.token;
  const k = server.db.kysely;
  // The question and the course must come from the seeded demo data, and setup fails at once
  // without them. News may be absent; the id then falls back to 1.
  const q = await k.selectFrom('question').select(['id', 'chapter_id']).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const course = await k.selectFrom('course').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const news = await k.selectFrom('news').select('id').orderBy('id').limit(1).executeTakeFirst();
  // The note and the exam paper are created through the app itself, so note_id and paper_id below
  // refer to real rows of the signed-in user. Without them handlers would stop at a failed lookup
  // and the hostile values beside them would test little.
  const note = await server.get('Portal/Ask/recordAskNote', { token, ask_id: q.id, note_id: '', note_content: '我的笔记' });
  expect(note.code).toBe(1);
  const paper = await server.get('Portal/Exam/start', { token, cate_id: course.id });
  expect(paper.code).toBe(1);
  const ids = [String(q.chapter_id), String(course.id)];
  plausible = {
    // Three of the five entries are the real token, which weights the draw towards signed-in
    // requests while still sending an empty and a forged one now and then.
    token: () => rnd.pick([token, token, token, '', 'forged-token-0123456789abcdef']),
    cate_id: () => rnd.pick(ids),
    id: () => rnd.pick([String(q.id), String(news?.id ?? 1)]),
    ask_id: () => String(q.id),
    note_id: () => String(note.data.note_id),
    mobile: () => '13800000000',
    user_mobile: () => '13900000001',
    mobile_code: () => '123456',
    count: () => '0',
    page_offset: () => '0',
    user_option_id: () => '1',
    right_option_id: () => '1',
    userQuizTime: () => '3',
    search_text: () => '安全',
    type: () => rnd.pick(['2', '3']),
    login_type: () => rnd.pick(['1', '2', '3']),
    company: () => '未选择',
    paper_id: () => String(paper.data.paper_id),
    // Mixes the first option listed for the paper's first question with a negative index and a
    // list of two, so both single and multiple answer forms reach the handler.
    answer: () => rnd.pick([String(paper.data.questions[0].options_idx.split(',')[0]), '-1', '1,2']),
  };

  for (const r of server.routes) {
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    const schema = (r.config as { querySchema?: z.ZodType } | undefined)?.querySchema;
    // Having a query schema is what marks a route as part of the protocol here. A GET route
    // without one is left out of the list, so new protocol paths are picked up only if they
    // register a querySchema.
    if (!methods.includes('GET') || !schema) continue;
    // A schema that is not a plain object schema yields no names. Its path is still probed, but
    // only with an empty query, the unknown names and the 1 MB query.
    const shape = schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
    paths.push({ url: r.url, params: shape });
  }
  // Sorting makes the order independent of how routes are registered, so the same seed gives the
  // same path the same draws.
  paths = paths.sort((a, b) => a.url.localeCompare(b.url));
});

afterAll(async () => {
  console.log(
    `fuzz (seed ${SEED}): ${tally.requests} requests over ${paths.length} paths and 2 uploads, ${tally.status5xx} answered 5xx, ` +
      `${tally.refusedChecked} refusals checked for an unchanged database; codes ${JSON.stringify(Object.fromEntries(tally.byCode))}`,
  );
  // The optional call matters when setup failed before server was assigned; a plain call would add
  // a second error on top of the real one.
  await server?.close();
});

/** Checks one reply against the envelope rules and counts it. */
function checkReply(res: LightMyRequestResponse, what: string): { code: number; msg: string; data: unknown } {
  tally.requests++;
  if (res.statusCode >= 500) tally.status5xx++;
  expect(res.statusCode, what).toBeLessThan(500);
  expect(res.headers['content-type'], what).toMatch(/^application\/json/);
  const body = res.json() as { code: number; msg: string; data: unknown };
  expect([0, 1, 2, 400], what).toContain(body.code);
  expect(typeof body.msg, what).toBe('string');
  expect(body.msg, what).not.toMatch(LEAK_PATTERN);
  // Counted after the assertions, so the printed codes cover only replies that passed the envelope
  // rules and can add up to less than the request total.
  tally.byCode.set(body.code, (tally.byCode.get(body.code) ?? 0) + 1);
  return body;
}

/** Percent-encodes as the app does; a lone surrogate goes out as the broken UTF-8 a careless client would send. */
const enc = (v: string) => {
  // encodeURIComponent throws on a lone surrogate. The whole value is then replaced by the three
  // escaped bytes, not just the bad character, so 'a' followed by a lone surrogate also goes out
  // as %ED%A0%80.
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80';
  }
};
/**
 * Takes pairs instead of an object because order and repetition must survive: the
 * repeated-parameter case needs the same name twice in one query.
 */
const queryOf = (pairs: [string, string][]) => pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');

/** Sends one GET and asserts the rules; a refusal must leave every user's records as they were. */
async function probe(url: string, pairs: [string, string][], what: string) {
  // Must be taken before the request, since it is the baseline for the comparison below.
  const before = await snapshot(server.db);
  const qs = queryOf(pairs);
  const res = await server.app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url });
  const body = checkReply(res, `${what}: ${url}?${qs.slice(0, 300)}`);
  // Envelope codes 0 and 400 count as refusals, whatever the HTTP status. Codes 1 and 2 are not
  // compared, so a write behind them goes unnoticed here.
  if (body.code === 0 || body.code === 400) {
    tally.refusedChecked++;
    expect(changedTables(before, await snapshot(server.db)), `${what} was refused but wrote: ${url}`).toEqual([]);
  }
  return { res, body };
}

/**
 * Values are drawn anew on each call, so two calls with the same names can differ. A name without
 * an entry in plausible gets '1', 'x' or an empty string; an entry that answers '' keeps it,
 * because ?? replaces only null and undefined.
 */
const withPlausible = (params: string[]) =>
  params.map((p) => [p, plausible[p]?.() ?? rnd.pick(['1', 'x', ''])] as [string, string]);

describe('every path against hostile parameters', () => {
  it('lists the paths of the protocol with their parameters', () => {
    // Guards the loops below: with an empty path list they would pass without sending anything.
    expect(paths.length).toBeGreaterThanOrEqual(60);
    expect(paths.map((p) => p.url)).toContain('/Portal/Ask/recordAsk');
    expect(paths.find((p) => p.url === '/Portal/Ask/recordAsk')!.params).toEqual(
      expect.arrayContaining(['token', 'cate_id', 'id', 'user_option_id', 'userQuizTime']),
    );
  });

  it('answers the envelope, never a 5xx or internal text, and writes nothing when it refuses', async () => {
    // A path with n parameters gets 2 + 12n + 4 requests: two openers, then ten hostile, one
    // repeated and one missing per parameter, then four fully random. Five parameters make 66,
    // each with one or two snapshots, hence the long timeout.
    for (const { url, params } of paths) {
      await probe(url, [], 'no parameters');
      await probe(url, withPlausible(params), 'plausible parameters');
      for (const name of params) {
        // Each parameter in turn gets hostile values while the others stay plausible.
        for (let i = 0; i < 10; i++) {
          const pairs = withPlausible(params).map(([k, v]) => [k, k === name ? rnd.pick(HOSTILE_VALUES) : v] as [string, string]);
          await probe(url, pairs, `hostile ${name}`);
        }
        // The same parameter twice, with a hostile second value; and one left out.
        const repeated = withPlausible(params);
        // Pushed last so the plausible value comes first in the query, as in id=5&id=hostile. This
        // catches a handler that validates one occurrence and uses another.
        repeated.push([name, rnd.pick(HOSTILE_VALUES)]);
        await probe(url, repeated, `repeated ${name}`);
        await probe(
          url,
          withPlausible(params).filter(([k]) => k !== name),
          `missing ${name}`,
        );
      }
      // Every parameter random at once, with names the path does not know (and prototype names).
      for (let i = 0; i < 4; i++) {
        const pairs = params.map((p) => [p, rnd.pick(HOSTILE_VALUES)] as [string, string]);
        pairs.push([rnd.pick(['__proto__', 'constructor', 'prototype', 'extra', 'a[b]', 'token[]']), rnd.pick(HOSTILE_VALUES)]);
        await probe(url, pairs, 'all hostile');
      }
    }
  }, 300_000);

  it('refuses a query of 1 MB before routing, with the envelope', async () => {
    for (const { url, params } of paths) {
      const name = params[0] ?? 'x';
      const before = await snapshot(server.db);
      // inject hands the request to the app without a socket, so it is the app that has to answer
      // 414 here, not the HTTP parser. A path without parameters uses the made-up name x.
      const res = await server.app.inject({ method: 'GET', url: `${url}?${name}=${'A'.repeat(1024 * 1024)}` });
      const body = checkReply(res, `1 MB ${url}`);
      expect(res.statusCode).toBe(414);
      expect(body.code).toBe(0);
      expect(changedTables(before, await snapshot(server.db))).toEqual([]);
    }
  }, 120_000);

  it('answers unknown, miscased and traversing paths with the envelope and serves no file outside the uploads', async () => {
    const urls = [
      '/portal/ask/recordask',
      '/Portal/Ask/recordAsk/',
      '/Portal/Ask/../Ask/recordAsk',
      '/Portal/Ask/%2e%2e/%2e%2e/etc/passwd',
      '/upload/../../../../etc/passwd',
      '/upload/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/upload/..%2f..%2f..%2fetc%2fpasswd',
      '/upload/%00',
      '/Portal/Ask/recordAsk%00',
      `/${'a'.repeat(5000)}`,
      '/Portal/Ask/recordAsk?%zz=1',
      '/Portal/Ask/recordAsk?token=%E0%A4%A',
    ];
    for (const url of urls) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeLessThan(500);
      // A Unix passwd file normally contains a root: entry, so this text in a reply would mean a
      // traversal succeeded. It is checked for every URL, also those exempt from the envelope
      // check below.
      expect(res.body, url).not.toContain('root:');
      // Only a 200 that is not JSON may skip the envelope, such as a served page; any other status
      // must still carry it.
      if (res.statusCode !== 200 || res.headers['content-type']?.toString().startsWith('application/json')) {
        checkReply(res, url);
      }
    }
  });

  it('answers a request too large for the HTTP parser with the envelope too', async () => {
    // A real listener is needed because inject bypasses the parser whose limit is under test. Port
    // 0 lets the system choose a free port, read back from the returned address.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET /Portal/Ask/getAskStatus?token=${'A'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      let out = '';
      socket.on('data', (d) => (out += d.toString()));
      socket.on('close', () => resolve(out));
      // The server may reset the connection while the client is still writing its 1 MB. If a reply
      // has already arrived, that counts as the result; only an error with nothing received fails
      // the test.
      socket.on('error', (e) => (out ? resolve(out) : reject(e)));
    });
    tally.requests++;
    expect(raw).toMatch(/^HTTP\/1\.1 4\d\d /);
    // The body starts four characters after the start of the first blank line, so this expects an
    // unchunked JSON reply.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 });
  });
});

describe('the JSON posts against hostile bodies', () => {
  // Builds the text by recursion: nested(2) gives {"a":{"a":1}}. At depth 5000 it is valid JSON
  // that strains a recursive parser or validator.
  const nested = (depth: number): string => (depth === 0 ? '1' : `{"a":${nested(depth - 1)}}`);
  const bodies: { type: string; body: string | Buffer }[] = [
    { type: 'application/json', body: '' },
    { type: 'application/json', body: '{' },
    { type: 'application/json', body: 'null' },
    { type: 'application/json', body: '[]' },
    { type: 'application/json', body: '"text"' },
    { type: 'application/json', body: '{"__proto__":{"polluted":1},"action":"createCaptcha"}' },
    { type: 'application/json', body: '{"constructor":{"prototype":{"polluted":1}}}' },
    { type: 'application/json', body: '{"action":"loginByUniverify","params":{"access_token":"\u0000\' OR 1=1 --"}}' },
    { type: 'application/json', body: '{"action":"createCaptcha","params":{"deviceId":["x"],"scene":{"a":1}}}' },
    { type: 'application/json', body: '{"action":"verifyCaptcha","params":{"deviceId":"d","captcha":"<script>"}}' },
    { type: 'application/json', body: `{"action":"${'x'.repeat(10_000)}"}` },
    { type: 'application/json', body: `{"provider":"weixin","subject":"../../etc/passwd","nickName":"${'测'.repeat(5000)}"}` },
    { type: 'application/json', body: nested(5000) },
    { type: 'application/json', body: Buffer.alloc(2 * 1024 * 1024, 0x20) },
    { type: 'text/plain', body: 'action=createCaptcha' },
    { type: 'application/x-www-form-urlencoded', body: 'action=createCaptcha' },
  ];

  it('never answers a 5xx or internal text', async () => {
    // The filter goes by method alone, so any registered POST route is included, and no cookie or
    // origin is sent. The two upload routes are left to their own suite.
    const posts = server.routes
      .filter((r) => (Array.isArray(r.method) ? r.method : [r.method]).includes('POST'))
      .map((r) => r.url)
      .filter((u) => !/ImageOCR|upAvatar/.test(u));
    expect(posts).toContain('/cloudfunctions/user-center');
    for (const url of posts) {
      for (const { type, body } of bodies) {
        const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload: body });
        tally.requests++;
        if (res.statusCode >= 500) tally.status5xx++;
        expect(res.statusCode, `${url} ${String(body).slice(0, 60)}`).toBeLessThan(500);
        expect(res.headers['content-type'], url).toMatch(/^application\/json/);
        expect(res.body, url).not.toMatch(LEAK_PATTERN);
      }
    }
    // The app runs in this same process, so a polluted Object.prototype would show up on a fresh
    // empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the console paths against hostile input from a signed-in admin', () => {
  // Both snapshots in this suite are limited to these tables, so a console route that writes to
  // another one needs its table added here for the check to see it.
  const CONSOLE_TABLES = [
    'operator',
    'operator_session',
    'audit_entry',
    'ask_note',
    'error_report',
    'user_message',
    'question_proposal',
    'question',
    'app_user',
    'user_token',
    'news',
    'slide',
    'service_text',
    'company',
  ];

  it('answers JSON with a 4xx and a message when it refuses, never a 5xx, and writes nothing then', async () => {
    await addOperator(
      server.db.kysely,
      { via: 'tool', name: 'tool' },
      { name: 'fuzz-admin', role: 'admin', password: 'fuzz password 1' },
    );
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { origin: 'http://localhost' },
      payload: { name: 'fuzz-admin', password: 'fuzz password 1' },
    });
    expect(signIn.statusCode).toBe(200);
    // Only the name=value part of the cookie is kept, so 'sid=abc; Path=/' becomes 'sid=abc'. The
    // token from the sign-in reply goes along with each console POST, so requests get beyond the
    // session checks to input handling.
    const headers = {
      cookie: String(signIn.headers['set-cookie']).split(';')[0]!,
      origin: 'http://localhost',
      'x-csrf-token': signIn.json().csrfToken as string,
    };
    const consolePaths = server.routes
      .filter((r) => (r.config as Partial<ConsoleRouteConfig> | undefined)?.console)
      .map((r) => {
        const input = (r.config as ConsoleRouteConfig).console.input;
        return { url: r.url, method: r.method as string, fields: input instanceof z.ZodObject ? Object.keys(input.shape) : [] };
      })
      // Signing out ends the session the rest of the run needs; it goes last.
      .sort((a, b) => Number(a.url.endsWith('/sign-out')) - Number(b.url.endsWith('/sign-out')));
    expect(consolePaths.map((p) => p.url)).toEqual(
      expect.arrayContaining([
        '/admin/api/sign-in',
        '/admin/api/audit',
        '/admin/api/notes/hide',
        '/admin/api/messages/reply',
        '/admin/api/proposals/publish',
        '/admin/api/users/delete',
        '/admin/api/news/save',
        '/admin/api/texts/save',
      ]),
    );

    for (const { url, method, fields } of consolePaths) {
      const inputs: Record<string, unknown>[] = [{}, { extra: 'x', __proto__: { polluted: 1 } }];
      for (let i = 0; i < 12; i++) {
        // Every field is present in each of these twelve inputs, and the number, null, array and
        // object probe type checks that strings alone would miss.
        inputs.push(Object.fromEntries(fields.map((f) => [f, rnd.pick([...HOSTILE_VALUES, 12, null, ['x'], { a: 1 }])])));
      }
      for (const input of inputs) {
        const before = await snapshot(server.db, CONSOLE_TABLES);
        // A query carries only text, so for GET null becomes 'null', ['x'] becomes 'x' and { a: 1
        // } becomes '[object Object]'. POST keeps the JSON types.
        const res =
          method === 'GET'
            ? await server.app.inject({
                method: 'GET',
                url: `${url}?${queryOf(Object.entries(input).map(([k, v]) => [k, String(v)]))}`,
                headers: { cookie: headers.cookie },
              })
            : await server.app.inject({ method: 'POST', url, headers, payload: input });
        const what = `${method} ${url} ${JSON.stringify(input).slice(0, 200)}`;
        tally.requests++;
        if (res.statusCode >= 500) tally.status5xx++;
        expect(res.statusCode, what).toBeLessThan(500);
        expect(res.headers['content-type'], what).toMatch(/^application\/json/);
        expect(res.body, what).not.toMatch(LEAK_PATTERN);
        // Console routes signal a refusal by HTTP status and an error string, not by an envelope
        // code, so checkReply does not fit here.
        if (res.statusCode >= 400) {
          expect(typeof res.json().error, what).toBe('string');
          // A refused sign-in still counts against its name and address, which are not these tables.
          expect(changedTables(before, await snapshot(server.db, CONSOLE_TABLES)), what).toEqual([]);
        }
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the two uploads against hostile bodies', () => {
  const boundary = '----qvfuzz';
  // Each part opens with the boundary after two dashes and ends with a line break, so parts can be
  // joined directly. The closing marker is kept apart in end, which lets the unterminated case
  // leave it out.
  const part = (headers: string, content: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
  const end = Buffer.from(`--${boundary}--\r\n`);
  const filePart = (name: string, filename: string, type: string, content: Buffer | string) =>
    part(`Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}`, content);
  const multipart = `multipart/form-data; boundary=${boundary}`;
  const pngHead = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  // The oversized file is 16 + 204800 = 204816 bytes against the 65536 allowed, while its whole
  // body stays far below the 2 MB of the last case, so the two exercise different limits.
  const bodies: { name: string; type: string; body: Buffer | string }[] = [
    { name: 'empty multipart', type: multipart, body: '' },
    { name: 'only the end', type: multipart, body: end },
    { name: 'no boundary given', type: 'multipart/form-data', body: 'garbage' },
    { name: 'garbage', type: multipart, body: Buffer.from('\u0000\u0001garbage--\r\n\r\n') },
    { name: 'json instead', type: 'application/json', body: '{"file":"x"}' },
    { name: 'plain text', type: 'text/plain', body: 'hello' },
    {
      name: 'field of another name',
      type: multipart,
      body: Buffer.concat([filePart('photo', 'a.png', 'image/png', pngHead), end]),
    },
    {
      name: 'a text field only',
      type: multipart,
      body: Buffer.concat([part('Content-Disposition: form-data; name="file"', 'x'), end]),
    },
    {
      name: 'two files',
      type: multipart,
      body: Buffer.concat([
        filePart('file', 'a.png', 'image/png', pngHead),
        filePart('file', 'b.png', 'image/png', pngHead),
        end,
      ]),
    },
    {
      name: 'a field and a file',
      type: multipart,
      body: Buffer.concat([
        part('Content-Disposition: form-data; name="token"', 'x'),
        filePart('file', 'a.png', 'image/png', pngHead),
        end,
      ]),
    },
    {
      name: 'traversing file name, not a picture',
      type: multipart,
      body: Buffer.concat([filePart('file', '../../../etc/passwd', 'image/png', 'root:x:0:0'), end]),
    },
    {
      name: 'script posing as a picture',
      type: multipart,
      body: Buffer.concat([
        filePart('file', 'a.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        end,
      ]),
    },
    {
      name: 'html posing as a picture',
      type: multipart,
      body: Buffer.concat([filePart('file', 'a.png', 'image/png', '<html><script>alert(1)</script></html>'), end]),
    },
    { name: 'truncated png', type: multipart, body: Buffer.concat([filePart('file', 'a.png', 'image/png', pngHead), end]) },
    { name: 'unterminated part', type: multipart, body: filePart('file', 'a.png', 'image/png', pngHead) },
    {
      name: 'file over the limit',
      type: multipart,
      body: Buffer.concat([filePart('file', 'big.png', 'image/png', Buffer.concat([pngHead, Buffer.alloc(200 * 1024, 1)])), end]),
    },
    {
      name: 'unicode and NUL in the name',
      type: multipart,
      body: Buffer.concat([filePart('file', '图\u0000片🙂.png', 'image/png', pngHead), end]),
    },
    { name: 'body over the request limit', type: 'application/octet-stream', body: Buffer.alloc(2 * 1024 * 1024, 7) },
  ];

  it.each(['/portal/Common/ImageOCR', '/portal/Common/upAvatar'])(
    '%s refuses each with the envelope and stores nothing',
    async (url) => {
      // Taken once for the whole list and compared after the last body. It compares the number of
      // entries, including those in subdirectories, so a failure does not tell which body left a
      // file behind.
      const filesBefore = fs.readdirSync(server.config.UPLOAD_DIR, { recursive: true }).length;
      for (const { name, type, body } of bodies) {
        const before = await snapshot(server.db);
        const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload: body });
        const reply = checkReply(res, `${url} ${name}`);
        // Stricter than checkReply, which also accepts 1, 2 and 400: each of these bodies has to
        // be refused with code 0.
        expect(reply.code, `${url} ${name}`).toBe(0);
        expect(changedTables(before, await snapshot(server.db)), `${url} ${name}`).toEqual([]);
      }
      expect(fs.readdirSync(server.config.UPLOAD_DIR, { recursive: true }).length).toBe(filesBefore);
    },
  );
});
