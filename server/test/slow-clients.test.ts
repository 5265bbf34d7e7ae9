import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';

/**
 * A raw connection to the server, with what it received and when it was closed. One
 * that does not read never sees the server's end of the stream: it only learns of a
 * close when the server drops the connection outright.
 */
function connect(port: number, read = true) {
  const socket = net.connect(port, '127.0.0.1');
  const opened = Date.now();
  let received = '';
  if (read) socket.on('data', (d: Buffer) => (received += d.toString()));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, ready, closed, received: () => received };
}

/** Sends the start of a request, then one more header byte every `everyMs`, never ending the head. */
function dribble(port: number, everyMs: number, read = true) {
  const c = connect(port, read);
  void c.ready.then(() => {
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const timer = setInterval(() => c.socket.writable && c.socket.write('a'), everyMs);
    void c.closed.then(() => clearInterval(timer));
  });
  return c;
}

describe(`slow clients (${testDialect})`, () => {
  let server: TestServer;
  let port = 0;

  beforeAll(async () => {
    server = await createTestServer({
      seed: false,
      env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '3000', KEEP_ALIVE_TIMEOUT_MS: '300', MAX_CONNECTIONS: '30' },
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => server?.close());

  it('closes connections whose head trickles in, or never comes, within the header time-out', async () => {
    const dribblers = Array.from({ length: 20 }, (_, i) => dribble(port, 200, i === 0));
    const silent = connect(port);
    // The health check is answered meanwhile.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const times = await Promise.all([...dribblers, silent].map((c) => c.closed));
    // Node looks for expired heads once a second, so a head may live up to a second past the time-out.
    for (const ms of times) expect(ms).toBeLessThan(2600);
    expect(dribblers[0]!.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(dribblers[0]!.received()).toContain('"code":0');
  });

  it('closes a kept-alive connection left idle past its time-out', async () => {
    const c = connect(port);
    await c.ready;
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const ms = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    // Node adds up to a second to the idle time before it closes.
    expect(ms).toBeLessThan(2500);
  });

  it('holds no more connections than its cap', async () => {
    const held = Array.from({ length: 30 }, () => connect(port));
    await Promise.all(held.map((c) => c.ready));
    await new Promise((r) => setTimeout(r, 100));
    const extra = connect(port);
    // Past the cap a connection is closed as it arrives, long before any time-out.
    expect(await extra.closed).toBeLessThan(500);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });
});

describe(`an overloaded process (${testDialect})`, () => {
  let server: TestServer;
  // A heap allowance every process is past: the process counts as overloaded at its first sample.
  beforeAll(async () => {
    server = await createTestServer({ env: { OVERLOAD_HEAP_MB: '1' } });
  });
  afterAll(async () => server?.close());

  it('answers 503 with the envelope, while /healthz and answer recording stay up', async () => {
    const hit = (url: string) => server.app.inject({ method: 'GET', url });
    let refused = await hit('/Portal/Onepage/regart');
    for (let i = 0; i < 40 && refused.statusCode !== 503; i++) {
      await new Promise((r) => setTimeout(r, 100));
      refused = await hit('/Portal/Onepage/regart');
    }
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    expect(refused.headers['retry-after']).toBe('10');
    expect((await hit('/healthz')).statusCode).toBe(200);
    const { token } = await signInTestUser(server);
    const answer = await hit(
      `/Portal/Ask/recordAsk?token=${token}&cate_id=1&right_option_id=&user_option_id=1&id=1&userQuizTime=3`,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toHaveProperty('code');
  });
});
