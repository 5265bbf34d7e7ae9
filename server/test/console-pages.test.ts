/*
 * Builds a tiny client in a temporary directory, starts one server on it through CLIENT_DIR and
 * checks what the addresses under /admin answer: the console's page, a built file, a redirect or a
 * refusal. The tests share that server and directory and change neither, so their order is free.
 * Requests are injected into the app in process, so no port is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

// A built client in miniature: the app's page and the console's page with one hashed script.
const APP_PAGE = '<!doctype html><title>题库</title>';
/**
 * The script's name appears here, in writeClient and in the built-file test, so the three must
 * change together.
 */
const CONSOLE_PAGE = '<!doctype html><title>运营后台</title><script type="module" src="/admin/assets/main-a1b2c3.js"></script>';
function writeClient(dir: string): void {
  fs.mkdirSync(path.join(dir, 'admin', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(dir, 'admin', 'index.html'), CONSOLE_PAGE);
  fs.writeFileSync(path.join(dir, 'admin', 'assets', 'main-a1b2c3.js'), 'export {};\n');
}

describe('the console’s pages at /admin/', () => {
  let server: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-console-'));
    writeClient(clientDir);
    server = await createTestServer({ seed: false, env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    // The optional call lets the directory still be removed when server creation failed.
    await server?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, method: 'GET' | 'POST' = 'GET') => server.app.inject({ method, url });

  // Apart from the first, these addresses have no file behind them, so an exact match with
  // CONSOLE_PAGE shows that the server falls back to the page for nested paths, queries and
  // trailing slashes.
  it.each(['/admin/', '/admin/questions', '/admin/questions/12?chapter=3', '/admin/audit/'])(
    'answers %s with the console’s page under the content policy, checked again on every use',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.payload).toBe(CONSOLE_PAGE);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // With no-cache a browser may store the page but must revalidate it, so it learns of new
      // hashed script names after a build.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    },
  );

  it('serves the console’s built files, kept for a year, and the app’s page stays the app’s', async () => {
    const script = await get('/admin/assets/main-a1b2c3.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).payload).toBe(APP_PAGE);
    const bare = await get('/admin');
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/']);
  });

  // A string body is compared with the raw payload and an object with the parsed JSON, because API
  // paths answer an error object and page paths plain text.
  it.each<[string, string, 'GET' | 'POST', number, string | object]>([
    ['a missing built file', '/admin/assets/gone-000000.js', 'GET', 404, '没有这个地址'],
    ['a POST to a page address', '/admin/questions', 'POST', 404, '没有这个地址'],
    ['an unknown API path', '/admin/api/nothing-here', 'GET', 404, { error: '没有这个地址' }],
    ['an API path without a session', '/admin/api/whoami', 'GET', 401, { error: '未登录或登录已过期，请重新登录' }],
  ])('never answers %s with the page', async (_label, url, method, status, body) => {
    const res = await get(url, method);
    expect(res.statusCode).toBe(status);
    if (typeof body === 'string') expect(res.payload).toBe(body);
    else expect(res.json()).toEqual(body);
  });
});
