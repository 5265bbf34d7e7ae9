/*
 * Checks the Prometheus figures a server reports, first over HTTP and then on the counting wrapper
 * alone. The first part reads the metrics text, makes a known set of requests, reads it again and
 * compares the differences, so that earlier traffic does not matter. The second part wraps a
 * writer whose promises the test settles by hand, which lets it look at the counts while answers
 * are still waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { answer, createCourse, fixtureKinds, wrongOption } from './practice-fixture.js';
import type { Db } from '../src/db/index.js';
import { Metrics } from '../src/http/metrics.js';

/** The value of one sample of the Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or the closing brace makes the match exact: a longer name with the
  // same beginning, or the same name with other labels, is passed over.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe(`metrics (${testDialect})`, () => {
  let server: TestServer;
  let address = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-metrics-'));
  beforeAll(async () => {
    const lines: string[] = [];
    server = await createTestServer({
      seed: false,
      env: { METRICS_PORT: '0', LOG_LEVEL: 'info', SMS_OUTBOX: path.join(dir, 'outbox.jsonl') },
      logStream: { write: (l) => void lines.push(l) },
    });
    // Port 0 lets the system pick a free port, so the address is known only from the log line with
    // a metrics field. That is why the log is captured and its level set to info.
    address = lines.map((l) => JSON.parse(l) as { metrics?: string }).find((l) => l.metrics)!.metrics!;
  });
  afterAll(async () => {
    // The server is undefined if its creation failed; the optional call keeps that first error
    // from being hidden by a second one.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are served on a loopback address of their own, not on the public one', async () => {
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // An empty value in an environment file is no port, not "any free port".
    const plain = await createTestServer({ seed: false, env: { METRICS_PORT: '' } });
    expect(plain.config.METRICS_PORT).toBeUndefined();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('count requests, answers, SMS and report the pool, the queues and the process', async () => {
    const read = async () => (await fetch(address)).text();
    const before = await read();
    const course = await createCourse(server, [[fixtureKinds.single(), fixtureKinds.single()]]);
    const [q1, q2] = course.chapters[0]!.questions;
    const u = await signInTestUser(server);
    for (let i = 0; i < 3; i++) await server.app.inject({ method: 'GET', url: '/healthz' });
    // A HEAD route is generated from its GET route: each counts its own method, once.
    await server.app.inject({ method: 'HEAD', url: '/healthz' });
    // Carries a token in the query. The path is counted as unmatched, and the text must not
    // contain the token.
    await server.app.inject({ method: 'GET', url: '/Portal/No/such?token=x' });
    expect(
      (await Promise.all([answer(server, u.token, q1!, q1!.rightIds[0]!), answer(server, u.token, q2!, wrongOption(q2!))])).map(
        (r) => r.code,
      ),
    ).toEqual([1, 1]);
    // Refused for lack of a token, but with HTTP status 200 and the 400 in the body. So the route
    // counts three requests while only two answers are recorded.
    expect((await answer(server, '', q1!, q1!.rightIds[0]!)).code).toBe(400);
    expect((await server.get('Portal/Common/sendMobileCode', { mobile: '13912340001' })).code).toBe(1);
    // The same number again at once: this one is refused, giving one message sent and one refused.
    expect((await server.get('Portal/Common/sendMobileCode', { mobile: '13912340001' })).code).toBe(0);
    const after = await read();
    const moved = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);

    expect(moved('quelvane_http_requests_total', 'route="/healthz",method="GET",code="200"')).toBe(3);
    expect(moved('quelvane_http_requests_total', 'route="/healthz",method="HEAD",code="200"')).toBe(1);
    // The duration is labelled by route without the method, so three GET and one HEAD make 4.
    expect(moved('quelvane_http_request_duration_seconds_count', 'route="/healthz"')).toBe(4);
    expect(moved('quelvane_http_requests_total', 'route="unmatched",method="GET",code="404"')).toBe(1);
    expect(moved('quelvane_http_requests_total', 'route="/Portal/Ask/recordAsk",method="GET",code="200"')).toBe(3);
    expect(moved('quelvane_http_request_duration_seconds_count', 'route="/Portal/Ask/recordAsk"')).toBe(3);
    expect(after).not.toContain('token=');
    expect(moved('quelvane_answers_recorded_total')).toBe(2);
    // Two answers sent together share a commit or take one each; either way both are counted.
    expect(moved('quelvane_answer_batch_size_sum')).toBe(2);
    expect(sample(after, 'quelvane_answer_queue')).toBe(0);
    expect([moved('quelvane_sms_sent_total'), moved('quelvane_sms_refused_total')]).toEqual([1, 1]);
    for (const name of ['quelvane_db_pool_in_use', 'quelvane_db_pool_waiting', 'quelvane_ocr_queue']) {
      // Matches the line itself, because sample gives 0 for a missing metric too and could not
      // tell the two apart.
      expect(after).toMatch(new RegExp(`^${name} 0$`, 'm'));
    }
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
  });
});

describe('the answer writer, counted', () => {
  it('shows the answers waiting and counts only acknowledged ones, once however often it is read', async () => {
    const metrics = new Metrics({ dialect: 'sqlite' } as Db);
    const read = async (name: string) => sample(await metrics.registry.metrics(), name);
    const pending: { settle: (r: { code: number }) => void; fail: (e: Error) => void }[] = [];
    const writer = metrics.countAnswers<number, { code: number }>({
      // Leaves every job open and keeps its two handlers in the order of the calls, so pending[0]
      // belongs to job 1.
      record: () => new Promise((settle, fail) => pending.push({ settle, fail })),
      close: async () => {},
    });
    const replies = [1, 2, 3, 4].map((job) => writer.record(job));
    expect([await read('quelvane_answer_queue'), await read('quelvane_answers_recorded_total')]).toEqual([4, 0]);

    pending[0]!.settle({ code: 1 });
    pending[1]!.settle({ code: 0 });
    pending[2]!.fail(new Error('write failed'));
    // Waiting for the replies gives the wrapper time to update its figures before they are read.
    await replies[0];
    await replies[1];
    await expect(replies[2]).rejects.toThrow('write failed');
    // Three of four jobs are finished, which leaves 1 waiting. Only the reply with code 1 counts
    // as recorded; the refused and the failed one do not.
    expect([await read('quelvane_answer_queue'), await read('quelvane_answers_recorded_total')]).toEqual([1, 1]);

    pending[3]!.settle({ code: 1 });
    await replies[3];
    // Reads twice, so a total that grew with each reading would fail on the second round.
    for (let i = 0; i < 2; i++)
      expect([await read('quelvane_answer_queue'), await read('quelvane_answers_recorded_total')]).toEqual([0, 2]);
  });
});
