/*
 * Drives the HTTP app through injected requests and checks the JSON envelope of code, msg and
 * data, the security headers and what reaches the log. One block builds a second app on the test
 * server's database and adds four small routes to it, so refusals, expiry and crashes can be
 * caused at will; its tests share that app and one array of captured log lines. The later blocks
 * stand apart: URL redaction as a pure function, settings both in process and in a spawned server,
 * and a health check after the database has been closed. Setup must finish before a request is
 * made, because the server variable is filled in there.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp, createLogger, redactUrl } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { migrateToLatest, openDb } from '../src/db/index.js';
import { Refusal, SignInExpired, ok } from '../src/http/reply.js';
import { getRoute, id, text, token } from '../src/http/route.js';
import { createTestServer, testDialect, type TestServer } from './helpers.js';

/**
 * Working directory of the spawned server and starting point for reading the config source; the
 * README is looked up one level above it.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe(`the reply envelope (${testDialect})`, () => {
  let server: TestServer;
  // Filled by the stream below for as long as the probe app lives, so a test that reads it has to
  // empty it first.
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await createTestServer({ seed: false });
    // A second app over the same database, with routes that exercise the shared
    // machinery and a logger whose output the tests read.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // The level is forced to info whatever the test config holds, because the log test needs
    // request URLs to arrive in the stream.
    const app = await buildApp(
      { db: server.db, config: server.config },
      { loggerInstance: createLogger({ ...server.config, LOG_LEVEL: 'info' }, stream) },
    );
    // Made-up paths: the protocol does not declare them, so each call must fail to compile
    // (an unused directive fails the typecheck); what runs is the machinery of every route.
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/Test/echo', z.object({ id: id('题目编号'), name: text(5), token: token() }), ({ query }) => ok(query));
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/Test/refuse', z.object({}), () => {
      throw new Refusal('今天不行');
    });
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/Test/expired', z.object({}), () => {
      throw new SignInExpired();
    });
    // @ts-expect-error a path the protocol does not declare
    getRoute(app, '/Test/crash', z.object({ token: token() }), () => {
      throw new Error('secret internal detail at /srv/db.ts:12');
    });
    await app.ready();
    // Hung on the server object so that the tests and the teardown reach it through one variable;
    // the cast adds the property to the type.
    (server as TestServer & { probe: typeof app }).probe = app;
  });
  afterAll(async () => {
    // The probe goes before the server whose database it was built on. It is optional because
    // setup may have failed before the assignment.
    await (server as TestServer & { probe?: { close(): Promise<void> } }).probe?.close();
    await server?.close();
  });

  // A function rather than a constant: the describe body runs before beforeAll, when server is
  // still undefined.
  const probe = () => (server as TestServer & { probe: TestServer['app'] }).probe;
  const hit = (url: string, method: 'GET' | 'POST' = 'GET') => probe().inject({ method, url });

  it('answers an unknown path with HTTP 404 and a JSON envelope', async () => {
    // The last path differs from the registered /Test/echo by one capital, so a 404 there shows
    // that paths match by case.
    for (const url of ['/Portal/No/such', '/Portal/Ask/beginAsk/extra', '/healthz/x', '/Test/Echo']) {
      const res = await hit(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toContain('application/json');
      // The range covers the common Chinese characters; one of them anywhere in the message is
      // enough.
      expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
  });

  // An absent id and a malformed one get different messages, both built on the label given to
  // id(). The largest id, 99999999999, is above 2147483647, the top of a signed 32-bit column. The
  // name abcdefg has 7 characters against the limit of 5 set on the route.
  it.each([
    ['a missing id', '/Test/echo', '缺少题目编号'],
    ['an id that is not a number', '/Test/echo?id=abc', '题目编号不正确'],
    ['a zero id', '/Test/echo?id=0', '题目编号不正确'],
    ['a negative id', '/Test/echo?id=-3', '题目编号不正确'],
    ['an id too large for the database', '/Test/echo?id=99999999999', '题目编号不正确'],
    ['a text over its limit', '/Test/echo?id=1&name=abcdefg', '参数过长（最多 5 个字符）'],
    ['a token too long to be ours', `/Test/echo?id=1&token=${'x'.repeat(300)}`, '参数 token 不正确'],
  ])('refuses %s with code 0 and a Chinese message', async (_label, url, msg) => {
    const res = await hit(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: '' });
  });

  it('passes good parameters on, taking the first of a repeated one and empty for an absent text', async () => {
    // Of id=7&id=8 the 7 survives, as a number. The absent name comes back as an empty string, not
    // as undefined or an error.
    expect((await hit('/Test/echo?id=7&id=8&token=t')).json()).toEqual({
      code: 1,
      msg: '操作成功',
      data: { id: 7, name: '', token: 't' },
    });
  });

  it('maps a refusal to code 0, an expired sign-in to code 400, and a crash to a plain refusal', async () => {
    expect((await hit('/Test/refuse')).json()).toEqual({ code: 0, msg: '今天不行', data: '' });
    expect((await hit('/Test/expired')).json()).toMatchObject({ code: 400 });
    const crash = await hit('/Test/crash');
    // Even an unexpected exception keeps HTTP status 200; the failure shows in code 0, and the
    // exception's own text must stay out of the body.
    expect(crash.statusCode).toBe(200);
    expect(crash.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    expect(crash.body).not.toContain('secret internal detail');
  });

  // %E4%B8 holds the first two bytes of a three-byte UTF-8 character, so the escapes are well
  // formed but the text is not.
  it.each([
    ['a broken percent escape', '/Test/echo?id=1&name=%E4%B8'],
    ['a lone percent sign', '/Test/echo?id=1&name=%'],
    ['an overlong query string', `/Test/echo?id=1&name=${'y'.repeat(20_000)}`],
    ['a path that climbs out of the upload folder', '/upload/..%2f..%2fetc%2fpasswd'],
    ['a NUL byte in the path', '/Portal/Onepage/regart%00'],
    ['a POST on a GET path', '/Test/echo?id=1'],
  ])('never answers 5xx or shows a stack for %s', async (label, url) => {
    // The label picks the method: a row whose label starts with "a POST" is sent as POST, so
    // rewording that label changes what is tested.
    const res = await hit(url, label.startsWith('a POST') ? 'POST' : 'GET');
    expect(res.statusCode).toBeLessThan(500);
    // Matches a stack frame such as "at /srv/db.ts:12".
    expect(res.body).not.toMatch(/at .+\.(ts|js):\d+/);
    // Some of these answers need not be JSON; those that are must still be envelopes.
    if (String(res.headers['content-type'] ?? '').includes('json')) expect(res.json()).toHaveProperty('code');
  });

  // The bytes c0 and ff cannot occur in UTF-8, so decoding the path fails before a route is
  // chosen. The answer is HTTP 400, unlike the 200 of an ordinary refusal.
  it.each([
    ['a protocol path', '/Portal/Mine/getmyMessage%c0?token=abc123secret'],
    ['an upload', '/upload/avatar/%ff.jpg?token=abc123secret'],
    ['the root', '/%c0%c0?token=abc123secret&mobile=13900001111'],
  ])('answers a path the router cannot decode (%s) with the envelope, echoing nothing', async (_label, url) => {
    const res = await hit(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ code: 0, msg: '请求不正确', data: '' });
    expect(res.body).not.toMatch(/abc123secret|13900001111|%c0|%ff|getmyMessage/i);
  });

  // The last column says whether the answer gets the headers of a document. The health check
  // counts as one although it returns JSON; envelope paths get nosniff but no content security
  // policy, even when refused for length.
  it.each([
    ['an envelope path', '/Portal/Onepage/regart', false],
    ['an envelope path refused for its length', `/Portal/Onepage/regart?x=${'z'.repeat(20_000)}`, false],
    ['the health check', '/healthz', true],
    ['an unknown page', '/index-of-nothing.html', true],
  ])('sends the security headers that fit %s', async (_label, url, document) => {
    const res = await hit(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (document) {
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    } else {
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('answers /healthz once the database is ready', async () => {
    const res = await hit('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('never writes a query value into the log', async () => {
    const secrets = { token: 'tok-5b1f0c9e', mobile_code: '482913', mobile: '13912345678', code: '775533' };
    const qs = new URLSearchParams(secrets).toString();
    // Emptied in place, since the stream keeps pushing to this same array; lines of earlier tests
    // must not count.
    logLines.length = 0;
    for (const url of [`/Test/echo?id=1&${qs}`, `/Test/crash?${qs}`, `/No/such?${qs}`, `/Test/echo?id=x&${qs}`]) await hit(url);
    const log = logLines.join('');
    // Proves that the requests were logged with their query, otherwise the checks below would pass
    // on an empty log.
    expect(log).toContain('/Test/crash?');
    for (const value of Object.values(secrets)) expect(log).not.toContain(value);
    // The last four digits alone are no leak, but the log keeps none of them either.
    expect(log).not.toContain('5678');
  });
});

describe('redactUrl', () => {
  // Names stay and values become a star. Names are decoded where possible: b+c turns into "b c"
  // and d%26e into "d&e", while the broken %ZZ is left as it is. Empty pieces between two
  // ampersands vanish, a value without a name gives "=*", and x=a=b splits at its first equals
  // sign.
  it.each([
    ['/Portal/Login/login', '/Portal/Login/login'],
    ['/a?token=abc&mobile=139', '/a?token=*&mobile=*'],
    ['/a?', '/a?'],
    ['/a?x', '/a?x=*'],
    ['/a?%ZZ=1', '/a?%ZZ=*'],
    ['/a?b+c=1&&d%26e=%26&=3&f', '/a?b c=*&d&e=*&=*&f=*'],
    ['/a?%E9%A2%98=1&x=a=b', '/a?题=*&x=*'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('settings', () => {
  // 70000 lies above the highest port, 65535. An empty DATABASE_URL is refused, whereas an absent
  // one takes the default.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LOG_LEVEL', 'loud'],
    ['SEED_DEMO', 'maybe'],
    ['TOKEN_TTL_DAYS', '-1'],
    ['DATABASE_URL', ''],
  ])('refuses %s=%j with one line naming it', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    expect(message).not.toContain('\n');
  });

  it('gives every setting a default', () => {
    const config = loadConfig({});
    expect(config.PORT).toBe(8080);
    expect(config.HOST).toBe('127.0.0.1');
    // Accepts either path separator, so the check holds on Windows too.
    expect(config.DATABASE_URL).toMatch(/data[/\\]quelvane\.sqlite$/);
  });

  it('are all documented in the README', () => {
    const source = fs.readFileSync(path.join(serverDir, 'src', 'config.ts'), 'utf8');
    // Finds the settings in the source text: a line indented by exactly two spaces, a capitalised
    // name and a colon. A setting formatted differently would escape this check.
    const keys = [...source.matchAll(/^ {2}([A-Z][A-Z0-9_]*):/gm)].map((m) => m[1]!);
    // Guards against the pattern matching nothing, which would leave the list of undocumented
    // settings empty.
    expect(keys.length).toBeGreaterThan(5);
    const readme = fs.readFileSync(path.join(serverDir, '..', 'README.md'), 'utf8');
    const missing = keys.filter((k) => !new RegExp(`^\\| \`${k}\` +\\|`, 'm').test(readme));
    // Run `npx tsx scripts/settings-doc.ts` after adding a setting.
    expect(missing).toEqual([]);
  });

  it('stops the server at start with one line on stderr naming a bad setting', () => {
    // Runs the real entry point in a child process, because exit status and stderr can't be seen
    // from inside. The in-memory database leaves no file behind, and a server that wrongly kept
    // running would be killed after 30 seconds, giving a null status instead of 2.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: 'not-a-port', DATABASE_URL: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(2);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('PORT');
    expect(result.stdout).toBe('');
  });
});

// Opens its own SQLite file, so it is left out when the suite runs on another dialect.
describe.runIf(testDialect === 'sqlite')('health of a database that went away', () => {
  it('answers 503 on /healthz, and the envelope on content paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-health-'));
    const config = loadConfig({
      NODE_ENV: 'test',
      LOG_LEVEL: 'silent',
      DATABASE_URL: path.join(dir, 'h.sqlite'),
      CLIENT_DIR: '',
      UPLOAD_DIR: dir,
    });
    const db = openDb(config.DATABASE_URL);
    await migrateToLatest(db);
    const app = await buildApp({ db, config });
    await app.ready();
    // Closed behind the back of the running app, so its next query fails.
    await db.close();
    try {
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      const regart = await app.inject({ method: 'GET', url: '/Portal/Onepage/regart' });
      // The same dead database gives 503 on the health check but an ordinary code 0 envelope here.
      expect(regart.statusCode).toBe(200);
      expect(regart.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    } finally {
      // The app is closed before its upload folder is deleted, and both happen even when an
      // expectation fails.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
